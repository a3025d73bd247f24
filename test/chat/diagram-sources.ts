/** A flowchart and a sequence diagram with Chinese labels, as a chat reply holds them. */
export const twoDiagrams = [
  "```mermaid",
  "graph TD",
  "  A[读取输入] --> B{数据量大吗}",
  "  B -->|是| C[排序后双指针]",
  "  B -->|否| D[暴力枚举]",
  "  C --> E[输出结果]",
  "  D --> E",
  "```",
  "",
  "```mermaid",
  "sequenceDiagram",
  "  participant 学生",
  "  participant 助手",
  "  学生->>助手: 请解释快速排序",
  "  助手-->>学生: 先选一个基准元素",
  "```",
].join("\n");
