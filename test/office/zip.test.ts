/*
 * Builds archives in memory with writeZip, many of them deliberately wrong, and checks what
 * openZip and the package it returns make of them. A fault in the end record or the central
 * directory makes openZip itself reject, while a fault in one entry shows up when text or blobURL
 * reads that part. The budget tests read one after another from a single package, because each
 * outcome depends on what the earlier reads have spent.
 */
import { describe, expect, it } from "vitest";
import { crc32 } from "../../ui/office/package/crc32.ts";
import {
  BLOB_BUDGET,
  BLOB_PART_LIMIT,
  inflateRaw,
  openZip,
  TEXT_BUDGET,
  TEXT_PART_LIMIT,
} from "../../ui/office/package/zip.ts";
import { writeZip, type ZipInput } from "./zip-writer.ts";

const MIB = 1_048_576;
const zeros = (n: number) => new Uint8Array(n);

/**
 * Turns either outcome into a string, so an archive that opens when it should not fails the
 * comparison with "opened" instead of passing unnoticed.
 */
async function openError(bytes: Uint8Array): Promise<string> {
  return openZip(bytes).then(
    () => "opened",
    (error: Error) => error.message,
  );
}

describe("opening an archive", () => {
  // The text row is 136 bytes long, so it gets past a minimum-length check and fails on the
  // missing signature. The two disk rows hit different fields: with `zip64` set, the writer puts
  // the disk number into the Zip64 record and leaves 0 in the classic one.
  it.each([
    ["fewer than 22 bytes", new Uint8Array(10), "找不到 zip 中央目录结尾：文件已截断或不是 zip"],
    [
      "a text file",
      new TextEncoder().encode("not a zip at all, just some words ".repeat(4)),
      "找不到 zip 中央目录结尾：文件已截断或不是 zip",
    ],
    [
      "an entry count of 0xFFFF without the Zip64 locator",
      writeZip([{ name: "a.txt", data: "a" }], { eocdCount: 0xffff }),
      "zip 声明为 Zip64 但缺少 Zip64 定位器（文件损坏）",
    ],
    ["a disk number", writeZip([{ name: "a.txt", data: "a" }], { disk: 1 }), "分卷 zip 不支持"],
    [
      "a Zip64 disk number",
      writeZip([{ name: "a.txt", data: "a" }], { zip64: true, disk: 2 }),
      "分卷 zip 不支持",
    ],
  ])("refuses %s", async (_, bytes, message) => {
    expect(await openError(bytes)).toBe(message);
  });

  it("finds the end record behind a comment of 65,535 bytes but not one further away", async () => {
    // 65,535 is the largest comment the 16-bit length field can declare, so the 22-byte end record
    // starts 65,557 bytes before the end of the file, the furthest place it can validly be.
    const near = writeZip([{ name: "a.txt", data: "hello" }], { comment: "x".repeat(65535) });
    expect(await (await openZip(near)).text("a.txt")).toBe("hello");
    // One trailing zero byte pushes the record to 65,558 bytes from the end, just outside the
    // range to search.
    const far = new Uint8Array(near.length + 1);
    far.set(near);
    expect(await openError(far)).toBe("找不到 zip 中央目录结尾：文件已截断或不是 zip");
  });

  it("reports a damaged central directory header with its offset", async () => {
    const bytes = writeZip([
      { name: "a.txt", data: "a" },
      { name: "b.txt", data: "b" },
    ]);
    const view = new DataView(bytes.buffer);
    // Without a comment the end record is the last 22 bytes, and its field at offset 16 holds the
    // start of the central directory.
    const directory = view.getUint32(bytes.length - 22 + 16, true);
    // Spoils just the first directory signature. The end record stays intact, so the error has to
    // come from walking the directory.
    view.setUint32(directory, 0x12345678, true);
    expect(await openError(bytes)).toBe(`zip 中央目录条目损坏（签名不符）@${directory}`);
  });

  it("takes overflowing sizes and offsets from the Zip64 extra field, and Zip64 end records", async () => {
    // The extra field holds values just for the fields written as 0xFFFFFFFF, so their positions
    // shift: its first value is a size for size-only.xml but an offset for offset-only.xml. A
    // reader that assumed a fixed layout would mix them up.
    const bytes = writeZip(
      [
        { name: "first.txt", data: "first part" },
        { name: "big.xml", data: "<a>zip64</a>", zip64: true },
        { name: "size-only.xml", data: "<b/>", zip64: ["usize"] },
        { name: "offset-only.xml", data: "<c/>", zip64: ["lho"] },
      ],
      { zip64: true },
    );
    const pkg = await openZip(bytes);
    expect(pkg.names()).toEqual(["first.txt", "big.xml", "size-only.xml", "offset-only.xml"]);
    expect(pkg.sizeOf("big.xml")).toBe(12);
    expect(await pkg.text("big.xml")).toBe("<a>zip64</a>");
    expect(await pkg.text("size-only.xml")).toBe("<b/>");
    expect(await pkg.text("offset-only.xml")).toBe("<c/>");
  });

  it("lists files but not directories, and reads an empty file as empty text", async () => {
    const pkg = await openZip(
      writeZip([
        { name: "word/", data: "", method: 0 },
        { name: "empty", data: "", method: 0 },
        { name: "word/a.xml", data: "<x/>" },
      ]),
    );
    expect(pkg.names()).toEqual(["empty", "word/a.xml"]);
    expect(pkg.exists("word/")).toBe(false);
    expect(await pkg.text("empty")).toBe("");
    // A missing part gives null, which callers can tell apart from the empty string of an empty
    // file.
    expect(await pkg.text("missing")).toBeNull();
  });

  it("keeps the later of two entries with one name, exactly as named", async () => {
    const pkg = await openZip(
      writeZip([
        { name: "a.xml", data: "first" },
        { name: "A.xml", data: "upper" },
        { name: "a.xml", data: "second" },
      ]),
    );
    expect(await pkg.text("a.xml")).toBe("second");
    expect(await pkg.text("A.xml")).toBe("upper");
  });
});

describe("reading parts", () => {
  // Reads the faulty entry first and the healthy one after it from the same package, which shows
  // that the failure did not spoil the package. If openZip itself rejected, the helper would
  // reject too and the test would fail.
  const readError = async (entry: ZipInput) => {
    const pkg = await openZip(writeZip([entry, { name: "ok.txt", data: "fine" }]));
    const message = await pkg.text(entry.name).then(
      () => "read",
      (error: Error) => error.message,
    );
    return { message, other: await pkg.text("ok.txt") };
  };

  it.each([
    [
      "method 12",
      { name: "p.xml", data: "<x/>", method: 12 },
      "不支持的 zip 压缩方法 12（仅支持 store/deflate）: p.xml",
    ],
    ["an encrypted part", { name: "p.xml", data: "<x/>", flags: 1 }, "zip 已加密，不支持读取: p.xml"],
    ["a wrong CRC", { name: "p.xml", data: "<x/>", crc: 1234 }, "部件 CRC 校验失败（内容已损坏）: p.xml"],
    [
      "a declared size below the real data",
      { name: "p.xml", data: "x".repeat(5000), usize: 100 },
      "部件解压后超出声明的 uncompressedSize（zip 已损坏）: p.xml",
    ],
    [
      "a declared size above the real data",
      { name: "p.xml", data: "short", usize: 9 },
      "部件解压数据不完整（期望 9 字节，实际 5）: p.xml",
    ],
  ])("fails only that part for %s", async (_, entry, message) => {
    expect(await readError(entry)).toEqual({ message, other: "fine" });
  });

  it("fails a part whose local header is damaged", async () => {
    const bytes = writeZip([{ name: "p.xml", data: "<x/>" }]);
    // The first local header starts at offset 0, so this clears its signature. The central
    // directory is untouched, which is why opening still succeeds and the read fails.
    new DataView(bytes.buffer).setUint32(0, 0, true);
    const pkg = await openZip(bytes);
    await expect(pkg.text("p.xml")).rejects.toThrow("zip 本地文件头损坏（签名不符）: p.xml");
  });

  it("decodes UTF-8 without its byte-order mark", async () => {
    const bom = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode("文档")]);
    const pkg = await openZip(writeZip([{ name: "t.xml", data: bom }]));
    expect(await pkg.text("t.xml")).toBe("文档");
  });

  it("reads a part of exactly 32 MiB and refuses one byte more before decompressing", async () => {
    const pkg = await openZip(
      writeZip([
        { name: "limit.xml", data: zeros(TEXT_PART_LIMIT) },
        // The declared size alone decides: the data behind it are never inflated.
        { name: "over.xml", data: "tiny", usize: TEXT_PART_LIMIT + 1 },
      ]),
    );
    // Each zero byte decodes to one character, so the text length equals the byte count.
    expect((await pkg.text("limit.xml"))?.length).toBe(TEXT_PART_LIMIT);
    await expect(pkg.text("over.xml")).rejects.toThrow(
      "部件解压后过大，已拒绝读取（防 zip 炸弹）: over.xml 32MB > 32MB 上限",
    );
  });

  it("refuses a part declaring 1 GiB as text and gives no object URL for it", async () => {
    const pkg = await openZip(writeZip([{ name: "bomb.xml", data: "tiny", usize: 1024 * MIB }]));
    await expect(pkg.text("bomb.xml")).rejects.toThrow("bomb.xml 1024MB > 32MB 上限");
    // An oversized part makes text reject, whereas blobURL resolves to null.
    expect(await pkg.blobURL("bomb.xml")).toBeNull();
  });

  it("spends one text budget on all reads, so entries sharing one kernel cannot multiply the work", async () => {
    const kernel = { name: "kernel.xml", data: " ".repeat(20 * MIB) };
    // Each copy points at the kernel's local header and inherits its CRC and size, so it declares
    // 20 MiB while adding just a directory entry to the archive.
    const copies: ZipInput[] = Array.from({ length: 12 }, (_, i) => ({
      name: `copy${i}.xml`,
      data: "",
      shareLocalWith: "kernel.xml",
    }));
    const pkg = await openZip(writeZip([kernel, ...copies]));
    const results: string[] = [];
    for (const copy of copies) {
      results.push(
        await pkg.text(copy.name).then(
          (text) => `read ${text?.length}`,
          (error: Error) => error.message,
        ),
      );
    }
    // With the 128 MB limit named in the message, 128 / 20 rounds down to 6: copy0 to copy5 use
    // 120 MiB, and copy6 is the first refused.
    const allowed = Math.floor(TEXT_BUDGET / (20 * MIB));
    expect(results.slice(0, allowed)).toEqual(Array(allowed).fill(`read ${20 * MIB}`));
    expect(results[allowed]).toBe(
      `部件解压后过大，已拒绝读取（防 zip 炸弹）: copy${allowed}.xml 累计解压超过 128MB 上限`,
    );
  });
});

describe("object URLs", () => {
  it("hands out a part of exactly 128 MiB, typed by its extension, and nothing larger", async () => {
    const pkg = await openZip(
      writeZip([
        { name: "media/big.png", data: zeros(BLOB_PART_LIMIT), method: 0 },
        { name: "media/over.png", data: "x", usize: BLOB_PART_LIMIT + 1 },
      ]),
    );
    const url = await pkg.blobURL("media/big.png");
    expect(url).toMatch(/^blob:/);
    const blob = await (await fetch(url!)).blob();
    expect([blob.size, blob.type]).toEqual([BLOB_PART_LIMIT, "image/png"]);
    // An object URL keeps its blob alive until it is revoked, here 128 MiB.
    URL.revokeObjectURL(url!);
    expect(await pkg.blobURL("media/over.png")).toBeNull();
  });

  it("admits parts up to 256 MiB in all, then answers none; a failed read gives its size back", async () => {
    const part = 64 * MIB;
    // One kernel of zeros that every entry names: the archive stays small, each read is real. Stored,
    // not deflated, so the reads cost a copy and a checksum each, even on a loaded machine.
    const pkg = await openZip(
      writeZip([
        { name: "kernel.bin", data: zeros(part), method: 0 },
        { name: "broken.png", data: "", shareLocalWith: "kernel.bin", crc: 1 },
        ...Array.from({ length: 5 }, (_, i) => ({
          name: `p${i}.png`,
          data: "",
          shareLocalWith: "kernel.bin",
        })),
      ]),
    );
    // The CRC of 1 overrides the shared one, so the read fails after its 64 MiB were counted. If
    // they stayed counted, three of the later parts would fit instead of four.
    await expect(pkg.blobURL("broken.png")).rejects.toThrow("部件 CRC 校验失败");
    const given: boolean[] = [];
    for (let i = 0; i < 5; i += 1) {
      const url = await pkg.blobURL(`p${i}.png`);
      given.push(url !== null);
      // Revoking a URL does not refill the budget: p0 to p3 are all revoked, and p4 is still
      // refused.
      if (url) URL.revokeObjectURL(url);
    }
    expect(given).toEqual([true, true, true, true, false]);
    expect(BLOB_BUDGET / part).toBe(4);
  });
});

describe("checksums and inflation", () => {
  it("computes the ZIP CRC-32, eight bytes a step and the rest byte-wise", () => {
    // Three bytes never fill an eight-byte step, while the 43-byte sentence below takes five steps
    // and leaves three bytes over.
    expect(crc32(new TextEncoder().encode("abc"))).toBe(0x352441c2);
    expect(crc32(new TextEncoder().encode("The quick brown fox jumps over the lazy dog"))).toBe(0x414fa339);
    expect(crc32(new Uint8Array())).toBe(0);
  });

  it("fails a corrupt deflate stream with the decompressor's error", async () => {
    // The low bits of 0xff announce a deflate block of the reserved type 3, so decoding fails at
    // the first block. No message is compared, since its wording belongs to the platform.
    await expect(inflateRaw(new Uint8Array([0xff, 0xff, 0xff, 0xff]), 10, "bad")).rejects.toThrow();
  });
});
