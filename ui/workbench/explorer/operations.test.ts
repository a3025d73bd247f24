/*
 * Checks how an entry update carries open drafts, tabs and tree state along, and how the tree
 * helpers resolve parents. The update tests work on the real shared stores and spy on the contract
 * client, so state set in one test must be cleared before the next. The helper tests pass a small
 * fixed tree and need no store.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WorkspaceEntry } from "../../../contracts/workspace.ts";
import { workspaceContractClient } from "../clients.ts";
import { type NoteDraft, noteDraftsStore } from "../drafts/store.ts";
import { workbenchStore } from "../layout/store.ts";
import {
  isDescendantOf,
  listAncestorIds,
  resolveTargetFolderIn,
  UNSAVED_MOVE_MESSAGE,
  updateEntry,
} from "./operations.ts";
import { explorerStore } from "./store.ts";

/**
 * A draft counts as unsaved here when `text` and `saved` differ, so equal arguments give a draft
 * with nothing to write.
 */
const draft = (text: string, saved: string): NoteDraft => ({
  content: { title: "n.md", format: "markdown", revision: "r".repeat(64) },
  text,
  saved,
  saving: false,
  error: null,
});

// The draft store is shared by the module, so a leftover unsaved draft could block an update in a
// later test.
afterEach(() => {
  vi.restoreAllMocks();
  noteDraftsStore.setState({ drafts: {} });
});

describe("updateEntry", () => {
  it("fails with the unsaved-note text and sends no update while a draft below cannot be saved", async () => {
    const update = vi.spyOn(workspaceContractClient, "update");
    noteDraftsStore.setState({ drafts: { "/w/a/n.md": draft("typed", "on disk") } });
    await expect(updateEntry("/w/a", { name: "b" })).rejects.toThrow(UNSAVED_MOVE_MESSAGE);
    expect(update).not.toHaveBeenCalled();
  });

  it("moves drafts, tabs and tree paths along with the entry", async () => {
    // Relocation follows the paths in this answer, not the requested name, so both paths must be
    // present for anything to move.
    vi.spyOn(workspaceContractClient, "update").mockResolvedValue({
      id: "/w/b",
      fromPath: "/w/a",
      toPath: "/w/b",
    });
    const relocate = vi.spyOn(workbenchStore, "relocatePaths");
    // The unsaved draft lies outside /w/a, so it neither blocks the update nor changes its key.
    noteDraftsStore.setState({
      drafts: { "/w/a/n.md": draft("same", "same"), "/w/other.md": draft("x", "y") },
    });
    explorerStore.setState({ selected: "/w/a/n.md", expanded: ["/w/a", "/w/a/sub", "/w/c"] });
    await expect(updateEntry("/w/a", { name: "b" })).resolves.toMatchObject({ toPath: "/w/b" });
    expect(Object.keys(noteDraftsStore.getState().drafts).sort()).toEqual(["/w/b/n.md", "/w/other.md"]);
    expect(relocate).toHaveBeenCalledWith("/w/a", "/w/b");
    expect(explorerStore.getState()).toMatchObject({
      selected: "/w/b/n.md",
      expanded: ["/w/b", "/w/b/sub", "/w/c"],
    });
  });
});

describe("the entry tree helpers", () => {
  const entry = (id: string, parentId: string | null, kind: WorkspaceEntry["kind"]): WorkspaceEntry => ({
    id,
    parentId,
    name: id,
    kind,
    sourceId: null,
    updatedAt: "",
  });
  const entries = [
    entry("P", null, "project"),
    entry("F", "P", "folder"),
    entry("f.md", "F", "file"),
    entry("Q", null, "project"),
    entry("q.md", "Q", "file"),
    entry("top.md", null, "file"),
  ];

  // A file resolves to its parent and a folder to itself. Anything outside the root, unknown or
  // null falls back to the root: q.md's parent Q is not under P, so P is returned. With a null
  // root there is no such limit and Q stands.
  it.each([
    ["f.md", "P", "F"],
    ["F", "P", "F"],
    ["q.md", "P", "P"],
    ["top.md", "P", "P"],
    ["top.md", null, null],
    ["unknown", "P", "P"],
    [null, "P", "P"],
    ["q.md", null, "Q"],
  ])("new items beside %s within %s go into %s", (id, root, folder) => {
    expect(resolveTargetFolderIn(entries, id, root)).toBe(folder);
  });

  it("walks ancestors", () => {
    expect(listAncestorIds(entries, "f.md")).toEqual(["P", "F", "f.md"]);
    expect(isDescendantOf(entries, "f.md", "P")).toBe(true);
    expect(isDescendantOf(entries, "P", "P")).toBe(false);
    expect(isDescendantOf(entries, "q.md", "P")).toBe(false);
  });
});
