/**
 * A small PDF written by hand: one page per entry, each page showing its lines in Helvetica, content
 * streams uncompressed (so a test server can read the text back). Plain ASCII text only.
 */
export function tinyPdf(pages: string[][]): Buffer {
  const { head, tail } = paddedTinyPdf(pages, 0);
  return Buffer.from(head + tail, "latin1");
}

/**
 * The same PDF with `padding` bytes between its header and its first object, which a reader takes as
 * whitespace when they are spaces or NULs, in its two texts: a page can build a file of any size from
 * them without the padding crossing over. `size` counts all three.
 */
export function paddedTinyPdf(
  pages: string[][],
  padding: number,
): { head: string; tail: string; size: number } {
  const objects: string[] = [];
  const fontId = 3;
  const pageIds = pages.map((_, index) => 4 + index * 2);
  objects[1] = "<< /Type /Catalog /Pages 2 0 R >>";
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(" ")}] /Count ${pages.length} >>`;
  objects[fontId] = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>";
  pages.forEach((lines, index) => {
    const pageId = pageIds[index] as number;
    const escaped = (text: string) => text.replace(/[\\()]/g, (char) => `\\${char}`);
    const shown = lines.map((line, at) => `${at === 0 ? "" : "0 -28 Td "}(${escaped(line)}) Tj`).join("\n");
    const content = `BT /F1 20 Tf 40 360 Td\n${shown}\nET`;
    objects[pageId] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 420 420] /Resources << /Font << /F1 ${fontId} 0 R >> >> /Contents ${pageId + 1} 0 R >>`;
    objects[pageId + 1] =
      `<< /Length ${Buffer.byteLength(content, "latin1")} >>\nstream\n${content}\nendstream`;
  });
  const head = "%PDF-1.4\n";
  const start = head.length + padding;
  let out = "";
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id += 1) {
    offsets[id] = start + Buffer.byteLength(out, "latin1");
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = start + Buffer.byteLength(out, "latin1");
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id += 1) out += `${String(offsets[id]).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return { head, tail: out, size: start + Buffer.byteLength(out, "latin1") };
}
