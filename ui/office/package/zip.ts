// The ZIP reader of the Office preview: the whole archive in memory, parts decompressed on demand
// through the web view's raw-deflate stream, every size checked before work is done.
import { yieldToPage } from "../shared/slicer.ts";
import { crc32 } from "./crc32.ts";
import { imageTypeOf } from "./media.ts";

export interface ZipEntry {
  name: string;
  flags: number;
  method: number;
  crc: number;
  csize: number;
  usize: number;
  /**
   * Where the local header starts, counted from the beginning of the archive; readPart finds the
   * data from it.
   */
  lho: number;
}

export interface ZipPackage {
  exists(path: string): boolean;
  sizeOf(path: string): number | null;
  /** The part as UTF-8 text, or null when absent. */
  text(path: string): Promise<string | null>;
  /** An object URL of the part's bytes, or null when absent, over a limit or not possible here. */
  blobURL(path: string): Promise<string | null>;
  /** Entry names in directory order (later duplicates replace earlier ones). */
  names(): string[];
}

const SIG_EOCD = 0x06054b50;
const SIG_ZIP64_EOCD = 0x06064b50;
const SIG_ZIP64_LOCATOR = 0x07064b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_LOCAL = 0x04034b50;

const MIB = 1_048_576;
export const TEXT_PART_LIMIT = 32 * MIB;
export const BLOB_PART_LIMIT = 128 * MIB;
export const BLOB_BUDGET = 256 * MIB;
/** All text reads of one package together: repeated or overlapping entries cannot multiply the work. */
export const TEXT_BUDGET = 128 * MIB;

const BOUNDS = "zip 结构越界（文件已截断或损坏）";
const bombMessage = (path: string, detail: string) =>
  `部件解压后过大，已拒绝读取（防 zip 炸弹）: ${path} ${detail}`;

class Reader {
  readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    // The byte offset matters when `bytes` is a window into a larger buffer; without it the view
    // would read from the buffer's start.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  /** A signature, or -1 when it lies past the end (a structure mismatch, not an overrun). */
  sig(offset: number): number {
    return offset >= 0 && offset + 4 <= this.bytes.length ? this.view.getUint32(offset, true) : -1;
  }
  u16(offset: number): number {
    if (offset < 0 || offset + 2 > this.bytes.length) throw new Error(BOUNDS);
    return this.view.getUint16(offset, true);
  }
  u32(offset: number): number {
    if (offset < 0 || offset + 4 > this.bytes.length) throw new Error(BOUNDS);
    return this.view.getUint32(offset, true);
  }
  u64(offset: number): number {
    if (offset < 0 || offset + 8 > this.bytes.length) throw new Error(BOUNDS);
    // Values above 2^53 lose precision as a number, but an offset that large lies past the end and
    // fails the range checks anyway.
    return Number(this.view.getBigUint64(offset, true));
  }
}

const utf8 = new TextDecoder("utf-8");
/** Large parts are checked and decoded a slice at a time, giving the page back in between. */
const SLICE_BYTES = 1 << 20;

/**
 * Feeds the running checksum back into crc32 for each slice, so the result equals one pass over
 * the whole part. Empty input gives 0.
 */
async function crcInSlices(bytes: Uint8Array): Promise<number> {
  let crc = 0;
  for (let at = 0; at < bytes.length; at += SLICE_BYTES) {
    if (at) await yieldToPage();
    crc = crc32(bytes.subarray(at, at + SLICE_BYTES), crc);
  }
  return crc;
}

async function decodeInSlices(bytes: Uint8Array): Promise<string> {
  if (bytes.length <= SLICE_BYTES) return utf8.decode(bytes);
  // A decoder of its own, because streaming keeps a half-read character between calls; the shared
  // one could mix two parts decoded in turns across the awaits.
  const decoder = new TextDecoder("utf-8");
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += SLICE_BYTES) {
    if (at) await yieldToPage();
    // `stream` holds back a character cut by the slice boundary until the next slice completes it.
    parts.push(decoder.decode(bytes.subarray(at, at + SLICE_BYTES), { stream: true }));
  }
  // Flushes the decoder: a sequence left unfinished at the end of the part comes out as a
  // replacement character.
  parts.push(decoder.decode());
  return parts.join("");
}

/**
 * Reads one directory record: 46 fixed bytes, then name, extra field and comment, whose lengths
 * stand in the fixed part. `next` is where the following record starts; with a 19-byte name and
 * nothing else, that is offset + 65.
 */
export function readCentralEntry(bytes: Uint8Array, offset: number): { entry: ZipEntry; next: number } {
  const r = new Reader(bytes);
  if (r.sig(offset) !== SIG_CENTRAL) throw new Error(`zip 中央目录条目损坏（签名不符）@${offset}`);
  const flags = r.u16(offset + 8);
  const method = r.u16(offset + 10);
  const crc = r.u32(offset + 16);
  let csize = r.u32(offset + 20);
  let usize = r.u32(offset + 24);
  const nameLength = r.u16(offset + 28);
  const extraLength = r.u16(offset + 30);
  const commentLength = r.u16(offset + 32);
  let lho = r.u32(offset + 42);
  const nameStart = offset + 46;
  if (nameStart + nameLength > bytes.length) throw new Error(BOUNDS);
  const name = utf8.decode(bytes.subarray(nameStart, nameStart + nameLength));
  let at = nameStart + nameLength;
  const extraEnd = at + extraLength;
  // The extra field is a run of blocks, each a two-byte id, a two-byte size and the data. Fewer
  // than four bytes left cannot hold a block header, so they are ignored.
  while (extraEnd - at >= 4) {
    const id = r.u16(at);
    const size = r.u16(at + 2);
    // The Zip64 block stores just the values whose 32-bit field is saturated, in this fixed order,
    // so `field` moves on only past those present. If csize and lho are saturated but usize is
    // not, csize is read at at + 4 and lho at at + 12.
    if (id === 1) {
      let field = at + 4;
      if (usize === 0xffffffff) {
        usize = r.u64(field);
        field += 8;
      }
      if (csize === 0xffffffff) {
        csize = r.u64(field);
        field += 8;
      }
      if (lho === 0xffffffff) lho = r.u64(field);
    }
    at += 4 + size;
  }
  return {
    entry: { name, flags, method, crc, csize, usize, lho },
    next: offset + 46 + nameLength + extraLength + commentLength,
  };
}

export async function inflateRaw(
  compressed: Uint8Array,
  declared: number,
  name: string,
): Promise<Uint8Array> {
  if (typeof DecompressionStream === "undefined") {
    throw new Error(
      "浏览器缺少 DecompressionStream，无法解压（需要 Chrome/Edge 103+、Firefox 113+、Safari 16.4+）",
    );
  }
  // Allocated at the declared size before any output arrives, so the caller has to cap `declared`
  // first; text and blobURL compare usize with their limits before they call readPart.
  const out = new Uint8Array(declared);
  const stream = new DecompressionStream("deflate-raw");
  const writer = stream.writable.getWriter();
  // Failures surface on the reading side; the writer's own promises only repeat them.
  writer.write(compressed as Uint8Array<ArrayBuffer>).catch(() => {});
  writer.close().catch(() => {});
  const reader = stream.readable.getReader();
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Output beyond the declared size stops the stream at the first chunk that crosses it, so a
    // part cannot grow past what the limits were checked against.
    if (received + value.length > declared) {
      reader.cancel().catch(() => {});
      throw new Error(`部件解压后超出声明的 uncompressedSize（zip 已损坏）: ${name}`);
    }
    out.set(value, received);
    received += value.length;
  }
  // A short result would otherwise be handed on with zero bytes filling its tail.
  if (received < declared) {
    throw new Error(`部件解压数据不完整（期望 ${declared} 字节，实际 ${received}）: ${name}`);
  }
  return out;
}

/** The signature of an OLE compound file: what Office writes for password-protected and old binary files. */
const OLE_MAGIC = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
/** The stream a password-protected Office file keeps its encrypted package in, as its directory names it. */
const ENCRYPTED_STREAM = Array.from("EncryptedPackage").flatMap((ch) => [ch.charCodeAt(0), 0]);

/**
 * Jumps to each occurrence of the first byte with indexOf and compares the rest there, which
 * spares a script loop over the whole file. The needle must not be empty.
 */
function includesBytes(bytes: Uint8Array, needle: readonly number[]): boolean {
  const first = needle[0]!;
  for (
    let at = bytes.indexOf(first);
    at >= 0 && at + needle.length <= bytes.length;
    at = bytes.indexOf(first, at + 1)
  ) {
    let i = 1;
    while (i < needle.length && bytes[at + i] === needle[i]) i += 1;
    if (i === needle.length) return true;
  }
  return false;
}

/** A compound file instead of a package: says whether it is encrypted or of the old binary kind. */
function refuseCompoundFile(bytes: Uint8Array): void {
  // Anything that does not start with the full signature returns quietly and goes on to be read as
  // a zip.
  if (bytes.length < OLE_MAGIC.length || OLE_MAGIC.some((byte, i) => bytes[i] !== byte)) return;
  if (includesBytes(bytes, ENCRYPTED_STREAM))
    throw new Error("文件已设置密码保护，无法预览；请用 Office 输入密码后打开");
  throw new Error("这是旧版 Office 二进制格式（.doc/.xls/.ppt），无法预览；请用 Office 打开，或另存为新格式");
}

export async function openZip(input: Uint8Array | ArrayBuffer | Blob): Promise<ZipPackage> {
  const bytes =
    input instanceof Uint8Array
      ? input
      : input instanceof ArrayBuffer
        ? new Uint8Array(input)
        : new Uint8Array(await input.arrayBuffer());
  // Comes before the search for the end record, so a compound file gets a message of its own and
  // not the one for a broken zip.
  refuseCompoundFile(bytes);
  const r = new Reader(bytes);
  let record = -1;
  // The end record is 22 bytes plus a comment of at most 65535, so the scan goes backwards over
  // that range and no further. A 100-byte file is tried from offset 78 down to 0; one under 22
  // bytes is not tried at all.
  for (let at = bytes.length - 22, stop = Math.max(0, bytes.length - 22 - 65535); at >= stop; at -= 1) {
    if (r.sig(at) === SIG_EOCD) {
      record = at;
      break;
    }
  }
  if (record < 0) throw new Error("找不到 zip 中央目录结尾：文件已截断或不是 zip");
  let count = r.u16(record + 10);
  let directory = r.u32(record + 16);
  // A saturated count or offset means the real values stand in the Zip64 end record. Its locator
  // is 20 bytes long and sits directly before the ordinary end record.
  if (count === 0xffff || directory === 0xffffffff) {
    const locator = record - 20;
    if (r.sig(locator) !== SIG_ZIP64_LOCATOR)
      throw new Error("zip 声明为 Zip64 但缺少 Zip64 定位器（文件损坏）");
    const zip64 = r.u64(locator + 8);
    if (r.sig(zip64) !== SIG_ZIP64_EOCD) throw new Error("Zip64 中央目录结尾签名不符（文件损坏）");
    if (r.u32(zip64 + 16) !== 0 || r.u32(zip64 + 20) !== 0) throw new Error("分卷 zip 不支持");
    count = r.u64(zip64 + 32);
    directory = r.u64(zip64 + 48);
  } else if (r.u16(record + 4) !== 0 || r.u16(record + 6) !== 0) {
    throw new Error("分卷 zip 不支持");
  }
  const entries = new Map<string, ZipEntry>();
  let at = directory;
  // A count higher than the records really present ends in a signature or bounds error from
  // readCentralEntry, not in a shortened listing.
  for (let i = 0; i < count; i += 1) {
    const { entry, next } = readCentralEntry(bytes, at);
    at = next;
    // Empty folder entries are left out, so `exists` answers false for them.
    if (entry.usize === 0 && entry.csize === 0 && entry.name.endsWith("/")) continue;
    entries.set(entry.name, entry);
  }
  return createPackage(bytes, entries);
}

function createPackage(bytes: Uint8Array, entries: Map<string, ZipEntry>): ZipPackage {
  const r = new Reader(bytes);
  // Both totals live as long as the package and are shared by its reads.
  let blobBudget = 0;
  let textBudget = 0;

  async function readPart(entry: ZipEntry): Promise<Uint8Array> {
    const { name } = entry;
    if (entry.flags & 1) throw new Error(`zip 已加密，不支持读取: ${name}`);
    if (r.sig(entry.lho) !== SIG_LOCAL) throw new Error(`zip 本地文件头损坏（签名不符）: ${name}`);
    // The name and extra lengths are taken from the local header, since its extra field may differ
    // in length from the directory's. With lho 0, a 19-byte name and no extra field, the data
    // starts at 49.
    const start = entry.lho + 30 + r.u16(entry.lho + 26) + r.u16(entry.lho + 28);
    // Clamped to the archive, so a truncated part yields fewer bytes and is then caught by the
    // inflated length or the checksum.
    const data = bytes.subarray(Math.min(start, bytes.length), Math.min(start + entry.csize, bytes.length));
    let out: Uint8Array;
    // A stored part is a window onto the archive's own bytes, not a copy, so callers must not
    // write to it.
    if (entry.method === 0) out = data;
    else if (entry.method === 8) out = await inflateRaw(data, entry.usize, name);
    else throw new Error(`不支持的 zip 压缩方法 ${entry.method}（仅支持 store/deflate）: ${name}`);
    // entry.crc is read as an unsigned number, so crc32 has to answer in the unsigned range for
    // the two to match.
    if ((await crcInSlices(out)) !== entry.crc) throw new Error(`部件 CRC 校验失败（内容已损坏）: ${name}`);
    return out;
  }

  return {
    exists: (path) => entries.has(path),
    sizeOf: (path) => entries.get(path)?.usize ?? null,
    names: () => [...entries.keys()],
    async text(path) {
      const entry = entries.get(path);
      if (!entry) return null;
      if (entry.usize > TEXT_PART_LIMIT) {
        throw new Error(bombMessage(path, `${Math.round(entry.usize / MIB)}MB > 32MB 上限`));
      }
      // Stored parts are taken at their compressed size, so that is what they cost.
      const cost = entry.method === 0 ? Math.max(entry.usize, entry.csize) : entry.usize;
      if (textBudget + cost > TEXT_BUDGET) {
        throw new Error(bombMessage(path, "累计解压超过 128MB 上限"));
      }
      // Charged before the first await, so reads running side by side see each other's cost. A
      // second read of the same part is charged again, and a failed read is not refunded.
      textBudget += cost;
      const text = await decodeInSlices(await readPart(entry));
      // Catches stored parts, whose real length is csize: 40 MiB of ASCII stored with a declared
      // size of 1 passes the first test and stops here.
      if (text.length > TEXT_PART_LIMIT) throw new Error(bombMessage(path, "> 32MB 上限"));
      return text;
    },
    async blobURL(path) {
      if (typeof URL === "undefined" || typeof URL.createObjectURL !== "function") return null;
      const entry = entries.get(path);
      // A picture over a limit gives null where text would throw, so the caller can carry on
      // without it.
      if (!entry || entry.usize > BLOB_PART_LIMIT || blobBudget + entry.usize > BLOB_BUDGET) return null;
      blobBudget += entry.usize;
      let data: Uint8Array;
      try {
        data = await readPart(entry);
      } catch (error) {
        // The reservation made before the read is given back when it fails, leaving room for other
        // pictures.
        blobBudget -= entry.usize;
        throw error;
      }
      const type = imageTypeOf(path);
      // The URL keeps its bytes alive until it is revoked, which is left to the caller.
      return URL.createObjectURL(new Blob([data as Uint8Array<ArrayBuffer>], type ? { type } : {}));
    },
  };
}
