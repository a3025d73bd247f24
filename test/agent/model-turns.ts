// What a test's fake model sees of a completion request, and the turns it answers with.
import type { FakeChatRequest, FakeModelServer, FakeTurn } from "../support/fake-model-server.ts";

export interface ChatBody {
  messages: Array<{ role: string; content?: unknown }>;
  tools?: Array<{ function: { name: string; description: string; parameters: { properties?: object } } }>;
}

export const bodyOf = (request: FakeChatRequest) => request.body as unknown as ChatBody;

export function textOf(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content.map((part: { text?: string }) => part.text ?? "").join("");
}

/** The request's last message: its role and text. */
export function lastMessage(request: FakeChatRequest): { role: string; text: string } {
  const last = bodyOf(request).messages.at(-1);
  return { role: last?.role ?? "", text: textOf(last?.content) };
}

export function toolNames(body: ChatBody): string[] {
  return (body.tools ?? []).map((tool) => tool.function.name).sort();
}

export const say = (text: string): FakeTurn => ({ steps: [{ text }] });
export const call = (name: string, args: Record<string, unknown>): FakeTurn => ({
  steps: [{ toolCall: { name, arguments: args } }],
});

/** The first task id named in the text ("taskId: <uuid>"). */
export function taskIdIn(text: string): string {
  const match = /taskId: ([0-9a-f-]{36})/.exec(text);
  if (!match?.[1]) throw new Error(`no task id in ${text}`);
  return match[1];
}

/** Every completion request's body, oldest first. */
export function chatBodies(fake: FakeModelServer): ChatBody[] {
  return fake.requests
    .filter((request) => request.path.endsWith("/chat/completions"))
    .map((request) => request.body as ChatBody);
}

/** The text of the last tool result in the last request the model was sent. */
export function lastToolResult(fake: FakeModelServer): string {
  return textOf(
    chatBodies(fake)
      .at(-1)
      ?.messages.findLast((message) => message.role === "tool")?.content,
  );
}
