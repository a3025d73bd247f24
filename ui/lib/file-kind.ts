/*
 * Sorts a path by its name, testing for an image first, then the code list, and falling back to
 * plain.
 */
import { fileExtension, getDocumentKind } from "../../contracts/file-kind.ts";

/** How a file is drawn in lists: the icon family of its name. */
export type FileKind = "image" | "code" | "plain";

const codeExtensions = new Set([
  "ts",
  "tsx",
  "js",
  "jsx",
  "mjs",
  "cjs",
  "py",
  "ipynb",
  "c",
  "h",
  "cpp",
  "java",
  "cs",
  "go",
  "rs",
  "rb",
  "php",
  "swift",
  "kt",
  "sh",
  "bat",
  "ps1",
  "sql",
  "html",
  "css",
  "scss",
  "vue",
  "svelte",
  "json",
  "jsonc",
  "yml",
  "yaml",
  "toml",
  "xml",
]);

export function fileKind(path: string): FileKind {
  if (getDocumentKind(path) === "image") return "image";
  // The set holds names without the dot, so ".tsx" is looked up as "tsx"; an empty extension
  // matches nothing.
  if (codeExtensions.has(fileExtension(path).slice(1))) return "code";
  return "plain";
}
