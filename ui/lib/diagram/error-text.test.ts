/*
 * Checks with sample library messages that a line number is carried into the app's text, and that
 * an unknown diagram type and other failures get their own wording.
 */
import { describe, expect, it } from "vitest";
import { diagramErrorText } from "./error-text.ts";

describe("diagramErrorText", () => {
  it.each([
    [
      "Parse error on line 3:\n...A[读取] --> -->\n---^\nExpecting 'SQE', got 'ARROW'",
      "第 3 行有语法错误，请检查图表代码",
    ],
    [
      "No diagram type detected matching given configuration for text: 流程",
      "无法识别图表类型，请检查第一行的图表类型",
    ],
    ["Parsing failed: unexpected character", "图表代码无法解析，请检查后重试"],
  ])("%j → %s", (message, text) => {
    expect(diagramErrorText(message)).toBe(text);
  });
});
