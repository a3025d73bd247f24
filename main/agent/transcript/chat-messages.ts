/*
 * Turns the runtime's messages into the records a transcript shows, and derives the context
 * figures and model summary that go with a chat. The conversion walks the messages once, in order,
 * carrying the open assistant record, the current turn and a map of tool calls by id. A tool call
 * enters the record when the assistant names it and gets its output when the result message comes
 * later, so results must follow their calls. The functions keep nothing between runs; each
 * conversion builds its list anew.
 */
import { z } from "zod";
import {
  type ChatMessage,
  type ChatState,
  type ContextUsage,
  type MessagePart,
  TaskNoticeSchema,
  type ToolCall,
  type ToolOutput,
} from "../../../contracts/agent.ts";
import { modelFailureText } from "../providers/model-errors.ts";
import type { ModelSelection } from "../providers/providers.ts";
import type { AgentMessage, ImageContent, SessionStats, TextContent } from "../runtime/types.ts";
import { parseMetaHeader } from "./prompt.ts";

type Content = string | ReadonlyArray<TextContent | ImageContent | { type: string }>;

/** A string as it is; a list of blocks as its text blocks joined without separator. */
export function messageText(content: Content): string {
  if (typeof content === "string") return content;
  return content.map((block) => (block.type === "text" ? (block as TextContent).text : "")).join("");
}

export function steeringTexts(queued: readonly string[]): string[] {
  return queued.map((text) => parseMetaHeader(text).text);
}

interface ToolResultLike {
  content?: ReadonlyArray<TextContent | ImageContent>;
  details?: unknown;
}

/**
 * A missing result gives an empty text. Only the first image is kept, and `isError` is set only
 * when true, so a successful output has no such key.
 */
export function toToolOutput(result: ToolResultLike | undefined, isError = false): ToolOutput {
  const content = result?.content ?? [];
  const output: ToolOutput = { text: messageText(content) };
  const image = content.find((block): block is ImageContent => block.type === "image");
  if (image) output.image = { mimeType: image.mimeType, data: image.data };
  if (result?.details !== undefined) output.details = result.details;
  if (isError) output.isError = true;
  return output;
}

/**
 * Returns the same object when there is no image; otherwise it builds new ones, so the original
 * call keeps its image.
 */
function withoutImage(call: ToolCall): ToolCall {
  if (!call.output?.image) return call;
  const { image: _image, ...output } = call.output;
  return { ...call, output };
}

/** A copy whose tool outputs carry no images; the page keeps the ones it already has. */
export function stripToolImages(message: ChatMessage): ChatMessage {
  const copy: ChatMessage = { ...message };
  // Both lists hold the same calls and both must be stripped, or the image would still travel in
  // the other one.
  if (message.toolResults) copy.toolResults = message.toolResults.map(withoutImage);
  if (message.parts) {
    copy.parts = message.parts.map((part) =>
      part.type === "tools" ? { type: "tools", results: part.results.map(withoutImage) } : part,
    );
  }
  return copy;
}

const COMPACTED_TEXT = "（此前的对话已压缩为摘要）";
/** The runtime custom message that carries a background task's notice. */
export const TASK_MESSAGE_TYPE = "quor-task";

const TaskDetailsSchema = TaskNoticeSchema.extend({ bodyStart: z.number().int().min(0).optional() });

/**
 * Reasoning and tool parts are skipped, so 先运行, a call and 有一个文件 become two paragraphs with a
 * blank line between them.
 */
function joinTextParts(parts: readonly MessagePart[]): string {
  return parts.flatMap((part) => (part.type === "text" ? [part.text] : [])).join("\n\n");
}

/** The session entry a message was saved in: its id, and when it was saved (a model call's end). */
export interface SavedEntry {
  id: string;
  savedAt: number;
}

/**
 * The transcript records of runtime messages: consecutive assistant messages (the model calls of one
 * tool loop) form one record; the user prompts are read back through their meta header.
 */
export function toChatMessages(
  messages: readonly AgentMessage[],
  toolCalls?: ReadonlyMap<string, ToolCall>,
  streaming = false,
  entries?: ReadonlyArray<SavedEntry | undefined>,
): ChatMessage[] {
  const list: ChatMessage[] = [];
  // The map is copied but its calls are not: a result found below is written into the caller's own
  // call object.
  const calls = new Map(toolCalls);
  // The record that further assistant messages are added to. A user message, task notice, shown
  // custom message or summary sets it to null, so the next model call starts a new record.
  let current: ChatMessage | null = null;
  let lastUserAt = 0;
  let turnId: string | undefined;
  const startAssistant = (fallbackTime: number): ChatMessage => {
    const message: ChatMessage = {
      role: "assistant",
      content: "",
      parts: [],
      toolResults: [],
      startedAt: lastUserAt || fallbackTime,
    };
    if (turnId) message.turnId = turnId;
    list.push(message);
    return message;
  };

  // failed model calls the runtime tried again: the next call replaces them, and the last one tells
  let retried = 0;
  messages.forEach((message, index) => {
    // Matched by position, so `entries` must run parallel to `messages`; an empty slot leaves the
    // message with its own timestamp as the end.
    const entry = entries?.[index];
    const entryId = entry?.id;
    // Looks one message ahead: a failed call directly followed by another assistant message is
    // dropped with any partial text. Of four failures in a row, three are counted here and the
    // fourth is shown with 3 retries.
    if (
      message.role === "assistant" &&
      message.stopReason === "error" &&
      messages[index + 1]?.role === "assistant"
    ) {
      retried += 1;
      return;
    }
    // The count survives only up to the failure that is shown, so a later question doesn't inherit
    // it.
    if (message.role !== "assistant" || message.stopReason !== "error") retried = 0;
    switch (message.role) {
      case "user": {
        lastUserAt = message.timestamp;
        const { meta, text } = parseMetaHeader(messageText(message.content));
        if (meta.turnId) turnId = meta.turnId;
        const record: ChatMessage = { role: "user", content: text };
        if (meta.turnId) record.turnId = meta.turnId;
        if (meta.sources) record.sources = meta.sources;
        if (meta.sessions) record.sessions = meta.sessions;
        if (meta.images) record.images = meta.images;
        if (meta.attachments) record.attachments = meta.attachments;
        if (meta.comments) record.comments = meta.comments;
        list.push(record);
        current = null;
        return;
      }
      case "assistant": {
        const record: ChatMessage = current ?? startAssistant(message.timestamp);
        current = record;
        const parts = record.parts as MessagePart[];
        for (const block of message.content) {
          if (block.type === "thinking") {
            if (block.thinking.trim()) parts.push({ type: "reasoning", text: block.thinking });
          } else if (block.type === "text") {
            if (block.text) parts.push({ type: "text", text: block.text });
          } else {
            const call = calls.get(block.id) ?? { id: block.id, name: block.name, input: block.arguments };
            calls.set(block.id, call);
            const last = parts.at(-1);
            // Calls with no text or reasoning between them share one part, even when they come
            // from successive model calls of the loop.
            if (last?.type === "tools") last.results.push(call);
            else parts.push({ type: "tools", results: [call] });
            // The same object goes into both lists, so the output set on it later appears in each.
            record.toolResults?.push(call);
          }
        }
        if (message.stopReason === "aborted") record.stopped = true;
        if (message.stopReason === "error") {
          record.interrupted = true;
          const retries = retried > 0 ? `（已自动重试 ${retried} 次）` : "";
          // Added before `content` is joined below, so the failure also appears in the record's
          // plain text.
          parts.push({
            type: "text",
            text: `本次执行中断：${modelFailureText(message.errorMessage)}${retries}`,
          });
        }
        record.content = joinTextParts(parts);
        // A message is stamped when its model call starts and saved when the call has ended.
        record.finishedAt = entry?.savedAt ?? message.timestamp;
        if (entryId) record.entryId = entryId;
        return;
      }
      case "toolResult": {
        const call = calls.get(message.toolCallId);
        if (call) {
          call.output = toToolOutput(message, message.isError);
          call.finishedAt = message.timestamp;
        }
        // The record points at the latest saved entry of its loop: the tool result's until the
        // next model call replaces it.
        if (entryId && current) current.entryId = entryId;
        return;
      }
      case "custom": {
        if (message.customType === TASK_MESSAGE_TYPE) {
          const details = TaskDetailsSchema.safeParse(message.details);
          // A notice whose details don't fit the schema is skipped whole and leaves the open
          // record open.
          if (!details.success) return;
          const { bodyStart = 0, ...task } = details.data;
          // A notice with a turn takes the place of a prompt: the reply after it gets this turn
          // and counts its start from here.
          if (task.turnId) {
            lastUserAt = message.timestamp;
            turnId = task.turnId;
          }
          list.push({
            role: "assistant",
            content: messageText(message.content).slice(bodyStart),
            parts: [],
            task,
          });
          current = null;
          return;
        }
        // A hidden message doesn't close the record, so the model calls before and after it stay
        // together.
        if (!message.display) return;
        list.push({
          role: "assistant",
          content: messageText(message.content),
          parts: [],
          extension: { customType: message.customType },
        });
        current = null;
        return;
      }
      case "compactionSummary":
        list.push({ role: "assistant", content: COMPACTED_TEXT, parts: [], compacted: true });
        current = null;
        return;
      default:
        return;
    }
  });

  if (streaming) {
    const last = list.at(-1);
    // The `task` test is needed because a notice has the assistant role too, yet the reply to it
    // has not begun. When the reply has begun, its end and entry are removed instead, since they
    // would mark it as finished.
    if (last?.role === "user" || last?.task) {
      const placeholder: ChatMessage = {
        role: "assistant",
        content: "",
        parts: [],
        toolResults: [],
        startedAt: lastUserAt,
      };
      if (turnId) placeholder.turnId = turnId;
      list.push(placeholder);
    } else if (last?.role === "assistant") {
      delete last.finishedAt;
      delete last.entryId;
    }
  }
  return list;
}

export function computeContextUsage(stats: SessionStats, compactedTokens?: number): ContextUsage | null {
  const usage = stats.contextUsage;
  if (!usage) return null;
  const result: ContextUsage = {
    tokens: usage.tokens,
    contextWindow: usage.contextWindow,
    percent: usage.percent,
  };
  // The estimate never replaces a known figure, and the window check keeps the percentage from
  // dividing by zero. 250 of 1000 gives 25.
  if (usage.tokens === null && compactedTokens !== undefined && usage.contextWindow > 0) {
    result.tokens = compactedTokens;
    result.percent = (compactedTokens / usage.contextWindow) * 100;
    result.estimated = true;
  }
  // A cache write alone is enough to report the figures; `cachedTokens` is then 0, as it counts
  // reads only.
  if (stats.tokens.cacheRead + stats.tokens.cacheWrite > 0) {
    result.inputTokens = stats.tokens.input;
    result.cachedTokens = stats.tokens.cacheRead;
  }
  return result;
}

export type ModelSummary = Pick<
  ChatState,
  "configured" | "providerId" | "providerName" | "model" | "modelUnavailable" | "effortLevels" | "effort"
>;

export function modelSummary(selection: ModelSelection): ModelSummary {
  switch (selection.kind) {
    case "ready":
      return {
        configured: true,
        providerId: selection.selection.provider.id,
        providerName: selection.selection.provider.name,
        model: selection.selection.model,
        modelUnavailable: false,
        effortLevels: selection.effortLevels,
        effort: selection.selection.effort,
      };
    // Still counts as configured and keeps the chosen names and effort, but offers no effort
    // levels.
    case "unavailable":
      return {
        configured: true,
        providerId: selection.providerId,
        providerName: selection.providerName,
        model: selection.model,
        modelUnavailable: true,
        effortLevels: [],
        effort: selection.effort,
      };
    default:
      return {
        configured: false,
        providerId: null,
        providerName: null,
        model: "",
        modelUnavailable: false,
        effortLevels: [],
        effort: null,
      };
  }
}
