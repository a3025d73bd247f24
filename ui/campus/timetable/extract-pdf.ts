// The text of a timetable PDF, taken out in the page (no PDF goes to the back end), loaded with the
// renderer only when a PDF is picked.
import * as pdfjs from "pdfjs-dist";
import { pdfLoaderAssets, pdfWorkerUrl } from "../../lib/pdf-env.ts";

const PAGE_LIMIT = 80;
const TEXT_LIMIT = 200_000;

export async function extractSchedulePdf(bytes: Uint8Array): Promise<string> {
  pdfjs.GlobalWorkerOptions.workerSrc = pdfWorkerUrl;
  // the renderer takes the buffer over; the caller's bytes stay usable
  const task = pdfjs.getDocument({ data: bytes.slice(), ...pdfLoaderAssets() });
  try {
    const document = await task.promise.catch(() => {
      throw new Error("PDF 无法读取，可能已损坏或加密。请导出可复制文字的 PDF 或 Word 课表。");
    });
    if (document.numPages > PAGE_LIMIT) throw new Error("每次最多读取 80 页 PDF，请拆分文件。");
    let text = "";
    for (let number = 1; number <= document.numPages; number += 1) {
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      for (const item of content.items) {
        if ("str" in item) text += item.str + (item.hasEOL ? "\n" : " ");
      }
      text += "\n";
      if (text.length > TEXT_LIMIT) throw new Error("课表文字超过 20 万字，请拆分文件。");
    }
    if (text.trim() === "") throw new Error("PDF 中没有可提取的文字。请导出可复制文字的 PDF 或 Word 课表。");
    return text;
  } finally {
    await task.destroy();
  }
}
