export type FileKind = "image" | "code" | "plain";

const imageExtensions = new Set(["png", "jpg", "jpeg", "gif", "webp", "svg"]);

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

/** Lower-cased extension of the base name; none for a leading-dot name such as ".env". */
export function fileExtension(path: string): string {
  const base = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
  const dot = base.lastIndexOf(".");
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : "";
}

export function fileKind(path: string): FileKind {
  const extension = fileExtension(path);
  if (imageExtensions.has(extension)) return "image";
  if (codeExtensions.has(extension)) return "code";
  return "plain";
}
