import { createHash } from "node:crypto";
import { chmod, mkdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import type { RemoteTarget } from "../../../contracts/remotes.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { saveDownload } from "../../core/platform/downloads-in-flight.ts";
import { isLocalPathInside } from "../entries/storage.ts";
import { safeFileName } from "../kit/file-names.ts";
import { readRemoteRange, statRemoteFile, writeRemoteFile } from "./remote-files.ts";
import { joinRemotePath } from "./remote-paths.ts";

const PIECE = 1_048_576;

/** Copies made since start for opening with the system; deleted at quit. */
const remoteOpenCopies = new Set<string>();

/** Pieces asked for ahead of the one being written: each waits a round trip through the tunnel. */
const READ_AHEAD = 4;

/**
 * In 1 MiB pieces, saved as a download (`saveDownload`): a partial beside the destination, recorded
 * until it is renamed over it. A few pieces are in flight at once and written in order; a short
 * piece (the file shrank) drops the pieces asked for after it, and an empty one ends the copy.
 */
export async function downloadRemoteFile(
  target: RemoteTarget,
  remotePath: string,
  destination: string,
): Promise<void> {
  const size = (await statRemoteFile(target, remotePath)).size ?? 0;
  await saveDownload(destination, remotePieces(target, remotePath, size));
}

async function* remotePieces(target: RemoteTarget, remotePath: string, size: number): AsyncGenerator<Buffer> {
  const inFlight: Array<{ length: number; piece: Promise<Buffer> }> = [];
  let asked = 0;
  let offset = 0;
  while (offset < size) {
    while (inFlight.length < READ_AHEAD && asked < size) {
      const length = Math.min(PIECE, size - asked);
      const piece = readRemoteRange(target, remotePath, asked, length);
      // settled here so that a failure behind the one that ends the copy goes unnoticed
      piece.catch(() => {});
      inFlight.push({ length, piece });
      asked += length;
    }
    const next = inFlight.shift()!;
    const piece = await next.piece;
    if (piece.byteLength === 0) return;
    yield piece;
    offset += piece.byteLength;
    if (piece.byteLength < next.length) {
      inFlight.length = 0;
      asked = offset;
    }
  }
}

/** The folder of open copies, in the private data directory (never the shared temporary folder). */
export const REMOTE_OPEN_FOLDER = "remote-open";

let prepared: { folder: string; ready: Promise<void> } | null = null;

/**
 * The copies folder, private to the user; the first use of a run empties it, so copies a crash left
 * go then (opens at the same moment share that one preparation).
 */
async function openCopiesFolder(): Promise<string> {
  const folder = path.join(hostPort().paths.userData(), REMOTE_OPEN_FOLDER);
  if (prepared?.folder !== folder) {
    const ready = (async () => {
      await rm(folder, { recursive: true, force: true });
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await chmod(folder, 0o700);
    })();
    prepared = { folder, ready };
    ready.catch(() => {
      if (prepared?.ready === ready) prepared = null;
    });
  }
  await prepared.ready;
  return folder;
}

/** Where the open copy of a remote file goes: one name per host and path, inside the copies folder. */
export function remoteOpenCopyPath(target: RemoteTarget, remotePath: string, folder: string): string {
  const hash = createHash("sha256").update(`${target.host}:${remotePath}`).digest("hex").slice(0, 16);
  const copy = path.join(folder, safeFileName(`${hash}-${path.posix.basename(remotePath)}`));
  if (path.dirname(copy) !== folder || !isLocalPathInside(folder, copy)) throw new Error("远端文件名不可用");
  return copy;
}

/** A local copy opened with the system's default application; changes to it stay local. */
export async function openRemoteCopy(target: RemoteTarget, remotePath: string): Promise<void> {
  const copy = remoteOpenCopyPath(target, remotePath, await openCopiesFolder());
  await downloadRemoteFile(target, remotePath, copy);
  remoteOpenCopies.add(copy);
  try {
    await hostPort().desktop.open(copy);
  } catch (error) {
    throw new Error(`无法用系统默认程序打开：${error instanceof Error ? error.message : String(error)}`);
  }
}

export async function clearRemoteOpenCopies(): Promise<void> {
  const copies = [...remoteOpenCopies];
  remoteOpenCopies.clear();
  await Promise.all(copies.map((copy) => rm(copy, { force: true }).catch(() => {})));
}

/** The file under its own name in the remote directory, replacing one that is there. */
export async function uploadFileToRemote(
  target: RemoteTarget,
  localPath: string,
  remoteDir: string,
): Promise<string> {
  const remotePath = joinRemotePath(remoteDir, path.basename(localPath));
  await writeRemoteFile(target, remotePath, await readFile(localPath));
  return remotePath;
}
