/*
 * Parses the built-in slash commands out of a prompt, decides when the project switcher may show,
 * and formats attachment sizes.
 */
import type { ChatState } from "../../../contracts/agent.ts";

export interface SlashCommand {
  name: "compact" | "reload" | "name" | "new" | "btw";
  description: string;
  hint?: string;
}

/** The built-in commands, the only ones a prompt runs instead of sending. */
export const slashCommands: readonly SlashCommand[] = [
  { name: "compact", description: "压缩上下文", hint: "[压缩时的说明]" },
  { name: "reload", description: "重新加载 Skills、扩展与 AGENTS.md" },
  { name: "name", description: "重命名对话", hint: "<标题>" },
  { name: "new", description: "新对话" },
  { name: "btw", description: "旁问：带着当前对话顺便问一句，不进入主对话", hint: "[问题]" },
];

export function parseSlashCommand(text: string): { name: SlashCommand["name"]; args: string } | null {
  // "/name New title" gives the name "name" and the args "New title"; args may span lines, and an
  // unknown word after the slash gives null.
  const match = /^\/(\S+)(?:\s+([\s\S]*))?$/.exec(text.trim());
  if (!match) return null;
  const command = slashCommands.find((item) => item.name === match[1]);
  return command ? { name: command.name, args: (match[2] ?? "").trim() } : null;
}

export interface ComposerContext {
  projectId: string | null;
  name: string;
  remote: boolean;
}

/** The project switcher's context: only above an empty, idle chat. */
export function composerContext(
  chat: ChatState | null | undefined,
  project: { id: string; name: string; remote: boolean } | null,
  busy: boolean,
): ComposerContext | null {
  if (!chat || busy || chat.running === true || chat.messages.length > 0) return null;
  // No project means a chat outside projects, which keeps projectId null.
  return project
    ? { projectId: project.id, name: project.name, remote: project.remote }
    : { projectId: null, name: "随聊", remote: false };
}

export function formatAttachmentSize(bytes: number): string {
  // Below 1048576 bytes the size is rounded to whole KB, at least 1: 0 bytes give "1 KB", 1572864
  // give "1.5 MB".
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}
