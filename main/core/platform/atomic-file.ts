import { randomBytes } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  linkSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";

/** A temporary sibling; the old "<file>.<uuid>.tmp" form is still cleared after an upgrade. */
const INTERRUPTED_WRITE =
  /(?:^\.quor-[0-9a-f]{12}|\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.tmp$/;

/** True for the name of a temporary sibling that a write is filling or that an interrupted one left. */
export function isInterruptedWriteName(name: string): boolean {
  return INTERRUPTED_WRITE.test(name);
}

/**
 * A short name beside the file, whatever the file's own name: a long name would otherwise leave no
 * room for it within the file system's limit on one name.
 */
export function temporarySibling(file: string): string {
  return path.join(path.dirname(file), `.quor-${randomBytes(6).toString("hex")}.tmp`);
}

/** A name the file system refuses says so in words, naming the file but not where it lies. */
export function refusedName(error: unknown, file: string): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENAMETOOLONG" ? new Error(`「${path.basename(file)}」的名称太长，请改短后再试`) : error;
}

/**
 * Writes the file whole or not at all: a temporary sibling (`temporarySibling`) is created
 * exclusively, written and moved over the target. A kill in between leaves that sibling, which
 * `removeInterruptedWrites` clears at the next start.
 */
export function writeFileAtomically(
  file: string,
  data: string | Uint8Array,
  mode = 0o600,
  /** Whether to wait for the disk: a hint whose loss costs nothing need not. */
  durable = true,
): void {
  const temporary = temporarySibling(file);
  try {
    writeFileSync(temporary, data, { mode, flag: "wx", flush: durable });
    renameSync(temporary, file);
  } catch (error) {
    throw refusedName(error, file);
  } finally {
    rmSync(temporary, { force: true });
  }
}

/** File systems without hard links (FAT, some network shares) answer these. */
const NO_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]);

/**
 * Writes a new file whole or not at all, never replacing one: the temporary sibling is linked to the
 * name, which fails with EEXIST when the name is taken. Where the file system has no hard links the
 * file is created exclusively and written in place.
 */
export function writeNewFileAtomically(file: string, data: string | Uint8Array, mode = 0o600): void {
  const temporary = temporarySibling(file);
  try {
    writeFileSync(temporary, data, { mode, flag: "wx", flush: true });
    try {
      linkSync(temporary, file);
    } catch (error) {
      if (!NO_LINKS.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
      writeInPlace(file, data, mode);
    }
  } catch (error) {
    throw refusedName(error, file);
  } finally {
    rmSync(temporary, { force: true });
  }
}

/** Creates the file exclusively and writes it; a write that fails (a full disk) takes the file away again. */
function writeInPlace(file: string, data: string | Uint8Array, mode: number): void {
  const fd = openSync(file, "wx", mode);
  try {
    writeFileSync(fd, data);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(file, { force: true });
    throw error;
  }
  closeSync(fd);
}

/** Removes what writes interrupted in a folder (and its sub-folders when asked) left behind. */
export function removeInterruptedWrites(dir: string, recursive = false): void {
  let names: string[];
  try {
    names = readdirSync(dir, { recursive, encoding: "utf8" });
  } catch {
    return;
  }
  for (const name of names) {
    if (isInterruptedWriteName(path.basename(name))) rmSync(path.join(dir, name), { force: true });
  }
}

/** Keeps a file that could not be read beside itself, before a rewrite replaces it. */
export function moveAside(file: string): void {
  renameSync(file, `${file}.unreadable-${Date.now()}`);
}
