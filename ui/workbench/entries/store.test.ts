/*
 * Checks the entries store against an in-memory back end that records which folders it is asked to
 * list. Tests load the overview first, because loading also subscribes the change handler that
 * `emit` calls, then hold folders and look at the merged ids or the recorded listings. The record
 * is an array shared with the fake, so a test empties it in place before the step it measures.
 * Listings are read from the passed object at call time, which lets a test delete a folder midway.
 */
import { describe, expect, it } from "vitest";
import type { WorkspaceEntry, WorkspaceState } from "../../../contracts/workspace.ts";
import { createEntriesStore } from "./store.ts";

/**
 * The path equals the id, so the store's path lookup gives back the key itself; the name is the
 * part after the last slash, as "a.md" for "/w/proj/notes/a.md".
 */
const entry = (
  id: string,
  parentId: string | null,
  kind: WorkspaceEntry["kind"] = "folder",
): WorkspaceEntry => ({
  id,
  parentId,
  name: id.slice(id.lastIndexOf("/") + 1),
  kind,
  sourceId: null,
  path: id,
  updatedAt: "",
});

/** A back end with an overview and folder listings; a listing may be held back to answer later. */
function fake(overview: WorkspaceEntry[], listings: Record<string, WorkspaceEntry[]>) {
  const listed: string[] = [];
  const held = new Map<string, (value: WorkspaceEntry[]) => void>();
  const holdBack = new Set<string>();
  let changed: (payload: unknown) => void = () => {};
  // Each answer holds fresh copies, so the store can't recognise an unchanged list by the identity
  // of its entries.
  const state = (): WorkspaceState => ({ entries: overview.map((item) => ({ ...item })), directory: "/d" });
  const store = createEntriesStore({
    client: {
      state: async () => state(),
      listLocalDirectory: (key) => {
        const id = key as string;
        listed.push(id);
        if (holdBack.has(id)) return new Promise((resolve) => held.set(id, resolve));
        // A missing key rejects, which is how a deleted folder looks to the store.
        const listing = listings[id];
        return listing
          ? Promise.resolve(listing.map((item) => ({ ...item })))
          : Promise.reject(new Error("内容不存在"));
      },
    },
    subscribe: (_event, handler) => {
      changed = handler;
      return () => {};
    },
    hasBridge: () => true,
  });
  return { store, listed, held, holdBack, listings, emit: (paths: string[]) => changed(paths) };
}

const ids = (store: ReturnType<typeof fake>["store"]) =>
  store.getState().workspace.entries.map((item) => item.id);

const tree = () =>
  fake([entry("/w/proj", null, "project")], {
    "/w/proj": [
      entry("/w/proj/notes", "/w/proj"),
      entry("/w/proj/src", "/w/proj"),
      entry("/w/proj/.gitignore", "/w/proj", "file"),
    ],
    "/w/proj/notes": [entry("/w/proj/notes/a.md", "/w/proj/notes", "file")],
    "/w/proj/src": [entry("/w/proj/src/b.ts", "/w/proj/src", "file")],
    "/w/proj/other": [],
  });

describe("held listings", () => {
  it("keep a folder listed while any holder holds it, and list only what a swap adds", async () => {
    const f = tree();
    await f.store.load();
    await f.store.holdDirectories("main", ["/w/proj", "/w/proj/notes"]);
    await f.store.holdDirectories("archive", ["/w/proj/notes"]);
    // `main` lets go of the notes folder, but `archive` still has it, so its listing stays until
    // `archive` releases it too.
    await f.store.holdDirectories("main", ["/w/proj"]);
    expect(ids(f.store)).toContain("/w/proj/notes/a.md");
    await f.store.holdDirectories("archive", []);
    expect(ids(f.store)).not.toContain("/w/proj/notes/a.md");
    f.listed.length = 0;
    await f.store.holdDirectories("main", ["/w/proj", "/w/proj/src"]);
    expect(f.listed).toEqual(["/w/proj/src"]);
  });

  it("drop a late answer of a listing released while in flight", async () => {
    const f = tree();
    await f.store.load();
    f.holdBack.add("/w/proj");
    // Not awaited: the call runs synchronously up to the listing request, so the resolver is
    // already in `held` and the release below hits a request in flight.
    const hold = f.store.holdDirectories("main", ["/w/proj"]);
    f.store.releaseDirectory("/w/proj");
    f.held.get("/w/proj")?.(f.listings["/w/proj"] ?? []);
    await hold;
    expect(ids(f.store)).toEqual(["/w/proj"]);
  });

  it("put an entry of both the overview and a listing once, with the listing's fields in the overview's place", async () => {
    const f = fake([entry("/w/a", null), entry("/w/b", null)], {
      "/w/a": [{ ...entry("/w/b", "/w/a"), name: "moved" }, entry("/w/a/c", "/w/a")],
    });
    await f.store.load();
    await f.store.holdDirectories("main", ["/w/a"]);
    expect(f.store.getState().workspace.entries.map((item) => [item.id, item.name])).toEqual([
      ["/w/a", "a"],
      ["/w/b", "moved"],
      ["/w/a/c", "c"],
    ]);
  });
});

describe("refreshes after changes on disk", () => {
  const loaded = async () => {
    const f = tree();
    await f.store.load();
    await f.store.holdDirectories("main", ["/w/proj", "/w/proj/notes", "/w/proj/src"]);
    f.listed.length = 0;
    return f;
  };

  it("re-list only the folder of a changed file", async () => {
    const f = await loaded();
    await f.store.refresh(["/w/proj/notes/a.md"]);
    expect(f.listed).toEqual(["/w/proj/notes"]);
  });

  it("re-list the changed folder, its parent and the held folders below it", async () => {
    const f = await loaded();
    await f.store.refresh(["/w/proj/notes"]);
    expect(f.listed.sort()).toEqual(["/w/proj", "/w/proj/notes"]);
  });

  it("re-list every held folder when a .gitignore changes", async () => {
    const f = await loaded();
    await f.store.refresh(["/w/proj/.gitignore"]);
    expect(f.listed.sort()).toEqual(["/w/proj", "/w/proj/notes", "/w/proj/src"]);
  });

  it("let the children of a deleted folder vanish, and keep the same list when nothing changed", async () => {
    const f = await loaded();
    const before = f.store.getState().workspace.entries;
    // The folder is listed again with equal but newly copied entries, and the merge must still
    // hand back the previous array.
    await f.store.refresh(["/w/proj/src/b.ts"]);
    expect(f.store.getState().workspace.entries).toBe(before);
    delete f.listings["/w/proj/src"];
    // Goes through the subscribed handler, which starts the run synchronously, so `refreshing`
    // already holds its promise on the next line. The listing now rejects and the store releases
    // the folder.
    f.emit(["/w/proj/src"]);
    await f.store.getState().refreshing;
    expect(ids(f.store)).not.toContain("/w/proj/src/b.ts");
    expect(f.store.getState().directories["/w/proj/src"]).toBeUndefined();
  });

  it("fold changes that arrive during a run into the same run", async () => {
    const f = await loaded();
    const first = f.store.refresh(["/w/proj/notes/a.md"]);
    // The first run has taken its queue and waits for the overview, so this path lands in a new
    // queue that the same loop picks up in its second round.
    const second = f.store.refresh(["/w/proj/src/b.ts"]);
    expect(second).toBe(first);
    await first;
    expect(f.listed.sort()).toEqual(["/w/proj/notes", "/w/proj/src"]);
  });
});
