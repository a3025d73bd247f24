import { createWriteStream, mkdirSync } from "node:fs";
import { dirname, resolve, sep } from "node:path";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";

/** What an archive may hold at most: entries, and bytes once unpacked. */
export interface ZipLimits {
  maxEntries: number;
  maxBytes: number;
}

export interface ZipEntry {
  /** The name as stored, with `/` separators. */
  raw: string;
  /** The name when it stays inside the folder it is unpacked into (not absolute, no `..`), else null. */
  name: string | null;
  link: boolean;
  directory: boolean;
  size: number;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** The entry's name when it stays inside the folder it is unpacked into; null otherwise. */
export function safeEntryName(raw: string): string | null {
  const name = raw.replaceAll("\\", "/");
  if (name.includes("\0") || name.startsWith("/") || /^[A-Za-z]:/.test(name)) return null;
  if (name.split("/").includes("..")) return null;
  return name;
}

function isLink(entry: yauzl.Entry): boolean {
  return ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

/** Counts the bytes of all entries together and fails once they pass the cap. */
class ByteBudget {
  used = 0;
  constructor(private readonly max: number) {}

  counter(): Transform {
    return new Transform({
      transform: (chunk: Buffer, _encoding, callback: TransformCallback) => {
        this.used += chunk.length;
        if (this.used > this.max) callback(new Error("压缩包解压后超过大小上限"));
        else callback(null, chunk);
      },
    });
  }
}

export type ZipVisitor = (entry: ZipEntry, open: () => Promise<NodeJS.ReadableStream>) => Promise<void>;

/** Visits the archive's entries in order; more entries or more unpacked bytes than allowed fail the read. */
export async function readZip(source: Buffer | string, limits: ZipLimits, visit: ZipVisitor): Promise<void> {
  const options = { decodeStrings: false, validateEntrySizes: true } as const;
  let zip: yauzl.ZipFile;
  try {
    zip =
      typeof source === "string"
        ? await yauzl.openPromise(source, options)
        : await yauzl.fromBufferPromise(source, options);
  } catch {
    throw new Error("压缩包已损坏或不是 ZIP 文件");
  }
  const budget = new ByteBudget(limits.maxBytes);
  try {
    if (zip.entryCount > limits.maxEntries) throw new Error("压缩包条目过多");
    for await (const entry of zip.eachEntry()) {
      const raw = yauzl.getFileNameLowLevel(
        entry.generalPurposeBitFlag,
        entry.fileNameRaw,
        yauzl.parseExtraFields(entry.extraFieldRaw),
        false,
      );
      const name = safeEntryName(raw);
      const entryInfo: ZipEntry = {
        raw: raw.replaceAll("\\", "/"),
        name,
        link: isLink(entry),
        directory: raw.endsWith("/"),
        size: entry.uncompressedSize,
      };
      await visit(entryInfo, async () => {
        const stream = await zip.openReadStreamPromise(entry);
        const counter = budget.counter();
        // past the cap the inflating stops at once, whatever the entry's header declared
        counter.once("error", () => stream.destroy());
        stream.once("error", (error) => counter.destroy(error));
        return stream.pipe(counter);
      });
    }
  } finally {
    zip.close();
  }
}

/**
 * The bytes of the first entry of that name, or null when there is none. An entry whose header
 * declares more than the byte cap is refused before it is inflated; one that inflates to more is
 * stopped as soon as it passes the cap.
 */
export async function readZipEntry(source: Buffer, name: string, limits: ZipLimits): Promise<Buffer | null> {
  let found: Buffer | null = null;
  await readZip(source, limits, async (entry, open) => {
    if (found !== null || entry.raw !== name || entry.directory || entry.link) return;
    if (entry.size > limits.maxBytes) throw new Error("压缩包解压后超过大小上限");
    found = await readStreamBytes(await open());
  });
  return found;
}

/** Writes a stream to a file, creating its folders. */
export async function writeStreamTo(stream: NodeJS.ReadableStream, path: string): Promise<void> {
  mkdirSync(dirname(path), { recursive: true });
  await pipeline(stream, createWriteStream(path, { flags: "wx" }));
}

export async function readStreamBytes(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Unpacks every entry below the folder. An unsafe name (absolute, `..`) or a link fails it; each
 * target is checked once more after resolving.
 */
export async function extractZip(source: Buffer | string, folder: string, limits: ZipLimits): Promise<void> {
  const root = resolve(folder);
  mkdirSync(root, { recursive: true });
  await readZip(source, limits, async (entry, open) => {
    if (entry.link) throw new Error(`压缩包含有链接：${entry.raw}`);
    const target = entry.name === null ? null : resolve(root, entry.name);
    if (target === null || (target !== root && !target.startsWith(root + sep)))
      throw new Error(`压缩包含有不安全的路径：${entry.raw}`);
    if (entry.directory) mkdirSync(target, { recursive: true });
    else await writeStreamTo(await open(), target);
  });
}
