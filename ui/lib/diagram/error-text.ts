/** The library's parse errors in the app's words (the frame's messages are its own, in English). */
export function diagramErrorText(message: string): string {
  const line = /Parse error on line (\d+)/.exec(message)?.[1];
  if (line) return `第 ${line} 行有语法错误，请检查图表代码`;
  if (/No diagram type detected/i.test(message)) return "无法识别图表类型，请检查第一行的图表类型";
  return "图表代码无法解析，请检查后重试";
}
