import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Too small to gain from an encoding, or gaining less than a tenth: served as they are. */
const MIN_BYTES = 1024;
const MIN_SAVING = 0.1;

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(file);
    else if (entry.isFile()) yield file;
  }
}

/** Whether a built file gets `.br` and `.gz` siblings; the back end rewrites index.html, and only devtools read maps. */
export function worthCompressing(file: string, size: number): boolean {
  const name = path.basename(file);
  return size >= MIN_BYTES && name !== "index.html" && !/\.(map|br|gz)$/.test(name);
}

async function compressOne(file: string): Promise<number> {
  const raw = await readFile(file);
  if (!worthCompressing(file, raw.length)) return 0;
  const gzipped = await gzipAsync(raw, { level: 9 });
  if (gzipped.length > raw.length * (1 - MIN_SAVING)) return 0;
  // higher qualities are many times slower for a few percent less, which loopback never notices
  const brotlied = await brotli(raw, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 5,
      [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
    },
  });
  await Promise.all([writeFile(`${file}.gz`, gzipped), writeFile(`${file}.br`, brotlied)]);
  return 1;
}

/** Writes brotli and gzip siblings of the built page's files, for the back end to serve as they are. */
export async function precompressPage(dir: string, parallel = 8): Promise<number> {
  const files: string[] = [];
  for await (const file of filesUnder(dir)) files.push(file);
  let next = 0;
  let written = 0;
  const worker = async () => {
    while (next < files.length) {
      const file = files[next++] as string;
      const count = await compressOne(file);
      written += count;
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  return written;
}
