// A small ZIP writer for Office fixtures, able to write the damaged and hostile shapes a reader must
// survive: wrong sizes and CRCs, other methods, encryption flags, shared local headers, Zip64.
import { crc32, deflateRawSync, inflateRawSync } from "node:zlib";

export interface ZipInput {
  name: string;
  data: string | Uint8Array;
  /** 0 stored, 8 deflate (default), anything else is written as given with the deflated bytes. */
  method?: number;
  flags?: number;
  crc?: number;
  usize?: number;
  /** The compressed bytes written for this entry instead of deflating `data`. */
  compressed?: Uint8Array;
  /** Point the central entry at the local header of an earlier entry of this name (its data unused). */
  shareLocalWith?: string;
  /** Write these fields (all three for true) as 0xFFFFFFFF, with their values in a Zip64 extra field. */
  zip64?: boolean | ("usize" | "csize" | "lho")[];
}

export interface ZipOptions {
  comment?: string | Uint8Array;
  /** Write a Zip64 end record and locator. */
  zip64?: boolean;
  /** Entry count written into the end record (16 bits; 0xFFFF claims Zip64). */
  eocdCount?: number;
  /** A disk number written into the end record. */
  disk?: number;
}

const bytesOf = (data: string | Uint8Array) =>
  typeof data === "string" ? new TextEncoder().encode(data) : data;

class Writer {
  private chunks: Uint8Array[] = [];
  length = 0;
  bytes(data: Uint8Array): void {
    this.chunks.push(data);
    this.length += data.length;
  }
  u16(v: number): void {
    const b = new Uint8Array(2);
    new DataView(b.buffer).setUint16(0, v, true);
    this.bytes(b);
  }
  u32(v: number): void {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, v >>> 0, true);
    this.bytes(b);
  }
  u64(v: number): void {
    const b = new Uint8Array(8);
    new DataView(b.buffer).setBigUint64(0, BigInt(v), true);
    this.bytes(b);
  }
  done(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }
}

interface Written {
  input: ZipInput;
  name: Uint8Array;
  crc: number;
  csize: number;
  usize: number;
  method: number;
  lho: number;
}

export function writeZip(entries: ZipInput[], options: ZipOptions = {}): Uint8Array {
  const w = new Writer();
  const written: Written[] = [];
  const firstOf = new Map<string, Written>();
  for (const input of entries) {
    if (input.shareLocalWith !== undefined) {
      // Only a central entry: it names the other entry's local header and data.
      const shared = firstOf.get(input.shareLocalWith);
      if (!shared) throw new Error(`no entry ${input.shareLocalWith} to share`);
      written.push({
        ...shared,
        input,
        name: new TextEncoder().encode(input.name),
        crc: input.crc ?? shared.crc,
        usize: input.usize ?? shared.usize,
      });
      continue;
    }
    const raw = bytesOf(input.data);
    const method = input.method ?? 8;
    const compressed = input.compressed ?? (method === 0 ? raw : new Uint8Array(deflateRawSync(raw)));
    const name = new TextEncoder().encode(input.name);
    const entry: Written = {
      input,
      name,
      crc: input.crc ?? crc32(raw),
      csize: compressed.length,
      usize: input.usize ?? raw.length,
      method,
      lho: w.length,
    };
    firstOf.set(input.name, entry);
    w.u32(0x04034b50);
    w.u16(20);
    w.u16(input.flags ?? 0);
    w.u16(method);
    w.u16(0);
    w.u16(0x21);
    w.u32(entry.crc);
    w.u32(input.zip64 ? 0xffffffff : entry.csize);
    w.u32(input.zip64 ? 0xffffffff : entry.usize);
    w.u16(name.length);
    w.u16(0);
    w.bytes(name);
    w.bytes(compressed);
    written.push(entry);
  }
  const directory = w.length;
  for (const entry of written) {
    const { input } = entry;
    const wide = new Set(input.zip64 === true ? ["usize", "csize", "lho"] : input.zip64 || []);
    const extra = new Writer();
    if (wide.size) {
      extra.u16(1);
      extra.u16(8 * wide.size);
      if (wide.has("usize")) extra.u64(entry.usize);
      if (wide.has("csize")) extra.u64(entry.csize);
      if (wide.has("lho")) extra.u64(entry.lho);
    }
    const extraBytes = extra.done();
    w.u32(0x02014b50);
    w.u16(45);
    w.u16(20);
    w.u16(input.flags ?? 0);
    w.u16(entry.method);
    w.u16(0);
    w.u16(0x21);
    w.u32(entry.crc);
    w.u32(wide.has("csize") ? 0xffffffff : entry.csize);
    w.u32(wide.has("usize") ? 0xffffffff : entry.usize);
    w.u16(entry.name.length);
    w.u16(extraBytes.length);
    w.u16(0);
    w.u16(0);
    w.u16(0);
    w.u32(0);
    w.u32(wide.has("lho") ? 0xffffffff : entry.lho);
    w.bytes(entry.name);
    w.bytes(extraBytes);
  }
  const size = w.length - directory;
  if (options.zip64) {
    const record = w.length;
    w.u32(0x06064b50);
    w.u64(44);
    w.u16(45);
    w.u16(45);
    w.u32(options.disk ?? 0);
    w.u32(0);
    w.u64(written.length);
    w.u64(written.length);
    w.u64(size);
    w.u64(directory);
    w.u32(0x07064b50);
    w.u32(0);
    w.u64(record);
    w.u32(1);
  }
  const comment = bytesOf(options.comment ?? "");
  const count = options.eocdCount ?? (options.zip64 ? 0xffff : written.length);
  w.u32(0x06054b50);
  w.u16(options.zip64 ? 0 : (options.disk ?? 0));
  w.u16(0);
  w.u16(count);
  w.u16(count);
  w.u32(options.zip64 ? 0xffffffff : size);
  w.u32(options.zip64 ? 0xffffffff : directory);
  w.u16(comment.length);
  w.bytes(comment);
  return w.done();
}

const W =
  'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';

/** A Word package around a body's inner XML, with optional further parts. */
export function docxPackage(body: string, parts: Record<string, string | Uint8Array> = {}): Uint8Array {
  return writeZip([
    {
      name: "word/document.xml",
      data: `<?xml version="1.0" encoding="UTF-8"?><w:document ${W}><w:body>${body}</w:body></w:document>`,
    },
    ...Object.entries(parts).map(([name, data]) => ({ name, data })),
  ]);
}

export const wordNamespaces = W;

export function relsXml(rels: { id: string; type: string; target: string; external?: boolean }[]): string {
  const items = rels
    .map(
      (rel) =>
        `<Relationship Id="${rel.id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/${rel.type}" Target="${rel.target}"${rel.external ? ' TargetMode="External"' : ""}/>`,
    )
    .join("");
  return `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${items}</Relationships>`;
}

/** The entries of a package written by our writer, to rebuild it with changes. */
export function readZip(bytes: Uint8Array): ZipInput[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = bytes.length - 22;
  while (view.getUint32(end, true) !== 0x06054b50) end -= 1;
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const entries: ZipInput[] = [];
  for (let i = 0; i < count; i += 1) {
    const csize = view.getUint32(at + 20, true);
    const nameLength = view.getUint16(at + 28, true);
    const next = at + 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    const name = new TextDecoder().decode(bytes.subarray(at + 46, at + 46 + nameLength));
    const lho = view.getUint32(at + 42, true);
    const start = lho + 30 + view.getUint16(lho + 26, true) + view.getUint16(lho + 28, true);
    const compressed = bytes.subarray(start, start + csize);
    entries.push({ name, data: new Uint8Array(inflateRawSync(compressed)) });
    at = next;
  }
  return entries;
}
