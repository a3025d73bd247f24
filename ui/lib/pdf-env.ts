// Where the PDF renderer finds its worker and its assets: files of the page build, beside its modules.
// In the kit, so every screen that opens PDFs (the reader, the timetable's text import) shares them.
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";

/** The renderer's worker script; shared by every PDF view of the page. */
export const pdfWorkerUrl: string = new URL(workerUrl, import.meta.url).href;

const assets = (folder: string) => new URL(`pdfjs/${folder}/`, document.baseURI).href;

/** The loader options shared by the page's PDF views: no scripting, no forms, no background fetching. */
export const pdfLoaderAssets = () => ({
  cMapUrl: assets("cmaps"),
  cMapPacked: true,
  standardFontDataUrl: assets("standard_fonts"),
  wasmUrl: assets("wasm"),
  enableXfa: false,
});

/** A failure to open a PDF in the app's words: pdf.js and the network explain theirs in English. */
export function pdfFailureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  if (/[\u4e00-\u9fff]/.test(text)) return text;
  if (error instanceof Error && error.name === "PasswordException") return "PDF 已加密，无法在应用内打开";
  // the address answered with an error status: the file went away or cannot be read now
  if (error instanceof Error && error.name === "ResponseException")
    return "文件已被移动或删除，或暂时无法读取";
  if (error instanceof TypeError) return "无法读取 PDF 文件，请重试";
  return "文件已损坏或不是有效的 PDF";
}
