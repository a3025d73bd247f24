/*
 * Drives the drafts store against an in-memory back end, with fake timers so the autosave delay
 * passes only when a test advances the clock. Each test acquires a document, edits or releases it,
 * and then compares two sides: the calls the back end recorded and the draft left in the store's
 * state. The back end gives every write a new revision and rejects a save carrying an older one,
 * so calling `put` after `acquire` plays the part of another program changing the file. The store
 * and the back end are rebuilt before each test, so no draft, holder count or revision carries
 * over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EntryDocument } from "../../../contracts/workspace.ts";
import { createDraftsStore, type DraftsStore, NO_REVISION_MESSAGE, saveAllDrafts } from "./store.ts";

/** A back end holding files by id; every save waits for the test to answer it when `hold` is set. */
function fakeBackEnd() {
  const files = new Map<string, { text: string; revision: string }>();
  const saves: Array<{ id: string; text: string; revision: string }> = [];
  const returned: string[] = [];
  const reads: string[] = [];
  let hold = false;
  const held: Array<() => void> = [];
  let nextRevision = 1;
  // A zero-padded counter: each call gives a distinct, non-empty string, so a stale revision can
  // be told from the current one.
  const rev = () => String(nextRevision++).padStart(64, "0");
  const doc = (id: string): EntryDocument => {
    const file = files.get(id);
    if (!file) throw new Error("内容不存在");
    return {
      title: id.slice(id.lastIndexOf("/") + 1),
      format: "markdown",
      text: file.text,
      revision: file.revision,
    };
  };
  const client = {
    read: async (id: string) => {
      reads.push(id);
      return doc(id);
    },
    readSource: async (id: string) => doc(`source:${id}`),
    readRemoteDocument: async ({ projectId, path }: { projectId: string; path: string }) =>
      doc(`${projectId}:${path}`),
    saveNote: async ({ id, text, revision }: { id: string; text: string; revision: string }) => {
      // Recorded before the wait and before the revision check, so `saves` also lists attempts
      // that are still held or end in a rejection; `returned` lists only the successful ones.
      saves.push({ id, text, revision });
      if (hold) await new Promise<void>((resolve) => held.push(resolve));
      const file = files.get(id);
      if (!file || file.revision !== revision)
        throw new Error("文件已在外部修改。你的草稿仍在，请另存或重新载入后编辑。");
      file.text = text;
      file.revision = rev();
      returned.push(file.revision);
      return file.revision;
    },
  };
  return {
    client,
    files,
    saves,
    returned,
    reads,
    put: (id: string, text: string) => files.set(id, { text, revision: rev() }),
    hold: (on: boolean) => {
      hold = on;
    },
    release: () => {
      // `splice(0)` empties the list as it hands over the resolvers, so a later release wakes only
      // saves held since this one.
      for (const resolve of held.splice(0)) resolve();
    },
  };
}

let back: ReturnType<typeof fakeBackEnd>;
let store: DraftsStore;
const draft = (id: string) => store.getState().drafts[id];

beforeEach(() => {
  vi.useFakeTimers();
  back = fakeBackEnd();
  store = createDraftsStore({ client: back.client as never, hasBridge: () => true });
  back.put("/w/a.md", "one");
});
afterEach(() => vi.useRealTimers());

describe("edits and saves", () => {
  // The edits fall at 0, 300 and 600 ms and each restarts the delay, so the loop ends at 900 ms
  // with nothing sent. The last edit's timer is due at 1200 ms, which the final 300 ms reach.
  it("saves once, 600 ms after the last edit", async () => {
    await store.acquire("/w/a.md");
    for (const text of ["t", "tw", "two"]) {
      store.edit("/w/a.md", text);
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(back.saves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(back.saves.map((save) => save.text)).toEqual(["two"]);
    expect(draft("/w/a.md")).toMatchObject({ text: "two", saved: "two", saving: false, error: null });
  });

  it("saves text typed during a save in a second pass with the revision the first returned", async () => {
    await store.acquire("/w/a.md");
    back.hold(true);
    store.edit("/w/a.md", "two");
    await vi.advanceTimersByTimeAsync(600);
    expect(draft("/w/a.md")?.saving).toBe(true);
    store.edit("/w/a.md", "three");
    // This call joins the save already running instead of starting another, so its promise settles
    // only after the pass that sends "three".
    const joined = store.save("/w/a.md");
    back.hold(false);
    back.release();
    await expect(joined).resolves.toBe(true);
    expect(back.saves.map((save) => save.text)).toEqual(["two", "three"]);
    expect(back.saves[1]?.revision).toBe(back.returned[0]);
    expect(draft("/w/a.md")?.content.revision).toBe(back.returned[1]);
    expect(draft("/w/a.md")).toMatchObject({ text: "three", saved: "three" });
    // The timer set by the "three" edit is still pending, because a joined save does not cancel
    // it. It fires here, finds the draft clean and sends nothing.
    await vi.advanceTimersByTimeAsync(600);
    expect(back.saves).toHaveLength(2);
  });

  it("keeps the draft and the conflict text when the file changed outside, until the next edit", async () => {
    await store.acquire("/w/a.md");
    // The file moves on to a newer revision while the draft keeps the one it read, so the save
    // below is rejected and `saved` stays "one".
    back.put("/w/a.md", "changed outside");
    store.edit("/w/a.md", "mine");
    await expect(store.save("/w/a.md")).resolves.toBe(false);
    expect(draft("/w/a.md")).toMatchObject({
      text: "mine",
      saved: "one",
      error: "文件已在外部修改。你的草稿仍在，请另存或重新载入后编辑。",
    });
    store.edit("/w/a.md", "mine!");
    expect(draft("/w/a.md")?.error).toBeNull();
  });

  it("refuses to save a document read without a revision, and edits nothing it does not hold", async () => {
    back.files.set("/w/r.md", { text: "x", revision: "" });
    await store.acquire("/w/r.md");
    store.edit("/w/r.md", "y");
    await expect(store.save("/w/r.md")).resolves.toBe(false);
    expect(draft("/w/r.md")?.error).toBe(NO_REVISION_MESSAGE);
    store.edit("/w/none.md", "z");
    expect(draft("/w/none.md")).toBeUndefined();
    // The draft of `/w/r.md` is still dirty and still lacks a revision, so saving all of them
    // stops at it.
    await expect(saveAllDrafts(store)).resolves.toBe(false);
  });
});

describe("holders and re-reads", () => {
  it("shares one read between holders and saves then drops the draft at the last release", async () => {
    // The second call finds the first one's read in flight and awaits it, yet both are counted, so
    // two releases are needed below.
    await Promise.all([store.acquire("/w/a.md"), store.acquire("/w/a.md")]);
    expect(back.reads).toEqual(["/w/a.md"]);
    store.edit("/w/a.md", "two");
    await expect(store.release("/w/a.md")).resolves.toBe(true);
    expect(draft("/w/a.md")?.text).toBe("two");
    await expect(store.release("/w/a.md")).resolves.toBe(true);
    expect(back.saves.map((save) => save.text)).toEqual(["two"]);
    expect(draft("/w/a.md")).toBeUndefined();
    // Runs well past the 600 ms delay to show that the last release cancelled the edit's timer,
    // which would otherwise still fire.
    await vi.advanceTimersByTimeAsync(1000);
    expect(back.saves).toHaveLength(1);
  });

  it("keeps no draft of a tab closed while its first read ran, so the next open reads the file again", async () => {
    let answer = () => {};
    // Holds the read open until `answer` is called, so the release below happens while there is a
    // holder count but no draft yet.
    const gate = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const read = back.client.read;
    back.client.read = async (id) => {
      await gate;
      return read(id);
    };
    const opening = store.acquire("/w/a.md");
    await expect(store.release("/w/a.md")).resolves.toBe(true);
    answer();
    await opening;
    expect(draft("/w/a.md")).toBeUndefined();

    back.client.read = read;
    back.put("/w/a.md", "changed by another program");
    await store.acquire("/w/a.md");
    expect(draft("/w/a.md")).toMatchObject({ text: "changed by another program", error: null });
  });

  it("keeps a draft whose last release could not save it", async () => {
    await store.acquire("/w/a.md");
    back.put("/w/a.md", "outside");
    store.edit("/w/a.md", "mine");
    await expect(store.release("/w/a.md")).resolves.toBe(false);
    expect(draft("/w/a.md")).toMatchObject({ text: "mine", error: expect.stringContaining("外部修改") });
    // The holder is gone although the save failed; only the draft stays behind, with its text and
    // its error.
    expect(store.getState().refcounts["/w/a.md"]).toBeUndefined();
  });

  it("lets a forced re-read replace a clean draft but never an edit made while it ran", async () => {
    await store.acquire("/w/a.md");
    back.put("/w/a.md", "from the agent");
    await store.acquire("/w/a.md", true);
    expect(draft("/w/a.md")).toMatchObject({ text: "from the agent", saved: "from the agent" });
    // A forced read does not count as a new holder, so a single release still suffices.
    expect(store.getState().refcounts["/w/a.md"]).toBe(1);
    back.put("/w/a.md", "again");
    const reread = store.acquire("/w/a.md", true);
    // `acquire` has already noted the draft's text by the time it returns its promise, so this
    // edit makes the text differ from the noted one and the read result is dropped.
    store.edit("/w/a.md", "typed meanwhile");
    await reread;
    expect(draft("/w/a.md")?.text).toBe("typed meanwhile");
  });

  it("re-keys path drafts of a moved folder with new titles and leaves other keys", async () => {
    back.put("/w/f/n.md", "n");
    back.put("6f1c2b1e-9a2d-4c4e-8f11-2c3d4e5f6a7b", "u");
    await store.acquire("/w/f/n.md");
    await store.acquire("6f1c2b1e-9a2d-4c4e-8f11-2c3d4e5f6a7b");
    store.relocatePaths("/w/f", "/w/g");
    expect(Object.keys(store.getState().drafts).sort()).toEqual([
      "/w/g/n.md",
      "6f1c2b1e-9a2d-4c4e-8f11-2c3d4e5f6a7b",
    ]);
    expect(draft("/w/g/n.md")?.content.title).toBe("n.md");
  });
});
