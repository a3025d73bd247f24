/*
 * Pins the rules of the path helpers with tables of plain strings, then checks `removedWithin` on
 * a small list of entries. Nothing here touches a disk or a server. Many rows are near misses,
 * such as a sibling sharing a prefix or an unusual separator, because those are where plain prefix
 * comparison would go wrong.
 */
import { describe, expect, it } from "vitest";
import type { WorkspaceEntry } from "../../../contracts/workspace.ts";
import {
  decodeLinkTarget,
  isDirectoryAffected,
  isPathInside,
  isRelativeLink,
  noteAssetUrl,
  parseRemoteEntryId,
  rebasePath,
  removedWithin,
  resolveRemoteLink,
} from "./paths.ts";

const project = "0b9e6a4e-2a55-4c38-9f55-3c4a5c0c9b11";

describe("rebasePath", () => {
  // `/w/ab` stays because a separator must follow the moved path. A backslash separates only under
  // a drive or UNC root, so `/w/a\b` is a different name, and `C:/` does not match `C:\` since
  // nothing is normalised.
  it.each([
    ["/w/a", "/w/a", "/w/z", "/w/z"],
    ["/w/a/b.md", "/w/a", "/w/z", "/w/z/b.md"],
    ["/w/ab", "/w/a", "/w/z", "/w/ab"],
    ["C:\\w\\a\\b.md", "C:\\w\\a", "C:\\w\\z", "C:\\w\\z\\b.md"],
    ["C:/w/a/b.md", "C:\\w\\a", "C:\\w\\z", "C:/w/a/b.md"],
    ["\\\\srv\\s\\a\\b", "\\\\srv\\s\\a", "\\\\srv\\s\\z", "\\\\srv\\s\\z\\b"],
    ["/w/a\\b", "/w/a", "/w/z", "/w/a\\b"],
    ["/w/a/b", "/w/a", "", "/b"],
  ])("%s from %s to %s is %s", (path, from, to, result) => {
    expect(rebasePath(path, from, to)).toBe(result);
  });
});

describe("resolveRemoteLink", () => {
  const raw = (path: string) => `quor-resource://remote-raw/${project}?path=${encodeURIComponent(path)}`;
  // Links resolve from the file's folder, `/home/u/proj/docs`. `../../x.png` lands on
  // `/home/u/x.png`, outside the project, so it comes back as written.
  it.each([
    ["../img/x.png", raw("/home/u/proj/img/x.png")],
    ["./a/../b.png", raw("/home/u/proj/docs/b.png")],
    ["pic.png", raw("/home/u/proj/docs/pic.png")],
    ["../../x.png", "../../x.png"],
    ["https://e.com/x.png", "https://e.com/x.png"],
    ["//cdn/x.png", "//cdn/x.png"],
    ["#top", "#top"],
  ])("%s gives %s", (link, result) => {
    expect(resolveRemoteLink(project, "/home/u/proj", "/home/u/proj/docs/a.md", link)).toBe(result);
  });
});

describe("the other path helpers", () => {
  // A change to a grandchild leaves a listing alone: `/w/proj` shows `notes`, not what is inside
  // it.
  it.each([
    ["/w/proj/notes", "/w/proj/notes/a.md", true],
    ["/w/proj/notes", "/w/proj/notes", true],
    ["/w/proj/notes/sub", "/w/proj/notes", true],
    ["/w/proj", "/w/proj/notes/a.md", false],
    ["/w/proj/other", "/w/proj/notes/a.md", false],
    ["C:\\W\\Proj", "c:/w/proj/a.txt", true],
    ["/w/proj/notes/", "/w/proj/notes/a.md", true],
  ])("the listing of %s after a change of %s: affected %s", (directory, changed, affected) => {
    expect(isDirectoryAffected(directory, changed)).toBe(affected);
  });

  // `C:/x.png` is refused by the scheme test, since a drive letter with its colon reads like a
  // scheme.
  it.each([
    ["", false],
    ["#x", false],
    ["https://x", false],
    ["C:/x.png", false],
    ["/x.png", false],
    ["\\x.png", false],
    ["assets/x.png", true],
    ["../x.png", true],
  ])("isRelativeLink(%j) is %s", (link, relative) => {
    expect(isRelativeLink(link)).toBe(relative);
  });

  it("decodes links but keeps reserved escapes, and builds asset URLs", () => {
    expect(decodeLinkTarget("assets/%E5%9B%BE%20(1)%2F.png")).toBe("assets/图 (1)%2F.png");
    expect(decodeLinkTarget("a%28b%29.png")).toBe("a(b).png");
    // The malformed escape makes `decodeURI` throw, and the link is returned untouched.
    expect(decodeLinkTarget("bad%E0%A4%A.png")).toBe("bad%E0%A4%A.png");
    expect(noteAssetUrl("/w/n.md", "assets/图 1.png")).toBe(
      "quor-resource://note-asset/assets%2F%E5%9B%BE%201.png?id=%2Fw%2Fn.md",
    );
  });

  it("parses remote ids and tells paths inside a root", () => {
    expect(parseRemoteEntryId(`${project}:/`)).toBeNull();
    expect(parseRemoteEntryId(`${project}:/srv`)).toEqual({ projectId: project, path: "/srv" });
    expect(isPathInside("/", "/x")).toBe(true);
    expect(isPathInside("/a", "/ab")).toBe(false);
  });
});

describe("removedWithin", () => {
  const entry = (id: string, parentId: string | null, path?: string): WorkspaceEntry => ({
    id,
    parentId,
    name: id,
    kind: "folder",
    sourceId: null,
    updatedAt: "",
    ...(path === undefined ? {} : { path }),
  });
  // `row` can be matched only by its parent and `b.md` only by its path, since its parent is not
  // listed. `/w/课程` merely shares a prefix, and `x` and `y` are each other's parent.
  const folder = entry("f", null, "/w/课");
  const before = [
    folder,
    entry("row", "f"),
    entry("/w/课/a.md", "f", "/w/课/a.md"),
    entry("/w/课/深/b.md", "/w/课/深", "/w/课/深/b.md"),
    entry("/w/课程/c.md", "other", "/w/课程/c.md"),
    entry("/w/别处/d.md", "x", "/w/别处/d.md"),
    entry("x", "y"),
    entry("y", "x"),
  ];
  it("takes the entry and what lies below it by parent or by path, nothing beside it", () => {
    expect(removedWithin(before, folder).map((item) => item.id)).toEqual([
      "f",
      "row",
      "/w/课/a.md",
      "/w/课/深/b.md",
    ]);
  });
  it("keeps the removed entry when the mirror did not list it, and ends at a parent loop", () => {
    // This entry is absent from `before`, so it is put in front; `d.md` is found by path after its
    // parent walk ends in the loop.
    const gone = entry("/w/别处", "x", "/w/别处");
    expect(removedWithin(before, gone).map((item) => item.id)).toEqual(["/w/别处", "/w/别处/d.md"]);
  });
});
