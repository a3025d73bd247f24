// Packages built to explode the preview's work, shared by the hostile-file tests and the bench.
import { pptxPackage, textShape } from "./packages.ts";
import { docxPackage } from "./zip-writer.ts";

/** A Word file of a few KB whose page is a sliver, so its text paginates into tens of thousands of pages. */
export const tinyPageDocx = (paragraphs = 400) =>
  docxPackage(
    `${Array.from({ length: paragraphs }, (_, i) => `<w:p><w:r><w:t>第 ${i} 段 ${"页 page ".repeat(60)}</w:t></w:r></w:p>`).join("")}` +
      '<w:sectPr><w:pgSz w:w="1440" w:h="300"/><w:pgMar w:top="0" w:right="0" w:bottom="0" w:left="0" w:header="0" w:footer="0"/></w:sectPr>',
  );

/** A Word file of `count` one-word paragraphs. */
export const manyParagraphsDocx = (count = 850_000) =>
  docxPackage("<w:p><w:r><w:t>段落</w:t></w:r></w:p>".repeat(count));

/** A deck of `count` slides of one text box each. */
export const manySlidesPptx = (count = 3000) =>
  pptxPackage({
    slides: Array.from({ length: count }, (_, i) =>
      textShape(`<a:p><a:r><a:rPr lang="zh-CN"/><a:t>第 ${i + 1} 张</a:t></a:r></a:p>`),
    ),
  });

/** A deck of `count` slides of `boxes` text boxes each, in rows of six. */
export const manyTextBoxesPptx = (count = 3000, boxes = 30) =>
  pptxPackage({
    slides: Array.from({ length: count }, (_, i) =>
      Array.from({ length: boxes }, (_, k) =>
        textShape(`<a:p><a:r><a:rPr lang="zh-CN"/><a:t>第 ${i + 1} 张 文本框 ${k + 1}</a:t></a:r></a:p>`, {
          x: 20 + (k % 6) * 210,
          y: 20 + Math.floor(k / 6) * 140,
          w: 200,
          h: 130,
        }),
      ).join(""),
    ),
  });

/** Chinese prose with a comma or a full stop every few characters, `chars` long. */
export function commaProse(chars: number): string {
  const sentence = "学期汇报完成了需求分析，原型已经评审，接下来准备期中报告。";
  return sentence.repeat(Math.ceil(chars / sentence.length)).slice(0, chars);
}

/** A deck of `slides` slides of one text box `w` px wide holding one paragraph of `text`. */
export const longParagraphPptx = (text: string, { slides = 1, w = 600 } = {}) =>
  pptxPackage({
    slides: Array.from({ length: slides }, () =>
      textShape(`<a:p><a:r><a:rPr lang="zh-CN"/><a:t>${text}</a:t></a:r></a:p>`, { w, h: 400 }),
    ),
  });
