export type StaticEncoding = "br" | "gzip";

/** The build writes these beside the page's files; brotli first, as it is the smaller. */
export const PRECOMPRESSED: ReadonlyArray<{ encoding: StaticEncoding; suffix: string }> = [
  { encoding: "br", suffix: ".br" },
  { encoding: "gzip", suffix: ".gz" },
];

/** Whether an `Accept-Encoding` header takes this encoding (a `q=0` refuses it; `*` stands for the rest). */
export function acceptsEncoding(header: string | undefined, encoding: StaticEncoding): boolean {
  if (!header) return false;
  let wildcard: boolean | undefined;
  for (const part of header.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((param) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param)?.[1]).find(Boolean);
    const accepted = q === undefined || Number(q) > 0;
    if (name.trim() === encoding) return accepted;
    if (name.trim() === "*") wildcard = accepted;
  }
  return wildcard ?? false;
}

/** Vite names everything under /assets/ by its content: such a file never changes under its name. */
export function isContentNamed(pathname: string): boolean {
  return pathname.startsWith("/assets/");
}
