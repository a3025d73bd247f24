/*
 * Checks the pure functions that decide which entries the explorer draws and which directories it
 * holds, using one small set of entries shared by most cases. Nothing is rendered and no store is
 * involved.
 */
import { describe, expect, it } from "vitest";
import type { WorkspaceEntry } from "../../../contracts/workspace.ts";
import { archiveEntryId } from "../entries/paths.ts";
import type { TreeItem } from "../tree/rows.ts";
import { filterItems, heldDirectories, visibleEntries, withoutExternalProjects } from "./items.ts";

/**
 * The name is the part of the id after the last slash. An id without one, such as "R", is kept
 * whole, because lastIndexOf gives -1 and the slice starts at 0.
 */
const entry = (
  id: string,
  parentId: string | null,
  kind: WorkspaceEntry["kind"],
  extra: Partial<WorkspaceEntry> = {},
) =>
  ({
    id,
    parentId,
    name: id.slice(id.lastIndexOf("/") + 1),
    kind,
    sourceId: null,
    updatedAt: "",
    path: id,
    ...extra,
  }) as WorkspaceEntry;

const entries = [
  entry("/d/workspace/P", null, "project"),
  entry("/d/workspace/P/A", "/d/workspace/P", "folder"),
  entry("/d/workspace/P/A/B", "/d/workspace/P/A", "folder"),
  entry("/d/workspace/P/.git", "/d/workspace/P", "folder"),
  entry("/elsewhere/X", null, "project"),
  entry("/elsewhere/X/x.md", "/elsewhere/X", "file"),
  entry("R", null, "project", { remoteId: "r1", path: "/srv" }),
  entry(`${archiveEntryId}/old`, archiveEntryId, "folder"),
];

describe("what the explorer draws and holds", () => {
  // With "/d" as the base, "/d/workspace/P" stays and "/elsewhere/X" goes along with its file. The
  // archived folder stays although it is under no project.
  it("leaves out projects outside the workspace folder and remote ones, with what lies below them", () => {
    expect(withoutExternalProjects(entries, "/d").map((item) => item.id)).toEqual([
      "/d/workspace/P",
      "/d/workspace/P/A",
      "/d/workspace/P/A/B",
      "/d/workspace/P/.git",
      `${archiveEntryId}/old`,
    ]);
  });

  it("walks from the root without hidden names", () => {
    expect(visibleEntries(entries, "/d/workspace/P").map((item) => item.name)).toEqual(["A", "B"]);
  });

  // Columns are root, expanded ids and expected result. In the second row B is expanded under a
  // closed A, so neither is held. With a null root the remote "R" is left out even when expanded.
  it.each<[string | null, string[], string[]]>([
    ["/d/workspace/P", [], ["/d/workspace/P"]],
    ["/d/workspace/P", ["/d/workspace/P/A/B"], ["/d/workspace/P"]],
    [
      "/d/workspace/P",
      ["/d/workspace/P/A", "/d/workspace/P/A/B"],
      ["/d/workspace/P", "/d/workspace/P/A", "/d/workspace/P/A/B"],
    ],
    [null, ["/d/workspace/P", "R"], ["/d/workspace/P"]],
    [archiveEntryId, [`${archiveEntryId}/old`], [`${archiveEntryId}/old`, archiveEntryId]],
  ])("under %s with %j expanded it holds %j", (root, expanded, held) => {
    // The result comes back sorted, so the expected list is copied and sorted before comparing.
    expect(heldDirectories(entries, root, expanded)).toEqual([...held].sort());
  });

  it("filters by the trimmed text, keeping ancestors", () => {
    const items: TreeItem[] = [
      { id: "a", parentId: null, name: "课程" },
      { id: "b", parentId: "a", name: "Lecture Notes.md" },
      { id: "c", parentId: null, name: "other" },
    ];
    // "notes" matches "Lecture Notes.md" regardless of case, and "a" is kept only as its parent.
    // Blank text filters nothing.
    expect(filterItems(items, "  notes ").map((item) => item.id)).toEqual(["a", "b"]);
    expect(filterItems(items, "   ")).toEqual(items);
  });
});
