// The images a note links relatively, found in its Markdown and copied along when the note moves.
import { constants, copyFileSync, lstatSync, mkdirSync } from "node:fs";
import path from "node:path";
import { pathTaken } from "../kit/file-names.ts";
import { isLocalPathInside, workspaceRoot } from "./storage.ts";

export interface MarkdownImage {
  path: string;
  alt: string;
  index: number;
  length: number;
}

const isWhite = (character: string) => /\s/.test(character);

/**
 * The first index at or after `from` whose character stops the search, or -1. The answer is kept
 * while later calls start no further back and not past it, so a walk whose starts only move forward
 * reads each character once.
 */
function forwardSearch(text: string, stops: (character: string) => boolean): (from: number) => number {
  let searchedFrom = Number.POSITIVE_INFINITY;
  let found = -1;
  return (from) => {
    if (from >= searchedFrom && (found === -1 || found >= from)) return found;
    let at = from;
    while (at < text.length && !stops(text.charAt(at))) at++;
    searchedFrom = from;
    found = at < text.length ? at : -1;
    return found;
  };
}

/**
 * Every `![alt](path)` or `![alt](path "title")` in order, alt without "]" or a line break, path
 * without ")" or white space. A hand-written match: the equivalent pattern, tried afresh at each
 * "![", reads to the end of a long line of them every time.
 */
export function findMarkdownImages(text: string): MarkdownImage[] {
  const altEnd = forwardSearch(text, (character) => character === "]" || character === "\n");
  const pathEnd = forwardSearch(text, (character) => character === ")" || isWhite(character));
  const titleStart = forwardSearch(text, (character) => !isWhite(character));
  const titleEnd = forwardSearch(text, (character) => character === '"');
  /** Where an image whose path ends at `pathStop` ends: at ")", or after white space, a quoted title and ")". */
  const imageEnd = (pathStop: number) => {
    if (text[pathStop] === ")") return pathStop + 1;
    const quote = titleStart(pathStop);
    if (quote === -1 || text[quote] !== '"') return -1;
    const end = titleEnd(quote + 1);
    return end !== -1 && text[end + 1] === ")" ? end + 2 : -1;
  };
  const images: MarkdownImage[] = [];
  for (let start = text.indexOf("!["); start !== -1; ) {
    const close = altEnd(start + 2);
    const pathStop = close !== -1 && text[close] === "]" && text[close + 1] === "(" ? pathEnd(close + 2) : -1;
    const end = pathStop > close + 2 ? imageEnd(pathStop) : -1;
    if (end === -1) {
      start = text.indexOf("![", start + 1);
      continue;
    }
    images.push({
      path: text.slice(close + 2, pathStop),
      alt: text.slice(start + 2, close),
      index: start,
      length: end - start,
    });
    start = text.indexOf("![", end);
  }
  return images;
}

function isRelativeAssetPath(target: string): boolean {
  if (!target || target.startsWith("#") || target.startsWith("/") || target.startsWith("\\")) return false;
  return !/^[a-z][a-z0-9+.-]*:/i.test(target) && !/^[a-z]:[\\/]/i.test(target);
}

function decodeAssetPath(target: string): string {
  try {
    return decodeURI(target).replace(/%28/gi, "(").replace(/%29/gi, ")");
  } catch {
    return target;
  }
}

function isRegularFile(target: string): boolean {
  try {
    return lstatSync(target).isFile();
  } catch {
    return false;
  }
}

/** A moved note's relative images are copied beside its new place; nothing is overwritten or removed. */
export function copyNoteImages(oldNote: string, newNote: string, text: string): void {
  const oldDir = path.dirname(oldNote);
  const newDir = path.dirname(newNote);
  if (oldDir === newDir) return;
  const root = workspaceRoot();
  for (const image of findMarkdownImages(text)) {
    if (!isRelativeAssetPath(image.path)) continue;
    const segments = decodeAssetPath(image.path).split("/");
    const source = path.join(oldDir, ...segments);
    const target = path.join(newDir, ...segments);
    if (!isRegularFile(source) || !isLocalPathInside(root, source)) continue;
    if (pathTaken(target) || !isLocalPathInside(root, target)) continue;
    try {
      mkdirSync(path.dirname(target), { recursive: true });
      copyFileSync(source, target, constants.COPYFILE_EXCL);
    } catch {
      // an image that cannot be copied is left behind
    }
  }
}
