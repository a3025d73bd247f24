/*
 * Drives the reference source with in-memory dependencies and checks which options it offers and
 * which calls it makes to get them. A test fills a harness with folder listings, mounts the
 * source's component under a real query client, emits change paths and reads back the titles and
 * the recorded calls. Mounts within one test share that client, so cached answers carry over
 * between them, while the next test starts with a new one. The debounce runs on real timers, so
 * the waits are derived from the exported delay.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, render, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createStore } from "zustand";
import type { WorkspaceEntry } from "../../../contracts/workspace.ts";
import type { SourceReferenceQuery } from "../../shell/features/define.ts";
import type { ReferenceOption } from "../../shell/slots/workbench-services.ts";
import {
  type BuildReferenceOptions,
  createReferenceSource,
  generalWorkspaceRoot,
  REFERENCE_NOT_SAVED_MESSAGE,
  type ReferenceSourceDependencies,
  referenceRefetchDebounceMs,
} from "./source.tsx";

/**
 * The id defaults to the path, which lets the tests compare titles directly with paths. The name
 * is the last segment after either separator, so `D:\data\b.md` gives `b.md`.
 */
const file = (path: string, id = path): WorkspaceEntry => ({
  id,
  parentId: null,
  name: path.split(/[/\\]/).pop() ?? path,
  kind: "file",
  sourceId: null,
  path,
  updatedAt: "",
});
/**
 * `kind` comes after the spread because it has to override the "file" that `file` sets. A null
 * `remoteId` makes the project a local one.
 */
const project = (id: string, path: string, remoteId: string | null = null): WorkspaceEntry => ({
  ...file(path, id),
  kind: "project",
  remoteId,
});

/**
 * `listings` and `saveAnswer` are inputs a test may change at any time, since they are read on
 * each call; `listed`, `remoteCalls`, `built` and `saves` record what the source asked for, in
 * call order.
 */
interface Harness {
  deps: ReferenceSourceDependencies;
  listings: Map<string, WorkspaceEntry[] | Error>;
  listed: string[];
  remoteCalls: string[];
  /**
   * One argument tuple per build call: index 0 holds the merged entries and index 6 the general
   * root.
   */
  built: Array<Parameters<BuildReferenceOptions>>;
  emit(paths: string[]): void;
  listeners(): number;
  saves: string[];
  saveAnswer: { value: boolean };
}

function harness(
  mirror: WorkspaceEntry[],
  directory = "/w",
  sourceReferences: SourceReferenceQuery[] = [],
): Harness {
  const listings = new Map<string, WorkspaceEntry[] | Error>();
  const listeners = new Set<(payload: unknown) => void>();
  // The functions below refer to `h` itself, which works because they run only after it has been
  // assigned.
  const h: Harness = {
    listings,
    listed: [],
    remoteCalls: [],
    built: [],
    saves: [],
    saveAnswer: { value: true },
    // Listeners run synchronously, with the whole array as one payload, as a single event carrying
    // several paths.
    emit: (paths) => {
      for (const listener of listeners) listener(paths);
    },
    listeners: () => listeners.size,
    deps: {
      client: {
        localReferenceFiles: async (path: string) => {
          // Recorded before the answer is chosen, so a listing that fails is counted too. A folder
          // without a listing answers with no files, and a stored Error becomes a rejection.
          h.listed.push(path);
          const answer = listings.get(path) ?? [];
          if (answer instanceof Error) throw answer;
          return answer;
        },
        remoteReferences: async (projectId: string) => {
          h.remoteCalls.push(projectId);
          return [{ key: "remote:1:/srv/a.md", title: "a.md" }];
        },
      },
      // The returned function removes the handler again, which is what lets `listeners()` show
      // whether an unmounted component cleaned up.
      subscribe: (_event, handler) => {
        listeners.add(handler);
        return () => listeners.delete(handler);
      },
      entries: createStore(() => ({ workspace: { entries: mirror, directory } })),
      drafts: {
        save: async (id: string) => {
          h.saves.push(id);
          return h.saveAnswer.value;
        },
      },
      sourceReferences: () => sourceReferences,
      build: (...args) => {
        h.built.push(args);
        // A remote project yields just its remote options. Otherwise files come first, titled by
        // id, then the sources' items; projects are filtered out, so they never show up in
        // `titles()`.
        const [entries, , , remoteId, remoteOptions, sources] = args;
        if (remoteId) return [...remoteOptions];
        return [
          ...entries
            .filter((entry) => entry.kind === "file")
            .map((entry) => ({ key: entry.id, title: entry.id })),
          ...sources.map((source) => ({ key: source.path, title: source.title })),
        ];
      },
    },
  };
  return h;
}

let queryClient: QueryClient;
beforeEach(() => {
  // Without retries a failing listing settles at once, and without focus refetches the recorded
  // calls come from mounts, rerenders and emitted changes.
  queryClient = new QueryClient({
    defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false } },
  });
});
afterEach(() => {
  queryClient.clear();
  vi.restoreAllMocks();
});

/** Renders the source's `Entries` and answers the titles it last handed to its children. */
function mount(h: Harness, projectId: string | null, cwd: string | null, wanted = true) {
  // Created once per mount, outside `tree`: a new `Entries` on each rerender would be another
  // component type to React, which would then remount it and drop its subscriptions.
  const { Entries } = createReferenceSource(h.deps);
  let latest: readonly ReferenceOption[] = [];
  const tree = (id: string | null, folder: string | null, asked: boolean): ReactNode => (
    <QueryClientProvider client={queryClient}>
      <Entries projectId={id} cwd={folder} wanted={asked}>
        {(options) => {
          // Runs during render, so `latest` follows the newest render, including the ones a
          // finished query causes.
          latest = options;
          return null;
        }}
      </Entries>
    </QueryClientProvider>
  );
  const view = render(tree(projectId, cwd, wanted));
  return {
    titles: () => latest.map((option) => option.title),
    // `asked` defaults to true whatever `mount` was given, so a rerender without it asks for the
    // listings.
    rerender: (id: string | null, folder: string | null, asked = true) =>
      view.rerender(tree(id, folder, asked)),
    unmount: () => view.unmount(),
  };
}

/**
 * Outlasts the debounce by 150 ms, so a pending refetch has fired by then; `act` lets React apply
 * the resulting updates.
 */
const settle = () =>
  act(() => new Promise((resolve) => setTimeout(resolve, referenceRefetchDebounceMs + 150)));

describe("local reference lists", () => {
  it("re-fetch once, a moment after the last change below the chat's folder, and ignore the rest", async () => {
    const h = harness([project("p1", "/w/proj")]);
    h.listings.set("/w/proj", [file("/w/proj/a.md")]);
    const view = mount(h, "p1", "/w/proj");
    await waitFor(() => expect(view.titles()).toEqual(["/w/proj/a.md"]));
    expect(h.listed).toEqual(["/w/proj"]);

    // another folder, and one whose name merely begins with this one's
    h.emit(["/w/other/x.md"]);
    h.emit(["/w/project2/y.md"]);
    // The full wait matters: a refetch wrongly started by either path would only show after the
    // delay.
    await settle();
    expect(h.listed).toEqual(["/w/proj"]);

    h.listings.set("/w/proj", [file("/w/proj/a.md"), file("/w/proj/notes/b.md")]);
    h.emit(["/w/proj/notes/b.md"]);
    // Half of the 300 ms delay. The next changes come at about 150 ms and restart the timer, so
    // after the second half wait 300 ms have passed since the first change but only 150 since the
    // last, and the count must still be one.
    await act(() => new Promise((resolve) => setTimeout(resolve, referenceRefetchDebounceMs / 2)));
    h.emit(["/w/proj/notes"]);
    // One path below the folder is enough, even when the same payload names a folder elsewhere.
    h.emit(["/w/proj/notes/c.md", "/w/elsewhere"]);
    await act(() => new Promise((resolve) => setTimeout(resolve, referenceRefetchDebounceMs / 2)));
    expect(h.listed).toHaveLength(1);
    await settle();
    expect(h.listed).toEqual(["/w/proj", "/w/proj"]);
    await waitFor(() => expect(view.titles()).toEqual(["/w/proj/a.md", "/w/proj/notes/b.md"]));

    // the listener goes with the composer, and a change then starts nothing
    view.unmount();
    expect(h.listeners()).toBe(0);
  });

  it("compare drive paths without case or separator style", async () => {
    const h = harness([project("p1", "D:\\Course")], "D:\\data");
    const view = mount(h, "p1", "D:\\Course\\");
    // The folder is asked for exactly as the chat gave it, trailing backslash included; only the
    // comparison with changed paths is lenient.
    await waitFor(() => expect(h.listed).toEqual(["D:\\Course\\"]));
    h.emit(["d:/course/lab/1.md"]);
    await settle();
    expect(h.listed).toHaveLength(2);
    view.unmount();
  });

  it("log a failed listing and leave the mirror's own entries", async () => {
    // Keeps the expected error out of the test output and records it for the assertion below.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const h = harness([project("p1", "/w/proj"), file("/w/proj/known.md")]);
    h.listings.set("/w/proj", new Error("磁盘不可读"));
    const view = mount(h, "p1", "/w/proj");
    await waitFor(() =>
      expect(logged).toHaveBeenCalledWith("[workspace] 读取引用候选失败", expect.any(Error)),
    );
    // The failed query has no data, so the merge is left with the mirror alone.
    expect(view.titles()).toEqual(["/w/proj/known.md"]);
    view.unmount();
  });
});

describe("candidates by kind of chat", () => {
  it("offer a chat without project the general root too, joined in the directory's own style, and the sources' items", async () => {
    expect(generalWorkspaceRoot("D:\\data")).toBe("D:\\data\\workspace");
    expect(generalWorkspaceRoot("/home/u/.quor")).toBe("/home/u/.quor/workspace");
    expect(generalWorkspaceRoot("")).toBeNull();
    const sourceQuery = vi.fn(async () => [{ path: "source:todo:1", title: "待办/周报" }]);
    const h = harness([project("p1", "D:\\data\\workspace\\课程")], "D:\\data", [
      { queryKey: ["todo", "references"], queryFn: sourceQuery },
    ]);
    // Shares the id "dup" with a file in the listing below but has another path, which shows which
    // of the two records survives the merge.
    const mirrorFile = file("D:\\data\\workspace\\旧.md", "dup");
    h.deps.entries.setState({
      workspace: { entries: [project("p1", "D:\\data\\workspace\\课程"), mirrorFile], directory: "D:\\data" },
    });
    // Only the general root gets files; the chat's own folder is listed as well and answers empty.
    h.listings.set("D:\\data\\workspace", [
      file("D:\\data\\workspace\\新.md", "dup"),
      file("D:\\data\\workspace\\b.md"),
    ]);
    const view = mount(h, null, "D:\\data\\workspace\\chat");
    await waitFor(() => expect(view.titles()).toContain("待办/周报"));
    // Sorted because the two folders are fetched independently and their order is not part of the
    // rule.
    expect(h.listed.sort()).toEqual(["D:\\data\\workspace", "D:\\data\\workspace\\chat"]);
    const last = h.built.at(-1);
    expect(last?.[6]).toBe("D:\\data\\workspace");
    // the listing's record of the same id takes the mirror's place
    expect(last?.[0].map((entry) => entry.path)).toEqual([
      "D:\\data\\workspace\\课程",
      "D:\\data\\workspace\\新.md",
      "D:\\data\\workspace\\b.md",
    ]);

    // a project chat switches the sources' queries off and has no general root
    const calls = sourceQuery.mock.calls.length;
    // Emptied so the null awaited below can only come from a build after the switch; with no build
    // yet the value is undefined and the wait goes on.
    h.built.length = 0;
    view.rerender("p1", "D:\\data\\workspace\\课程");
    await waitFor(() => expect(h.built.at(-1)?.[6]).toBeNull());
    expect(sourceQuery.mock.calls.length).toBe(calls);
    view.unmount();
  });

  it("ask no listing, remote list or source query until the chat wants them, then offer what they answer", async () => {
    const sourceQuery = vi.fn(async () => [{ path: "source:todo:1", title: "待办/周报" }]);
    const h = harness([project("r1", "/srv/course", "remote-9"), file("/w/workspace/旧.md")], "/w", [
      { queryKey: ["todo", "references"], queryFn: sourceQuery },
    ]);
    h.listings.set("/w/workspace", [file("/w/workspace/新.md")]);
    // Both chats start with `wanted` false and share one harness, so the counters below cover the
    // local and the remote case together.
    const general = mount(h, null, "/w/workspace/chat", false);
    const remote = mount(h, "r1", "/srv/course", false);
    // the mirror's own files are there at once
    expect(general.titles()).toEqual(["/w/workspace/旧.md"]);
    // No listeners either: a folder that is not asked for is not watched.
    expect([h.listed, h.remoteCalls, sourceQuery.mock.calls.length, h.listeners()]).toEqual([[], [], 0, 0]);

    // Turning `wanted` on is the only change, so whatever is fetched from here on is due to it.
    // The two files have different ids, so both stay, mirror first, then listing, then source
    // items.
    general.rerender(null, "/w/workspace/chat", true);
    remote.rerender("r1", "/srv/course", true);
    await waitFor(() =>
      expect(general.titles()).toEqual(["/w/workspace/旧.md", "/w/workspace/新.md", "待办/周报"]),
    );
    await waitFor(() => expect(remote.titles()).toEqual(["a.md"]));
    expect(h.listed.sort()).toEqual(["/w/workspace", "/w/workspace/chat"]);
    expect(h.listeners()).toBeGreaterThan(0);
    general.unmount();
    remote.unmount();
  });

  it("read a remote project's options once for the page and never list local folders for it", async () => {
    const h = harness([project("r1", "/srv/course", "remote-9")]);
    const first = mount(h, "r1", "/srv/course");
    await waitFor(() => expect(first.titles()).toEqual(["a.md"]));
    // Falls below the chat's folder, yet a remote project watches no local folder, so nothing is
    // fetched again.
    h.emit(["/srv/course/new.md"]);
    await settle();
    first.unmount();
    // Mounts anew with the same query client; the remote answer never goes stale, so it comes from
    // the cache and `remoteCalls` stays at one.
    const second = mount(h, "r1", "/srv/course");
    await waitFor(() => expect(second.titles()).toEqual(["a.md"]));
    expect(h.remoteCalls).toEqual(["r1"]);
    expect(h.listed).toEqual([]);
    second.unmount();
  });
});

describe("flushReference", () => {
  it("resolves once the mentioned note's draft is saved, and rejects with the message when it is not", async () => {
    // Nothing is mounted and the mirror is empty: the guard depends on the draft save alone.
    const h = harness([]);
    const source = createReferenceSource(h.deps);
    await expect(source.flushReference("/w/a.md")).resolves.toBeUndefined();
    h.saveAnswer.value = false;
    await expect(source.flushReference("/w/b.md")).rejects.toThrow(REFERENCE_NOT_SAVED_MESSAGE);
    // The key reaches the save unchanged, and the refused one was attempted as well.
    expect(h.saves).toEqual(["/w/a.md", "/w/b.md"]);
  });
});
