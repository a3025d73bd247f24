/*
 * Checks how document ids become tab ids and titles, and how a tab id is split again. The cases
 * run against a small in-memory context instead of the page's stores, so each result depends on
 * the id's shape and these few entries alone. Both tables share that context, which no test
 * changes.
 */
import { describe, expect, it } from "vitest";
import type { WorkspaceEntry } from "../../../contracts/workspace.ts";
import type { NoteDraft } from "../drafts/store.ts";
import { type DocumentContext, documentTabId, documentTitle, tabKind, tabTarget } from "./tabs.ts";

/**
 * Matches no entry and is no path, so it ends in the fallbacks: a preview tab and the title "资料".
 */
const uuid = "6f1c2b1e-9a2d-4c4e-8f11-2c3d4e5f6a7b";
const remote = "0b9e6a4e-2a55-4c38-9f55-3c4a5c0c9b11";

const entry = (id: string, name: string, kind: WorkspaceEntry["kind"]): WorkspaceEntry => ({
  id,
  parentId: null,
  name,
  kind,
  sourceId: null,
  updatedAt: "",
});

const entries = new Map(
  [
    entry("e-plan", "plan.txt", "file"),
    entry("e-readme", "README", "file"),
    entry("e-slides", "slides.PPTX", "file"),
    entry("e-folder", "课程", "folder"),
    entry("e-source", "资料链接", "source"),
  ].map((item) => [item.id, item]),
);

const context: DocumentContext = {
  entry: (id) => entries.get(id),
  // Only the fields the title needs are filled in, hence the cast.
  draft: (id) =>
    id === "d-only"
      ? ({ content: { title: "草稿标题", format: "markdown", revision: "" } } as NoteDraft)
      : undefined,
  sourceTitle: (sourceId) => (sourceId === "known" ? "课程通知" : undefined),
};

describe("documentTabId", () => {
  // An entry's kind and name decide before the id's shape does. Remote ids open as notes only for
  // markdown, so script.py there is a preview.
  it.each([
    ["C:\\notes\\a.md", "note:"],
    ["/home/u/notes/Makefile", "note:"],
    ["e-plan", "note:"],
    ["e-readme", "note:"],
    ["e-slides", "preview:"],
    ["e-folder", "preview:"],
    ["e-source", "preview:"],
    [`${remote}:/srv/script.py`, "preview:"],
    [`${remote}:/srv/notes.md`, "note:"],
    ["\\\\server\\share\\a.md", "preview:"],
    ["/home/u/photo.png", "preview:"],
    [uuid, "preview:"],
  ])("%s opens as %s", (id, prefix) => {
    expect(documentTabId(id, context)).toBe(`${prefix}${id}`);
  });

  it("maps a source to its preview", () => {
    expect(documentTabId("source:x", context)).toBe("preview:source:x");
  });
});

describe("documentTitle", () => {
  // A path ending in a slash has no last segment: the local one keeps its whole id as title, the
  // remote one gets an empty title.
  it.each([
    [`${remote}:/srv/a/notes.md`, "notes.md"],
    [`${remote}:/srv/a/`, ""],
    ["e-plan", "plan.txt"],
    ["source:known", "课程通知"],
    ["d-only", "草稿标题"],
    ["/home/u/a.md", "a.md"],
    ["C:\\w\\b.txt", "b.txt"],
    ["/home/u/", "/home/u/"],
    [uuid, "资料"],
    ["source:unknown", "资料"],
  ])("%s is titled %j", (id, title) => {
    expect(documentTitle(id, context)).toBe(title);
  });
});

describe("tab ids", () => {
  it("split at the first colon", () => {
    expect([tabKind("note:a:b"), tabTarget("note:a:b")]).toEqual(["note", "a:b"]);
    expect([tabKind("review:s:t:/p"), tabTarget("review:s:t:/p")]).toEqual(["review", "s:t:/p"]);
  });
});
