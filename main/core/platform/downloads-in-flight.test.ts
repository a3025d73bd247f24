/*
 * Runs downloads against a real temporary folder and checks what is left in the user's folder and
 * among the records after success, failure and a new start. Each test gets its own data and save
 * folders, and the host port leads `saveDownload` to the current data folder. The process umask is
 * shared by all of them: it is read before the back end changes it and put back at the end.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestHostPort } from "../../../test/support/host/test-host-port.ts";
import { installHostPort } from "../host/host-port.ts";
import {
  downloadsInFlightFolder,
  partialPath,
  removeUnfinishedDownloads,
  saveDownload,
} from "./downloads-in-flight.ts";
import { keepOwnFilesPrivate } from "./user-umask.ts";

let root: string;
let dataDir: string;
let saveDir: string;
let recordsDir: string;
// the mask the user's own programs run with; the back end then keeps its own files private
const userMask = process.umask();

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "quor-downloads-"));
  keepOwnFilesPrivate();
});
afterAll(() => {
  process.umask(userMask);
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  dataDir = mkdtempSync(path.join(root, "data-"));
  saveDir = mkdtempSync(path.join(root, "saved-"));
  recordsDir = path.join(dataDir, downloadsInFlightFolder);
  // The arrow reads `dataDir` when it is called, so the port follows the folder of the current
  // test.
  installHostPort(createTestHostPort({ paths: { userData: () => dataDir } }));
});

/**
 * The records folder does not exist until a first save makes it, which counts as no records.
 */
const recorded = () => (existsSync(recordsDir) ? readdirSync(recordsDir) : []);

describe("a download saved where the user chose", () => {
  it("is recorded while its partial fills, then replaces the target whole with the user's mode and leaves nothing beside it", async () => {
    const target = path.join(saveDir, "讲义.pdf");
    writeFileSync(target, "旧的");
    let seen: { records: string[]; partial: string; names: string[] } | null = null;
    const bytes = new TextEncoder();
    // The content is a generator so that the test can look at the disk between two chunks, while
    // the save is under way.
    await saveDownload(
      target,
      (async function* () {
        yield bytes.encode("新的");
        const [id = ""] = recorded();
        // the stream opens its file in the background
        await vi.waitFor(() => expect(readdirSync(saveDir)).toHaveLength(2));
        seen = {
          records: recorded(),
          partial: readFileSync(path.join(recordsDir, id), "utf8"),
          names: readdirSync(saveDir),
        };
        yield bytes.encode("内容");
      })(),
    );
    const partial = partialPath(target, seen!.records[0] ?? "");
    expect(seen).toEqual({
      records: [expect.stringMatching(/^[0-9a-f-]{36}$/)],
      partial,
      names: [path.basename(partial), "讲义.pdf"].sort(),
    });
    expect(path.basename(partial)).toBe(`.讲义.pdf.${seen!.records[0]}.download`);
    expect(readFileSync(target, "utf8")).toBe("新的内容");
    // The file gets the user's mask, not the back end's: with a mask of 0o022 the mode is 0o644.
    expect(statSync(target).mode & 0o777).toBe(0o666 & ~userMask);
    expect(readdirSync(saveDir)).toEqual(["讲义.pdf"]);
    expect(recorded()).toEqual([]);
  });

  it("leaves the target as it was, and no partial or record, when the download fails", async () => {
    const target = path.join(saveDir, "讲义.pdf");
    writeFileSync(target, "旧的");
    await expect(
      saveDownload(
        target,
        (async function* () {
          yield new TextEncoder().encode("一半");
          // Thrown after a first chunk, so there is already a partial and a record to clean up.
          throw new Error("连接中断");
        })(),
      ),
    ).rejects.toThrow("连接中断");
    expect(readFileSync(target, "utf8")).toBe("旧的");
    expect(readdirSync(saveDir)).toEqual(["讲义.pdf"]);
    expect(recorded()).toEqual([]);
  });

  it("saves under a name as long as one may be, its partial shortened to fit", async () => {
    // 84 CJK characters and ".md": 255 bytes
    const target = path.join(saveDir, `${"长".repeat(84)}.md`);
    await saveDownload(target, "全文");
    expect(readFileSync(target, "utf8")).toBe("全文");
    // 208 bytes are left for the name beside the id, which holds 69 of these characters (207
    // bytes); with the other 47 the partial's name takes 254.
    expect(Buffer.byteLength(path.basename(partialPath(target, crypto.randomUUID())))).toBeLessThanOrEqual(
      255,
    );
  });
});

describe("a save the file system refuses", () => {
  // The arrangements are functions because `saveDir` is set only just before each test. A missing
  // folder fails when the partial is opened, a folder under the target's name only at the final
  // rename.
  it.each([
    [
      "its folder is gone",
      () => {
        rmSync(saveDir, { recursive: true });
        return "「讲义.pdf」所在的文件夹已不存在，请重新选择保存位置";
      },
    ],
    [
      "its name is a folder's",
      () => {
        mkdirSync(path.join(saveDir, "讲义.pdf"));
        return "「讲义.pdf」是一个文件夹，请换一个文件名保存";
      },
    ],
  ])("fails in words naming the file, not its path, when %s", async (_, arrange) => {
    const text = arrange();
    // An `Error` given to `toThrow` must match the whole message, where a string would match a
    // part of it, so an added path would fail here.
    await expect(saveDownload(path.join(saveDir, "讲义.pdf"), "全文")).rejects.toThrow(new Error(text));
    expect(existsSync(saveDir) ? readdirSync(saveDir) : []).toEqual(existsSync(saveDir) ? ["讲义.pdf"] : []);
    expect(recorded()).toEqual([]);
  });

  it("fails in words when the disk fills midway, and leaves nothing on it", async (context) => {
    const disk = mkdtempSync(path.join(root, "disk-"));
    try {
      // Mounting usually needs privileges; where it fails, the test is skipped.
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=256k", "tmpfs", disk], { stdio: "ignore" });
    } catch {
      context.skip("no tmpfs can be mounted here");
    }
    try {
      // 1 MiB cannot fit in 256 KiB, while the record lies in the data folder, outside the full
      // disk.
      await expect(saveDownload(path.join(disk, "讲义.pdf"), Buffer.alloc(1024 * 1024))).rejects.toThrow(
        new Error("磁盘空间不足，「讲义.pdf」没有保存，请清理磁盘后重试"),
      );
      expect(readdirSync(disk)).toEqual([]);
      expect(recorded()).toEqual([]);
    } finally {
      // Unmounted even when an expectation fails, since the root folder cannot be removed with a
      // mount inside it.
      execFileSync("umount", [disk]);
    }
  });

  it("passes on a failure of the content as it is, though it carries a file system's code", async () => {
    const failure = Object.assign(new Error("ENOENT: no such file or directory, open '/srv/课件.pdf'"), {
      code: "ENOENT",
      syscall: "open",
    });
    const target = path.join(saveDir, "讲义.pdf");
    await expect(
      saveDownload(
        target,
        (async function* () {
          yield new TextEncoder().encode("一半");
          throw failure;
        })(),
      ),
    ).rejects.toBe(failure);
  });
});

describe("at start", () => {
  const record = (id: string, partial: string) => {
    mkdirSync(recordsDir, { recursive: true });
    writeFileSync(path.join(recordsDir, id), partial);
  };

  it("removes the partials its records name, and nothing else", () => {
    const own = crypto.randomUUID();
    const ownPartial = partialPath(path.join(saveDir, "讲义.pdf"), own);
    // A record whose partial is already gone: the missing file is no error, and the record is
    // still cleared.
    const gone = crypto.randomUUID();
    const userFiles = {
      "讲义.pdf": "学生自己的文件",
      "笔记.txt": "别的文件",
      // of the partial's shape, but no record names it with this id
      [path.basename(partialPath(path.join(saveDir, "别人的.zip"), crypto.randomUUID()))]: "不是我们的",
    };
    for (const [name, text] of Object.entries(userFiles)) writeFileSync(path.join(saveDir, name), text);
    writeFileSync(ownPartial, "一半");
    record(own, ownPartial);
    record(gone, partialPath(path.join(saveDir, "早已清除.pdf"), gone));
    // records that name what no download made: the user's file, another id's partial, a relative path
    const named = Object.keys(userFiles).map((name) => path.join(saveDir, name));
    // The first name lacks the partial's shape; the second has it, but with an id other than its
    // record's.
    record(crypto.randomUUID(), named[0] as string);
    record(crypto.randomUUID(), named[2] as string);
    const relative = crypto.randomUUID();
    record(relative, path.relative(process.cwd(), partialPath(path.join(saveDir, "相对.pdf"), relative)));
    writeFileSync(path.join(recordsDir, "notes.txt"), named[1] as string);

    removeUnfinishedDownloads(dataDir);

    expect(readdirSync(saveDir).sort()).toEqual(Object.keys(userFiles).sort());
    for (const [name, text] of Object.entries(userFiles))
      expect(readFileSync(path.join(saveDir, name), "utf8")).toBe(text);
    // Records with an id for a name are removed even when the path in them is refused; a file not
    // named by an id is neither read nor removed.
    expect(recorded()).toEqual(["notes.txt"]);
  });

  it("starts without a records folder", () => {
    expect(() => removeUnfinishedDownloads(dataDir)).not.toThrow();
  });
});
