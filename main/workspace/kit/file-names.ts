import { lstatSync } from "node:fs";
import path from "node:path";

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it replaces
const UNSAFE = /[<>:"/\\|?*\u0000-\u001f]/g;
const DEVICE = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\.|$)/i;

/** The name without its trailing dots and spaces (a loop: the pattern for it is quadratic in a long run). */
function withoutTrailingDots(name: string): string {
  let end = name.length;
  while (end > 0 && (name[end - 1] === "." || name[end - 1] === " ")) end--;
  return name.slice(0, end);
}

/** A name every desktop file system accepts, as close to the given one as that allows. */
export function safeFileName(name: string): string {
  const cleaned = withoutTrailingDots(name.replace(UNSAFE, "_")).trim();
  if (!cleaned) return "untitled";
  return DEVICE.test(cleaned) ? `_${cleaned}` : cleaned;
}

/** One name's limit in UTF-8 bytes (ext4 and most others); UTF-16 units (NTFS, APFS) never count more. */
const NAME_BYTES = 255;

/** "<stem><extension>", the stem cut short (by whole characters) where the name would be longer than a file system allows. */
export function fitFileName(stem: string, extension: string): string {
  let room = NAME_BYTES - Buffer.byteLength(extension);
  let kept = "";
  for (const character of stem) {
    room -= Buffer.byteLength(character);
    if (room < 0) break;
    kept += character;
  }
  return `${kept.trimEnd()}${extension}`;
}

/** True when anything, even a dangling link, holds the path. */
export function pathTaken(target: string): boolean {
  try {
    lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

/** The first free "name", "name (2)", "name (3)"... in the directory; creates nothing. */
export function uniqueChildPath(directory: string, name: string, isDirectory = false): string {
  const safe = safeFileName(name);
  const dot = isDirectory ? -1 : safe.lastIndexOf(".");
  const [base, extension] = dot > 0 ? [safe.slice(0, dot), safe.slice(dot)] : [safe, ""];
  let candidate = path.join(directory, safe);
  for (let n = 2; pathTaken(candidate); n += 1)
    candidate = path.join(directory, `${base} (${n})${extension}`);
  return candidate;
}
