// Which mails the agent prepared in one reply: `prepare_email` runs as a shell command and prints its
// JSON result with the new mail's `draftId`.

interface ToolCallLike {
  name: string;
  input?: unknown;
  output?: { text?: string } | undefined;
}

const draftIdMember = /"draftId":"([0-9a-f-]{36})"/g;

function commandOf(input: unknown): string {
  if (typeof input !== "object" || input === null) return "";
  const command = (input as { command?: unknown }).command;
  return typeof command === "string" ? command : "";
}

/** The prepared mails' ids, first occurrence first, each once. */
export function preparedDraftIds(tools: readonly unknown[]): string[] {
  const ids: string[] = [];
  for (const tool of tools as readonly ToolCallLike[]) {
    if (tool?.name !== "bash" || !commandOf(tool.input).includes("prepare_email")) continue;
    const text = typeof tool.output?.text === "string" ? tool.output.text : "";
    for (const match of text.matchAll(draftIdMember)) {
      const id = match[1] as string;
      if (!ids.includes(id)) ids.push(id);
    }
  }
  return ids;
}
