import type { AgentToolResult } from "@mariozechner/pi-agent-core";

/** Details of results that reach the model as failed calls while keeping their details for the chat. */
const failedDetails = new WeakSet<object>();

export function failedToolResult<T extends object>(text: string, details: T): AgentToolResult<T> {
  failedDetails.add(details);
  return { content: [{ type: "text", text }], details };
}

export function isFailedToolResult(details: unknown): boolean {
  return typeof details === "object" && details !== null && failedDetails.has(details);
}
