import { z } from "zod";
import { WireError } from "../../../contracts/errors.ts";
import { describeIssues } from "../ipc/contracts.ts";

/**
 * Files dropped on the page travel as one streamed upload (a page cannot learn their paths): per file
 * a JSON header line {name, size, folder?} and then its bytes. The page's side builds the same body.
 */
export const DROPPED_FILES_TYPE = "application/x-quor-dropped-files";

const MAX_HEADER_BYTES = 65_536;

const DroppedHeaderSchema = z.object({
  name: z.string().max(32767),
  size: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  folder: z.boolean().optional(),
});

/** Reads a request body as header lines and byte runs, taking each chunk as it arrives. */
class BodyReader {
  private pending = new Uint8Array(0);
  private ended = false;

  constructor(private readonly reader: ReadableStreamDefaultReader<Uint8Array>) {}

  private async fill(): Promise<boolean> {
    if (this.ended) return false;
    const { value, done } = await this.reader.read();
    if (done) {
      this.ended = true;
      return false;
    }
    const joined = new Uint8Array(this.pending.length + value.length);
    joined.set(this.pending);
    joined.set(value, this.pending.length);
    this.pending = joined;
    return true;
  }

  /** The next line, or null at the end of the body. */
  async line(): Promise<string | null> {
    for (;;) {
      const end = this.pending.indexOf(10);
      if (end >= 0) {
        const text = Buffer.from(this.pending.subarray(0, end)).toString("utf8");
        this.pending = this.pending.subarray(end + 1);
        return text;
      }
      if (this.pending.length > MAX_HEADER_BYTES) throw new Error("上传内容无效");
      if (!(await this.fill())) {
        if (this.pending.length === 0) return null;
        throw new Error("上传内容不完整");
      }
    }
  }

  /** Exactly `size` bytes, handed on piece by piece. */
  async copy(size: number, write: (bytes: Uint8Array) => Promise<void>): Promise<void> {
    for (let left = size; left > 0; ) {
      if (this.pending.length === 0 && !(await this.fill())) throw new Error("上传内容不完整");
      const piece = this.pending.subarray(0, Math.min(left, this.pending.length));
      await write(piece);
      this.pending = this.pending.subarray(piece.length);
      left -= piece.length;
    }
  }

  cancel(): void {
    this.reader.cancel().catch(() => {});
  }
}

export interface DroppedFile {
  /** As the page named it. */
  name: string;
  /** The name without any folder part. */
  base: string;
  size: number;
  folder: boolean;
}

function parseHeader(line: string): z.output<typeof DroppedHeaderSchema> {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    throw new Error("上传内容无效");
  }
  const parsed = DroppedHeaderSchema.safeParse(value);
  if (parsed.success) return parsed.data;
  throw new WireError("invalid-input", describeIssues(parsed.error), { cause: parsed.error });
}

/**
 * Each file of the body in turn, as it arrives: `receive` gets its header and a `copy` that hands on
 * exactly its bytes, piece by piece, and must call it unless it throws. More than `maxFiles` files, or
 * none, fail; a failure cancels the rest of the body and passes on.
 */
export async function receiveDroppedFiles(
  body: ReadableStream<Uint8Array> | null,
  maxFiles: number,
  receive: (
    file: DroppedFile,
    copy: (write: (bytes: Uint8Array) => Promise<void>) => Promise<void>,
  ) => Promise<void>,
): Promise<void> {
  if (!body) throw new Error("请选择文件");
  const reader = new BodyReader(body.getReader());
  let count = 0;
  try {
    for (let line = await reader.line(); line !== null; line = await reader.line()) {
      if (count >= maxFiles) throw new Error(`一次最多 ${maxFiles} 个文件`);
      const header = parseHeader(line);
      count += 1;
      const base = header.name.slice(
        Math.max(header.name.lastIndexOf("/"), header.name.lastIndexOf("\\")) + 1,
      );
      await receive({ name: header.name, base, size: header.size, folder: header.folder === true }, (write) =>
        reader.copy(header.size, write),
      );
    }
    if (count === 0) throw new Error("请选择文件");
  } catch (error) {
    reader.cancel();
    throw error;
  }
}

/** The whole content of one dropped file, read into memory: for files already held to a cap. */
export async function collectDroppedBytes(
  file: DroppedFile,
  copy: (write: (bytes: Uint8Array) => Promise<void>) => Promise<void>,
): Promise<Uint8Array> {
  const bytes = new Uint8Array(file.size);
  let offset = 0;
  await copy(async (piece) => {
    bytes.set(piece, offset);
    offset += piece.length;
  });
  return bytes;
}
