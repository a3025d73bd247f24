import { buffer } from "node:stream/consumers";
import { openPromise } from "yauzl";

export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  compressionMethod: number;
  data: Buffer;
}

/** Every entry of a zip file in archive order, read back with an independent reader. */
export async function readZip(path: string): Promise<ZipEntry[]> {
  const zip = await openPromise(path, { lazyEntries: true });
  const entries: ZipEntry[] = [];
  try {
    for await (const entry of zip.eachEntry()) {
      const data = await buffer(await zip.openReadStreamPromise(entry));
      entries.push({ name: entry.fileName, compressionMethod: entry.compressionMethod, data });
    }
  } finally {
    zip.close();
  }
  return entries;
}

/** The JSON lines of the archive's `session.jsonl`. */
export function sessionLines(entries: readonly ZipEntry[]): Array<Record<string, unknown>> {
  const text = entries.find((entry) => entry.name === "session.jsonl")?.data.toString("utf8") ?? "";
  if (!text.endsWith("\n")) throw new Error("session.jsonl must end every line with a line feed");
  return text
    .slice(0, -1)
    .split("\n")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}
