// A download into a place the user chose fills a partial file beside the target and renames it over
// the target once whole. A kill in between would leave the partial among the user's files, so its
// path is recorded in the data directory before its first byte, and the next start removes what a
// record still names. Only a file of the partial's own shape, named with its record's id, is removed.
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync, rmSync, unlinkSync } from "node:fs";
import { chmod, mkdir, open, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { hostPort } from "../host/host-port.ts";
import { saveRefusal } from "./save-refusal.ts";
import { userFileMode } from "./user-umask.ts";

export const downloadsInFlightFolder = "downloads-in-flight";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SUFFIX = ".download";
/** One name may hold 255 bytes: the dot, the dot before the id, the id and the suffix take 47. */
const NAME_BYTES = 255 - 2 - 36 - SUFFIX.length;

/** The target's name cut, whole characters only, to what fits beside the id in one name. */
function fittingName(name: string): string {
  if (Buffer.byteLength(name) <= NAME_BYTES) return name;
  let kept = "";
  let bytes = 0;
  for (const character of name) {
    bytes += Buffer.byteLength(character);
    if (bytes > NAME_BYTES) break;
    kept += character;
  }
  return kept;
}

/** ".<name>.<id>.download" beside the target. */
export function partialPath(target: string, id: string): string {
  return path.join(path.dirname(target), `.${fittingName(path.basename(target))}.${id}${SUFFIX}`);
}

/** Whether a recorded path is one made for that record: absolute, of the partial's shape, with its id. */
function isRecordedPartial(partial: string, id: string): boolean {
  return (
    UUID.test(id) &&
    path.isAbsolute(partial) &&
    new RegExp(`^\\..+\\.${id}\\${SUFFIX}$`, "s").test(path.basename(partial))
  );
}

const recordsFolder = (dataDir: string) => path.join(dataDir, downloadsInFlightFolder);

/**
 * Saves a download at the target whole or not at all: the content fills the partial file, which is
 * then given the mode the user's own files get (the file is theirs, not the application's) and
 * renamed over the target. A failure removes the partial and leaves the target as it was; one of the
 * file system says so in words (`saveRefusal`), one of the content reaches the caller as it is.
 */
export async function saveDownload(
  target: string,
  content: AsyncIterable<Uint8Array> | Uint8Array | string,
): Promise<void> {
  const id = randomUUID();
  const partial = partialPath(target, id);
  const folder = recordsFolder(hostPort().paths.userData());
  const record = path.join(folder, id);
  // a stream that fails before the copy reads it keeps the failure for the copy, not thrown unhandled
  if (content instanceof Readable) content.on("error", () => {});
  let contentFailure: unknown = null;
  const source = typeof content === "string" || content instanceof Uint8Array ? [content] : content;
  const watched = (async function* () {
    try {
      yield* source;
    } catch (error) {
      contentFailure = error;
      throw error;
    }
  })();
  try {
    await mkdir(folder, { recursive: true });
    // on the disk before the partial exists, so no kill can leave a partial without its record
    await writeFile(record, partial, { flag: "wx", flush: true });
    // opened here, not by the stream in the background: a failure then finds the file it removes
    const file = await open(partial, "wx");
    await pipeline(watched, file.createWriteStream({ flush: true }));
    const mode = userFileMode();
    if (mode !== null) await chmod(partial, mode).catch(keepModeOfFileSystem);
    await rename(partial, target);
  } catch (error) {
    throw error === contentFailure ? error : saveRefusal(error, target);
  } finally {
    if (content instanceof Readable) content.destroy();
    try {
      await rm(partial, { force: true });
      await rm(record, { force: true });
    } catch {
      // the record stays, and the next start tries again
    }
  }
}

/** Drives without modes (a FAT memory stick) refuse chmod: the file keeps the mode they give it. */
function keepModeOfFileSystem(error: unknown): void {
  if (!MODELESS.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
}

const MODELESS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]);

/** At start: removes every partial file a download cut short left, and its record. */
export function removeUnfinishedDownloads(dataDir: string): void {
  const folder = recordsFolder(dataDir);
  let ids: string[];
  try {
    ids = readdirSync(folder);
  } catch {
    return;
  }
  for (const id of ids) {
    if (!UUID.test(id)) continue;
    const record = path.join(folder, id);
    try {
      const partial = readFileSync(record, "utf8");
      if (isRecordedPartial(partial, id)) unlinkIfThere(partial);
      rmSync(record, { force: true });
    } catch (error) {
      console.warn("[downloads] an unfinished download was not cleared:", (error as Error).message);
    }
  }
}

function unlinkIfThere(file: string): void {
  try {
    unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}
