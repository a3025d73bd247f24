/*
 * Runs listDirectory and createDirectory against a real temporary folder tree, built once and
 * shared by the tests. Order matters: the createDirectory tests add a folder inside 北京, whose
 * exact contents an earlier listing test expects.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDirectory, listDirectory } from "./dialog-listing.ts";

let root: string;

beforeAll(async () => {
  // The system's temporary folder may itself be reached through a link, as on macOS. listDirectory
  // answers real paths, so the expected ones must start from a real path too.
  root = await realpath(await mkdtemp(join(tmpdir(), "quor-listing-")));
  // Pinyin order differs from code-point order here (北 < 安 by code point, an < bei by pinyin).
  for (const dir of ["重庆", "北京", "安徽", ".git"]) await mkdir(join(root, dir));
  for (const file of ["Zeta.md", "beta.md", "apple.txt", ".env"]) await writeFile(join(root, file), "x");
  await writeFile(join(root, "北京", "地图.png"), "x");
  await symlink(join(root, "北京"), join(root, "link-dir"));
  await symlink(join(root, "Zeta.md"), join(root, "link-file"));
  // Its target is never created, so following the link fails.
  await symlink(join(root, "gone"), join(root, "dangling"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("listDirectory", () => {
  it("lists folders before files, each in Chinese collation order, dot-files flagged, broken links left out", async () => {
    const listing = await listDirectory(root, root);
    // The collator puts Chinese names before Latin ones and weighs letters before case, so Zeta.md
    // comes last; by code point it would precede apple.txt.
    expect(listing.entries).toEqual([
      { name: ".git", kind: "directory", hidden: true },
      { name: "安徽", kind: "directory" },
      { name: "北京", kind: "directory" },
      { name: "重庆", kind: "directory" },
      { name: "link-dir", kind: "directory" },
      { name: ".env", kind: "file", hidden: true },
      { name: "apple.txt", kind: "file" },
      { name: "beta.md", kind: "file" },
      { name: "link-file", kind: "file" },
      { name: "Zeta.md", kind: "file" },
    ]);
  });

  it("answers the real absolute path and its parent", async () => {
    // join already collapses "link-dir/../link-dir" to "link-dir", so what is tested is the link
    // being resolved to 北京. The home folder is only passed through and need not exist.
    const throughLink = await listDirectory(join(root, "link-dir", "..", "link-dir"), "/somewhere");
    expect(throughLink).toEqual({
      path: join(root, "北京"),
      parent: root,
      home: "/somewhere",
      entries: [{ name: "地图.png", kind: "file" }],
    });
    expect((await listDirectory("/", root)).parent).toBeNull();
  });

  it("lists the home folder for null", async () => {
    const listing = await listDirectory(null, join(root, "北京"));
    expect(listing.path).toBe(join(root, "北京"));
  });

  it.each([
    ["a missing folder", "nothing-here"],
    ["a file", "apple.txt"],
    ["a broken link", "dangling"],
  ])("fails readably for %s", async (_case, name) => {
    // The message names the path that was asked for, not a resolved one.
    await expect(listDirectory(join(root, name), root)).rejects.toThrow(
      `无法读取文件夹：${join(root, name)}`,
    );
  });
});

describe("createDirectory", () => {
  it("makes one folder in a real folder, reached through a link too", async () => {
    expect(await createDirectory(join(root, "link-dir"), "  新的  ")).toBe(join(root, "北京", "新的"));
    expect((await listDirectory(join(root, "北京"), root)).entries).toContainEqual({
      name: "新的",
      kind: "directory",
    });
  });

  // The first four names fail before the disk is touched; the last two reach mkdir, which fails
  // alike for an existing folder or file.
  it.each([
    ["", "文件夹名称无效"],
    ["..", "文件夹名称无效"],
    ["a/b", "文件夹名称无效"],
    ["a\\b", "文件夹名称无效"],
    ["北京", "已有同名的文件或文件夹：北京"],
    ["Zeta.md", "已有同名的文件或文件夹：Zeta.md"],
  ])("refuses %j with %s", async (name, message) => {
    await expect(createDirectory(root, name)).rejects.toThrow(message);
  });

  it("refuses a parent that is not a readable folder", async () => {
    await expect(createDirectory(join(root, "gone"), "x")).rejects.toThrow(
      `无法读取文件夹：${join(root, "gone")}`,
    );
    // The name is checked before the parent, so it has to be valid here for this message to
    // appear.
    await expect(createDirectory(42, "x")).rejects.toThrow("无法新建文件夹：位置无效");
  });
});
