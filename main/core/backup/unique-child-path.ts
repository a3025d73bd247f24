import { lstatSync } from "node:fs";
import path from "node:path";

const RESERVED_CHARACTERS = /[<>:"/\\|?*\p{Cc}]/gu;
const WINDOWS_DEVICE = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i;

/** A name every supported file system accepts. */
export function sanitizeFileName(name: string): string {
  const cleaned = name
    .replace(RESERVED_CHARACTERS, "_")
    .replace(/[. ]+$/, "")
    .trim();
  if (cleaned === "") return "untitled";
  return WINDOWS_DEVICE.test(cleaned) ? `_${cleaned}` : cleaned;
}

/** Links count too, dangling ones included: a new entry could not take their name. */
function taken(candidate: string): boolean {
  try {
    lstatSync(candidate);
    return true;
  } catch {
    return false;
  }
}

/**
 * The path of a child of `parent` that does not exist yet: the sanitised name, else the stem followed
 * by " (2)", " (3)", ... before the extension (with `wholeName`, the whole name is the stem). Creates
 * nothing and never fails.
 */
export function uniqueChildPath(parent: string, name: string, wholeName = false): string {
  const clean = sanitizeFileName(name);
  const extension = wholeName ? "" : path.extname(clean);
  const stem = clean.slice(0, clean.length - extension.length);
  let candidate = path.join(parent, clean);
  for (let n = 2; taken(candidate); n++) candidate = path.join(parent, `${stem} (${n})${extension}`);
  return candidate;
}
