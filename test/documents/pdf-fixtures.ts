// PDFs made at test time with LibreOffice (Debian's libreoffice-writer-nogui): text pages, numbered.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

const made = new Map<number, Buffer>();

/** Words of random letters: text that hardly compresses, so each page weighs on its own. */
function randomWords(count: number): string {
  const bytes = randomBytes(count * 8);
  const words: string[] = [];
  for (let word = 0; word < count; word += 1) {
    const length = 3 + ((bytes[word * 8] ?? 0) % 7);
    let text = "";
    for (let at = 1; at <= length; at += 1)
      text += String.fromCharCode(97 + ((bytes[word * 8 + at] ?? 0) % 26));
    words.push(text);
  }
  return words.join(" ");
}

/**
 * A PDF of `pages` pages, each headed "第 N 页" over a page of random words in small type (each page's
 * resources are its own, so a reader needs only the ranges of the pages it shows); made once per size.
 */
export function makePdf(pages: number): Buffer {
  const cached = made.get(pages);
  if (cached) return cached;
  const dir = mkdtempSync(path.join(os.tmpdir(), "quor-pdf-"));
  const body = Array.from(
    { length: pages },
    (_, index) =>
      `<h1 style="page-break-before: always">第 ${index + 1} 页</h1><p style="font-size: 7pt">${randomWords(700)}</p>`,
  ).join("");
  const source = path.join(dir, "book.html");
  writeFileSync(source, `<html><body>${body}</body></html>`);
  const result = spawnSync(
    "soffice",
    [
      "--headless",
      `-env:UserInstallation=file://${dir}/profile`,
      "--convert-to",
      "pdf:writer_pdf_Export",
      "--outdir",
      dir,
      source,
    ],
    { encoding: "utf8", timeout: 120_000 },
  );
  if (result.status !== 0) throw new Error(`soffice failed: ${result.stderr}`);
  const pdf = readFileSync(path.join(dir, "book.pdf"));
  made.set(pages, pdf);
  return pdf;
}
