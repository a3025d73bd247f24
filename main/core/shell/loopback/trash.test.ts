/*
 * Exercises the Linux branch of `trashItem` on real folders and checks what lands in the trash's
 * `files` and `info` subfolders. `setUp` builds a home and a source folder under one temporary
 * `root`, so both sit on the same device and the home trash is chosen. `root` is shared with the
 * hook that removes the whole tree after each test. Platform, home and environment are passed in,
 * which keeps the user's own trash out of it.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { trashItem } from "./trash.ts";

let root = "";
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function setUp() {
  root = mkdtempSync(path.join(os.tmpdir(), "quor-trash-"));
  const home = path.join(root, "home");
  const source = path.join(root, "source");
  mkdirSync(home);
  mkdirSync(source);
  return { home, source };
}

/**
 * The pattern is anchored at both ends, so an extra line, a different order or a lost final
 * newline fails too. The file's text is passed to `expect` as the message, so a mismatch shows
 * what was written.
 */
function readInfo(trash: string, name: string) {
  const text = readFileSync(path.join(trash, "info", `${name}.trashinfo`), "utf8");
  const match = /^\[Trash Info\]\nPath=(.+)\nDeletionDate=(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)\n$/.exec(text);
  expect(match, text).not.toBeNull();
  return { path: match![1]!, date: match![2]! };
}

describe("XDG trash", () => {
  it.each([
    [
      "XDG_DATA_HOME",
      (home: string) => ({ env: { XDG_DATA_HOME: path.join(home, "data") }, trash: "data/Trash" }),
    ],
    ["the home folder", () => ({ env: {}, trash: ".local/share/Trash" })],
    [
      "the home folder for a relative XDG_DATA_HOME",
      () => ({ env: { XDG_DATA_HOME: "data" }, trash: ".local/share/Trash" }),
    ],
  ])("moves a file and a folder into the trash of %s", async (_, place) => {
    const { home, source } = setUp();
    const { env, trash: relativeTrash } = place(home);
    const trash = path.join(home, relativeTrash);
    const file = path.join(source, "报告 1%.txt");
    const folder = path.join(source, "notes");
    writeFileSync(file, "report");
    mkdirSync(path.join(folder, "sub"), { recursive: true });
    writeFileSync(path.join(folder, "sub", "a.md"), "# a");

    await trashItem(file, { platform: "linux", home, env });
    await trashItem(folder, { platform: "linux", home, env });

    expect(existsSync(file)).toBe(false);
    expect(existsSync(folder)).toBe(false);
    expect(readFileSync(path.join(trash, "files", "报告 1%.txt"), "utf8")).toBe("report");
    expect(readFileSync(path.join(trash, "files", "notes", "sub", "a.md"), "utf8")).toBe("# a");

    const info = readInfo(trash, "报告 1%.txt");
    // Each path segment is percent-encoded as UTF-8 while the slashes stay: the space becomes
    // `%20` and the literal `%` becomes `%25`. Without the latter, decoding on the next line could
    // not give the name back.
    expect(info.path).toBe(`${source}/%E6%8A%A5%E5%91%8A%201%25.txt`);
    expect(decodeURIComponent(info.path)).toBe(file);
    expect(readInfo(trash, "notes").path).toBe(folder);
  });

  it("gives each item its own name when names collide", async () => {
    const { home, source } = setUp();
    const env = { XDG_DATA_HOME: path.join(home, "data") };
    const trash = path.join(home, "data", "Trash");
    const origins = ["one", "two", "three"].map((dir) => {
      mkdirSync(path.join(source, dir));
      const file = path.join(source, dir, "a.txt");
      writeFileSync(file, dir);
      return file;
    });
    // a leftover info file without its item still blocks its name
    mkdirSync(path.join(trash, "info"), { recursive: true });
    // Traced: the first file takes `a.txt` and the second `a.2.txt`. The third finds no `a.3.txt`
    // in `files`, but creating its info file fails because this one exists, so it moves on to
    // `a.4.txt`.
    writeFileSync(path.join(trash, "info", "a.3.txt.trashinfo"), "[Trash Info]\n");

    for (const file of origins) await trashItem(file, { platform: "linux", home, env });

    expect(readdirSync(path.join(trash, "files")).sort()).toEqual(["a.2.txt", "a.4.txt", "a.txt"]);
    const placed = { "a.txt": "one", "a.2.txt": "two", "a.4.txt": "three" };
    for (const [name, dir] of Object.entries(placed)) {
      expect(readFileSync(path.join(trash, "files", name), "utf8")).toBe(dir);
      expect(readInfo(trash, name).path).toBe(path.join(source, dir, "a.txt"));
    }
  });

  it("refuses and leaves the item alone when no trash can be written", async () => {
    const { home, source } = setUp();
    // A plain file stands where a parent folder is needed, so creating the trash below it fails
    // whatever the user's permissions are.
    const blocker = path.join(root, "blocker");
    writeFileSync(blocker, "a file where the data folder should be");
    const file = path.join(source, "keep.txt");
    writeFileSync(file, "keep me");

    await expect(
      trashItem(file, { platform: "linux", home, env: { XDG_DATA_HOME: path.join(blocker, "data") } }),
    ).rejects.toThrow(/^无法移到回收站：/);
    // The failure comes before the rename, so the source must still be in place with its content.
    expect(readFileSync(file, "utf8")).toBe("keep me");
  });

  it("fails clearly for a missing item", async () => {
    const { home, source } = setUp();
    const missing = path.join(source, "gone.txt");
    await expect(trashItem(missing, { platform: "linux", home, env: {} })).rejects.toThrow(
      `无法移到回收站：找不到 ${missing}`,
    );
  });
});
