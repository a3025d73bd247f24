/*
 * Builds small archives in memory and unpacks them into a fresh temporary folder per test, to show
 * what extraction accepts, what it refuses and that a refusal leaves nothing behind outside the
 * target. The single-entry reader is held to the same limits. Failures are told apart by a part of
 * their message.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildZip } from "../../../test/support/zip-writer.ts";
import { extractZip, readZipEntry, safeEntryName } from "./safe-zip.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quor-zip-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Small enough that one step over is cheap to build: 11 entries, or 1001 bytes.
 */
const limits = { maxEntries: 10, maxBytes: 1000 };

describe("safe zip extraction", () => {
  // Only a whole `..` segment is refused, so `a..b/c` passes. Backslashes become slashes before
  // the checks, and a drive letter counts as absolute on every platform.
  it.each([
    ["a/b.txt", "a/b.txt"],
    ["a\\b.txt", "a/b.txt"],
    ["../evil", null],
    ["a/../../evil", null],
    ["/etc/passwd", null],
    ["C:/x", null],
    ["a..b/c", "a..b/c"],
  ])("entry name %s", (raw, expected) => {
    expect(safeEntryName(raw)).toBe(expected);
  });

  it("unpacks folders and files", async () => {
    await extractZip(
      buildZip([{ name: "top/" }, { name: "top/a.txt", data: "甲" }]),
      join(dir, "out"),
      limits,
    );
    expect(readFileSync(join(dir, "out", "top", "a.txt"), "utf8")).toBe("甲");
  });

  // The mode 0o120777 masked with 0o170000 gives 0o120000, a symbolic link. In the last case each
  // file fits alone, but 600 + 600 = 1200 passes the cap of 1000, which is counted over the whole
  // archive.
  it.each([
    [[{ name: "../escaped.txt", data: "x" }], "不安全的路径"],
    [[{ name: "/abs.txt", data: "x" }], "不安全的路径"],
    [[{ name: "top/link", data: "/etc/passwd", mode: 0o120777 }], "链接"],
    [Array.from({ length: 11 }, (_, i) => ({ name: `f${i}`, data: "x" })), "条目过多"],
    [[{ name: "big", data: "x".repeat(1001) }], "超过大小上限"],
    [
      [
        { name: "a", data: "x".repeat(600) },
        { name: "b", data: "x".repeat(600) },
      ],
      "超过大小上限",
    ],
  ])("refuses a hostile archive (%#) and writes nothing outside", async (entries, message) => {
    // One level deeper than the temporary folder, so an escaping `../` would land in `nested`,
    // where it can be looked for and is still cleaned up.
    const out = join(dir, "nested", "out");
    await expect(extractZip(buildZip(entries), out, limits)).rejects.toThrow(message);
    expect(existsSync(join(dir, "nested", "escaped.txt"))).toBe(false);
    expect(existsSync(join(out, "top", "link"))).toBe(false);
  });

  it("reports a file that is no zip", async () => {
    await expect(extractZip(Buffer.from("not a zip"), dir, limits)).rejects.toThrow("不是 ZIP 文件");
  });
});

describe("reading one entry", () => {
  const archive = buildZip([
    { name: "a/" },
    { name: "a/doc.xml", data: "<甲/>" },
    { name: "big", data: "x".repeat(1001) },
  ]);
  it("gives the first entry of the name, null without one, and refuses one over the cap before inflating it", async () => {
    expect((await readZipEntry(archive, "a/doc.xml", limits))?.toString("utf8")).toBe("<甲/>");
    expect(await readZipEntry(archive, "a/none.xml", limits)).toBeNull();
    await expect(readZipEntry(archive, "big", limits)).rejects.toThrow("超过大小上限");
  });
});
