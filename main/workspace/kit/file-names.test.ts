/*
 * Checks how file names are cleaned and made unique, and how search text is escaped. Cleaning and
 * escaping are pure string work, but uniqueChildPath probes the disk for each candidate, so its
 * cases run on real entries in a temporary directory that is removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { threadCpuMs } from "../../../test/support/thread-cpu.ts";
import { safeFileName, uniqueChildPath } from "./file-names.ts";
import { escapeLikePattern } from "./search-registry.ts";

describe("safeFileName", () => {
  // The first row loses its outer spaces and final dot, then gains "_" because "con" before a dot
  // is a device name. "com10" stays, as the device pattern wants a dot or the end after one digit.
  it.each([
    ["  con.txt. ", "_con.txt"],
    ["a/b", "a_b"],
    ["...", "untitled"],
    ['x<y>:"z"|?*', "x_y___z____"],
    ["tab\there", "tab_here"],
    ["LPT9", "_LPT9"],
    ["com10", "com10"],
    ["报告.md", "报告.md"],
  ])("%j becomes %j", (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it("cuts a long run of dots and spaces from an attachment's name at no great cost", async () => {
    // Only the three pairs at the end are cut; the long run before the word has to survive.
    const name = `${". ".repeat(200_000)}附件${". ".repeat(3)}`;
    const { value, ms } = await threadCpuMs(() => safeFileName(name));
    expect(value).toBe(`${". ".repeat(200_000)}附件`);
    expect(ms).toBeLessThan(1_000);
  });
});

describe("uniqueChildPath", () => {
  const dir = mkdtempSync(join(tmpdir(), "quor-names-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("counts up past taken names, keeping the extension; directories keep their whole name", () => {
    writeFileSync(join(dir, "report.pdf"), "");
    writeFileSync(join(dir, "report (2).pdf"), "");
    mkdirSync(join(dir, "a.b"));
    expect(uniqueChildPath(dir, "report.pdf")).toBe(join(dir, "report (3).pdf"));
    expect(uniqueChildPath(dir, "a.b", true)).toBe(join(dir, "a.b (2)"));
    expect(uniqueChildPath(dir, "a.b")).toBe(join(dir, "a (2).b"));
    // A leading dot at index 0 starts no extension, so the whole of ".env" is the base.
    expect(uniqueChildPath(dir, ".env")).toBe(join(dir, ".env"));
    expect(uniqueChildPath(dir, "a:b")).toBe(join(dir, "a_b"));
  });
});

describe("escapeLikePattern", () => {
  // "!" is the escape character itself, so it is doubled.
  it.each([
    ["50%_off!", "%50!%!_off!!%"],
    ["", "%%"],
  ])("%j", (text, pattern) => {
    expect(escapeLikePattern(text)).toBe(pattern);
  });
});
