/*
 * Checks how backup names are chosen and cleaned, and how a path is tested for lying inside a
 * folder. The uniqueChildPath cases share one temporary folder, filled once and removed at the
 * end. They only ask for names and create nothing, so their order does not matter. The other cases
 * work on plain strings and dates.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backupFolderName, isInsideFolder } from "./export-backup.ts";
import { sanitizeFileName, uniqueChildPath } from "./unique-child-path.ts";

let parent: string;

beforeAll(() => {
  parent = mkdtempSync(path.join(tmpdir(), "quor-unique-"));
  for (const name of ["报告.md", "报告 (2).md", "Quor 备份 2026-03-07 09-05", "a.b"])
    writeFileSync(path.join(parent, name), "");
  // The link's destination does not exist, so a check that follows links would take its name for
  // free.
  mkdirSync(path.join(parent, "资料"));
  symlinkSync(path.join(parent, "gone"), path.join(parent, "悬空"));
});

afterAll(() => rmSync(parent, { recursive: true, force: true }));

describe("uniqueChildPath", () => {
  // The flag decides where the number goes: before the extension, or after the whole name when a
  // dot is no extension.
  it.each([
    ["新文件.md", false, "新文件.md"],
    ["报告.md", false, "报告 (3).md"],
    ["资料", false, "资料 (2)"],
    ["悬空", false, "悬空 (2)"],
    ["Quor 备份 2026-03-07 09-05", true, "Quor 备份 2026-03-07 09-05 (2)"],
    ["a.b", true, "a.b (2)"],
    ["a.b", false, "a (2).b"],
  ])("%s (whole name %s) gives %s", (name, whole, expected) => {
    expect(uniqueChildPath(parent, name, whole)).toBe(path.join(parent, expected));
  });

  it.each([
    ['a<b>c:d"e/f\\g|h?i*j', "a_b_c_d_e_f_g_h_i_j"],
    ["tab\there\u0007", "tab_here_"],
    ["  名字. . ", "名字"],
    ["...", "untitled"],
    ["", "untitled"],
    ["CON", "_CON"],
    ["lpt9.txt", "_lpt9.txt"],
    ["com10", "com10"],
  ])("sanitises %j to %j", (name, expected) => {
    expect(sanitizeFileName(name)).toBe(expected);
  });
});

describe("the backup folder", () => {
  it("is named by the local date and minute", () => {
    // Months count from 0, so 2 is March; the 59 seconds are dropped, not rounded.
    expect(backupFolderName(new Date(2026, 2, 7, 9, 5, 59))).toBe("Quor 备份 2026-03-07 09-05");
    expect(backupFolderName(new Date(2026, 10, 17, 23, 41))).toBe("Quor 备份 2026-11-17 23-41");
  });

  // A plain prefix test would wrongly accept /data-other, and a search for leading dots would
  // wrongly reject /data/..x.
  it.each([
    ["/data", "/data", true],
    ["/data", "/data/a/b", true],
    ["/data", "/data/..x", true],
    ["/data", "/", false],
    ["/data", "/data-other", false],
    ["/data/a", "/data", false],
  ])("isInsideFolder(%s, %s) is %s", (folder, candidate, inside) => {
    expect(isInsideFolder(folder, candidate)).toBe(inside);
  });
});
