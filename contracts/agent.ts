/*
 * Defines what may cross between the page and the agent back end: zod schemas for inputs, records
 * and events, with TypeScript types inferred from them. Small field schemas come first, then
 * records built from them, and agentContract at the end ties each procedure name to an input and
 * an output schema. Inputs carry the length, count and id rules with messages for the user, while
 * most records use plain strings and numbers. Since the types come from the schemas, a changed
 * field changes the check and the type together.
 */
import { z } from "zod";
import { defineContract } from "./contract.ts";
import { providerIdPattern } from "./llm.ts";

// ---- shared field schemas ----

export const UuidSchema = z.guid("ID 无效");
/** A project id; null is the project-less chat area. */
export const NullableUuidSchema = UuidSchema.nullable();
/**
 * The pattern is shared with the capabilities contract, which uses it for key sources, so a change
 * to it affects both. Ids of 64 characters pass; 65 characters, a blank or a slash do not.
 */
export const ProviderIdSchema = z.string().regex(providerIdPattern, "提供商 ID 无效");
/** A path relative to a turn's working directory. */
export const ChangedPathSchema = z.string().min(1, "路径不能为空").max(32767, "路径不能超过 32767 个字符");
/** Procedures without arguments take an empty object; a call without input counts as one. */
export const EmptyInputSchema = z.object({}).default({});
/**
 * A side chat has no id of its own in these schemas: its procedures and its state address it by
 * its parent's id.
 */
export const ParentIdInputSchema = z.object({ parentId: UuidSchema });

/**
 * The const assertion keeps the three literals, from which both the enum check and the
 * PermissionMode union are derived.
 */
export const permissionModes = ["readonly", "workspace", "full"] as const;
/**
 * Checks the mode on its way in and describes it on its way out, so set-permission answers with a
 * value of the same three. A mode such as "admin" is refused with the message given here.
 */
export const PermissionModeSchema = z.enum(permissionModes, { error: "未知的权限档位" });
export type PermissionMode = z.infer<typeof PermissionModeSchema>;

/**
 * The last three values recur in TaskNoticeSchema, which has no "running" because it reports a
 * task that has ended.
 */
export const TaskStatusSchema = z.enum(["running", "completed", "failed", "stopped"]);
export type TaskStatus = z.infer<typeof TaskStatusSchema>;

/**
 * Wider than the runStatus of TurnChangesSchema, which takes only completed, failed and stopped. A
 * new status here has to be weighed there too.
 */
export const RunStatusSchema = z.enum([
  "pending",
  "running",
  "waiting_input",
  "completed",
  "failed",
  "stopped",
  "interrupted",
]);
export type RunStatus = z.infer<typeof RunStatusSchema>;

/**
 * The chat attachments' `quor-resource:` host, both ways (a document may be 128 MiB, far more than one
 * socket message). The composer's files go up as a POST of `quor-resource://chat-media/` (with
 * `?path=` when the page knows the file's path), typed `application/x-quor-dropped-files` with one
 * file, answered with that file's `StagedMedia`; a staged or sent item is read back with byte ranges
 * from `chatMediaUrl(id)`.
 */
export const CHAT_MEDIA_HOST = "chat-media";

/**
 * Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb", so a slash cannot be read
 * as a deeper path.
 */
export function chatMediaUrl(id: string): string {
  return `quor-resource://${CHAT_MEDIA_HOST}/${encodeURIComponent(id)}`;
}

// ---- inputs of asking ----

export const QuoteCommentSchema = z.object({
  quote: z.string().trim().min(1, "引用内容不能为空").max(20000, "引用内容不能超过 20000 个字符"),
  comment: z.string().max(20000, "评论不能超过 20000 个字符"),
});
/**
 * The quote is trimmed before its length is checked, so a quote of three blanks becomes empty and
 * is refused. The comment is not trimmed and may be empty, which allows a quote to be sent without
 * a remark.
 */
export type QuoteComment = z.infer<typeof QuoteCommentSchema>;

/**
 * Carries a title beside the id. Its limit of 500 is wider than the 60 characters that
 * rename-session accepts, so a longer title from elsewhere can still be referenced.
 */
export const SessionReferenceSchema = z.object({
  id: UuidSchema,
  title: z.string().max(500, "会话标题不能超过 500 个字符"),
});

/**
 * Attachments are ids of media staged earlier, not the files themselves. An empty text passes
 * here, because a message can consist of attachments or quotes; whether the whole is worth sending
 * is decided later. Lists with a default may be left out by the caller and arrive as empty arrays,
 * while sessions and replaceLastUser stay undefined when absent.
 */
export const AskInputSchema = z.object({
  text: z.string().max(20000, "消息不能超过 20000 个字符"),
  attachments: z.array(UuidSchema).max(5, "附件最多 5 个").default([]),
  context: z.array(z.string().max(32767, "引用路径不能超过 32767 个字符")).default([]),
  sessions: z.array(SessionReferenceSchema).optional(),
  comments: z.array(QuoteCommentSchema).default([]),
  replaceLastUser: z.boolean().optional(),
});
/**
 * Inferred from the parsed side, so attachments, context and comments are required here although a
 * caller may omit them.
 */
export type AskInput = z.infer<typeof AskInputSchema>;

/**
 * Shares the limits of AskInputSchema by deriving from it, so a limit changed there applies to
 * side chats as well. A replaceLastUser sent anyway is dropped, not refused, because plain zod
 * objects strip undeclared keys.
 */
export const SideChatAskInputSchema = AskInputSchema.omit({ replaceLastUser: true }).extend({
  parentId: UuidSchema,
});

// ---- records ----

export const StagedMediaSchema = z.object({
  id: z.string(),
  name: z.string(),
  size: z.number(),
  kind: z.enum(["image", "attachment"]),
  previewUrl: z.string().nullable(),
});
export type StagedMedia = z.infer<typeof StagedMediaSchema>;

/**
 * What the user had sent, handed back for the composer. Attachments return as full staged records
 * rather than the bare ids that asking took, so their names and previews can be shown without
 * another call.
 */
export const WithdrawnInputSchema = z.object({
  text: z.string(),
  comments: z.array(QuoteCommentSchema),
  attachments: z.array(StagedMediaSchema),
});
export type WithdrawnInput = z.infer<typeof WithdrawnInputSchema>;

export const CustomCommandSchema = z.object({ id: z.string(), name: z.string(), prompt: z.string() });
export type CustomCommand = z.infer<typeof CustomCommandSchema>;

/**
 * The details pass through unchecked as unknown, so a reader has to narrow them before use. An
 * error is marked by isError beside the text, not by a separate shape.
 */
export const ToolOutputSchema = z.object({
  text: z.string(),
  details: z.unknown().optional(),
  isError: z.boolean().optional(),
  image: z.object({ mimeType: z.string(), data: z.string() }).optional(),
});
export type ToolOutput = z.infer<typeof ToolOutputSchema>;

/**
 * A call without output is valid, as is one without times, so a call can be shown before its
 * result exists. Readers must handle each of the three being absent on its own.
 */
export const ToolCallSchema = z.object({
  id: z.string(),
  name: z.string(),
  input: z.unknown(),
  output: ToolOutputSchema.optional(),
  startedAt: z.number().optional(),
  finishedAt: z.number().optional(),
});
export type ToolCall = z.infer<typeof ToolCallSchema>;

/**
 * Both kinds share one shape: exitCode is optional for either, and the schema does not tie it to
 * "bash". The duration is in milliseconds and is required.
 */
export const TaskNoticeSchema = z.object({
  taskId: z.string(),
  kind: z.enum(["bash", "subagent"]),
  label: z.string(),
  status: z.enum(["completed", "failed", "stopped"]),
  exitCode: z.number().optional(),
  durationMs: z.number(),
  noticeId: z.string(),
  turnId: z.string().optional(),
});
export type TaskNotice = z.infer<typeof TaskNoticeSchema>;

/**
 * The interval is in minutes and may be a fraction, since the inputs ask only for a number above
 * 0. A missing lastRunAt is valid and has to be handled.
 */
export const AutomationSchema = z.object({
  id: z.string(),
  sessionId: z.string(),
  prompt: z.string(),
  intervalMinutes: z.number(),
  enabled: z.boolean(),
  createdAt: z.string(),
  lastRunAt: z.string().optional(),
});
export type Automation = z.infer<typeof AutomationSchema>;

/**
 * startedAt is a number here, while sessions and automations carry their times as strings; the two
 * cannot be compared without converting. list-background-tasks extends this with the owning
 * session and a status.
 */
export const BackgroundTaskSummarySchema = z.object({
  id: z.string(),
  kind: z.enum(["bash", "subagent"]),
  label: z.string(),
  startedAt: z.number(),
});
export type BackgroundTaskSummary = z.infer<typeof BackgroundTaskSummarySchema>;

/**
 * projectId can be a string, null or absent. Null is the project-less chat area, so code that
 * needs the difference must not fold it together with undefined.
 */
export const SessionSummarySchema = z.object({
  id: z.string(),
  title: z.string(),
  updatedAt: z.string(),
  createdAt: z.string(),
  pinned: z.boolean().optional(),
  projectId: z.string().nullable().optional(),
});
export type SessionSummary = z.infer<typeof SessionSummarySchema>;

/**
 * Null tokens or percent mean that no figure is given, which is not the same as 0; test for null
 * rather than for truthiness. The context window itself is required.
 */
export const ContextUsageSchema = z.object({
  tokens: z.number().nullable(),
  contextWindow: z.number(),
  percent: z.number().nullable(),
  estimated: z.boolean().optional(),
  inputTokens: z.number().optional(),
  cachedTokens: z.number().optional(),
});
export type ContextUsage = z.infer<typeof ContextUsageSchema>;

/**
 * The type field picks the one branch that is checked, and a part with an unlisted type fails the
 * message that holds it. A new kind of part therefore has to be added here before it is sent.
 */
export const MessagePartSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("text"), text: z.string() }),
  z.object({
    type: z.literal("reasoning"),
    text: z.string(),
    startedAt: z.number().optional(),
    finishedAt: z.number().optional(),
  }),
  z.object({ type: z.literal("tools"), results: z.array(ToolCallSchema) }),
]);
export type MessagePart = z.infer<typeof MessagePartSchema>;

/**
 * Small shapes for the chips of a message. Sources are identified by key, while sessions and
 * images use id, so the shapes are not interchangeable.
 */
const titledKey = z.object({ key: z.string(), title: z.string() });
const titledId = z.object({ id: z.string(), title: z.string() });
const namedId = z.object({ id: z.string(), name: z.string() });

/**
 * One shape serves both roles and complete as well as growing messages, which is why most fields
 * are optional. The content string is required even when parts are present, and the schema does
 * not check that the two agree. An attachment may lack its id although an image may not, so an
 * attachment can be named without being readable through chatMediaUrl.
 */
export const ChatMessageSchema = z.object({
  role: z.enum(["user", "assistant"]),
  content: z.string(),
  sources: z.array(titledKey).optional(),
  sessions: z.array(titledId).optional(),
  images: z.array(namedId).optional(),
  attachments: z.array(z.object({ id: z.string().optional(), name: z.string() })).optional(),
  comments: z.array(QuoteCommentSchema).optional(),
  toolResults: z.array(ToolCallSchema).optional(),
  parts: z.array(MessagePartSchema).optional(),
  startedAt: z.number().optional(),
  turnId: z.string().optional(),
  entryId: z.string().optional(),
  finishedAt: z.number().optional(),
  interrupted: z.boolean().optional(),
  stopped: z.boolean().optional(),
  compacted: z.boolean().optional(),
  extension: z.object({ customType: z.string() }).optional(),
  task: TaskNoticeSchema.optional(),
});
export type ChatMessage = z.infer<typeof ChatMessageSchema>;

/**
 * A full snapshot with its whole message list, returned by the procedures that open or change a
 * session and carried by session-update. Nullable fields such as cwd and effort must be present
 * even when they have no value; optional ones may be missing. contextUsage is both, so a reader
 * has to expect undefined and null.
 */
export const ChatStateSchema = z.object({
  sessionId: z.string().nullable(),
  projectId: z.string().nullable(),
  cwd: z.string().nullable(),
  running: z.boolean().optional(),
  activeTool: z.string().optional(),
  compacting: z.boolean().optional(),
  queued: z.array(z.string()).optional(),
  tasks: z.array(BackgroundTaskSummarySchema).optional(),
  subagent: z.object({ parentId: z.string(), description: z.string() }).optional(),
  configured: z.boolean(),
  providerId: z.string().nullable(),
  providerName: z.string().nullable(),
  model: z.string(),
  modelUnavailable: z.boolean(),
  effortLevels: z.array(z.string()),
  effort: z.string().nullable(),
  contextUsage: ContextUsageSchema.nullable().optional(),
  messages: z.array(ChatMessageSchema),
});
export type ChatState = z.infer<typeof ChatStateSchema>;

/**
 * Reports a run's status without its messages. changesError travels beside the status, so a
 * problem with the changes does not need to turn the run itself into a failed one.
 */
export const RunEventSchema = z.object({
  sessionId: z.string(),
  runId: z.string(),
  status: RunStatusSchema,
  activeTool: z.string().optional(),
  changesError: z.string().optional(),
});
export type RunEvent = z.infer<typeof RunEventSchema>;

/**
 * Carries one message instead of the whole list, which keeps frequent updates small next to a full
 * ChatState. session-stream and sidechat-stream share it, so the event's name is what tells them
 * apart.
 */
export const StreamUpdateSchema = z.object({
  sessionId: z.string(),
  message: ChatMessageSchema,
  activeTool: z.string().optional(),
  contextUsage: ContextUsageSchema.nullable().optional(),
});
export type StreamUpdate = z.infer<typeof StreamUpdateSchema>;

/**
 * Holds the whole queue, not a difference: a receiver replaces its list, and an empty array means
 * nothing is waiting.
 */
export const QueueUpdateSchema = z.object({ sessionId: z.string(), queued: z.array(z.string()) });
export type QueueUpdate = z.infer<typeof QueueUpdateSchema>;

/**
 * Smaller than ChatState: model, effort and queue are not part of it, and running is required
 * here. keep-sidechat is the call that answers with a full ChatState instead.
 */
export const SideChatStateSchema = z.object({
  parentId: z.string(),
  running: z.boolean(),
  activeTool: z.string().optional(),
  messages: z.array(ChatMessageSchema),
});
export type SideChatState = z.infer<typeof SideChatStateSchema>;

/**
 * Either size may be null, and the schema does not link that to the status. stat may be null or
 * absent, so its line counts cannot be relied on without a check.
 */
export const FileChangeSchema = z.object({
  path: z.string(),
  status: z.enum(["added", "modified", "deleted"]),
  beforeBytes: z.number().nullable(),
  afterBytes: z.number().nullable(),
  textDiff: z.boolean(),
  stat: z.object({ added: z.number(), deleted: z.number() }).nullable().optional(),
});
export type FileChange = z.infer<typeof FileChangeSchema>;

/**
 * Adds the contents to a listed change and is returned for one file at a time, so lists of changes
 * stay small. The four added keys must be present, each with text or null.
 */
export const FileChangeDetailSchema = FileChangeSchema.extend({
  before: z.string().nullable(),
  after: z.string().nullable(),
  patch: z.string().nullable(),
  note: z.string().nullable(),
});
export type FileChangeDetail = z.infer<typeof FileChangeDetailSchema>;

/**
 * runStatus tells how the turn ended and state how completely its changes are known. They are
 * independent: a failed run may still have a complete list of files.
 */
export const TurnChangesSchema = z.object({
  turnId: z.string(),
  cwd: z.string(),
  startedAt: z.string(),
  finishedAt: z.string(),
  runStatus: z.enum(["completed", "failed", "stopped"]),
  state: z.enum(["complete", "partial", "unavailable"]),
  warnings: z.array(z.string()),
  files: z.array(FileChangeSchema),
});
export type TurnChanges = z.infer<typeof TurnChangesSchema>;

/**
 * Offers model names only; together with the id they form the pair that set-model takes.
 */
export const ModelProviderSummarySchema = z.object({
  id: z.string(),
  name: z.string(),
  models: z.array(z.string()),
});
export type ModelProviderSummary = z.infer<typeof ModelProviderSummarySchema>;

// ---- the contract ----

const sessionInput = z.object({ sessionId: UuidSchema });
/**
 * Refuses 0 and -1 but accepts 0.4, since no whole number is asked for. Creating and updating an
 * automation share it.
 */
const positiveMinutes = z.number().positive("间隔必须大于 0");
/**
 * Checks the length without trimming, so a prompt of one blank passes and reaches the handler as
 * it was sent.
 */
const nonEmptyPrompt = z.string().min(1, "提示词不能为空");

/**
 * The keys are the names sent on the wire, and their order is pinned by a test. Kept apart from
 * the contract so that a payload schema can be used without going through agentContract.
 */
export const AgentEventSchemas = {
  "session-update": z.object({ sessionId: z.string(), chat: ChatStateSchema }),
  "session-stream": StreamUpdateSchema,
  "run-event": RunEventSchema,
  queue: QueueUpdateSchema,
  "sidechat-update": SideChatStateSchema,
  "sidechat-stream": StreamUpdateSchema,
  "sidechat-closed": z.object({ parentId: z.string() }),
};

/**
 * Inputs are plain zod objects, so undeclared keys are dropped rather than refused, and defaults
 * are filled in by parsing; handlers should work from the parsed value. A nullable output, as for
 * update-automation or cancel-run, makes "nothing there" a normal answer that callers must handle.
 * set-model, set-effort and run-command answer with the new ChatState, so the page need not fetch
 * it again. The number of procedures is pinned by a test and has to be updated with each addition.
 */
export const agentContract = defineContract(
  "agent",
  {
    handshake: {
      input: z.object({ protocolVersion: z.number().int("协议版本必须是整数") }),
      output: z.object({ protocolVersion: z.number().int() }),
    },
    "list-sessions": {
      input: z.object({
        projectId: NullableUuidSchema,
        query: z.string().max(200, "搜索词不能超过 200 个字符").default(""),
      }),
      output: z.array(SessionSummarySchema),
    },
    "create-session": { input: z.object({ projectId: NullableUuidSchema }), output: ChatStateSchema },
    "open-session": { input: sessionInput, output: ChatStateSchema },
    ask: { input: AskInputSchema.extend({ sessionId: UuidSchema }), output: ChatStateSchema },
    "cancel-run": { input: sessionInput, output: WithdrawnInputSchema.nullable() },
    "withdraw-queued": { input: sessionInput, output: WithdrawnInputSchema.nullable() },
    "stop-task": { input: sessionInput.extend({ taskId: UuidSchema }), output: z.void() },
    fork: {
      input: sessionInput.extend({
        entryId: z.string().min(1, "记录 ID 不能为空").max(64, "记录 ID 不能超过 64 个字符"),
      }),
      output: ChatStateSchema,
    },
    "list-models": { input: EmptyInputSchema, output: z.array(ModelProviderSummarySchema) },
    "set-model": {
      input: sessionInput.extend({
        providerId: ProviderIdSchema,
        model: z.string().min(1, "模型 ID 不能为空").max(200, "模型 ID 不能超过 200 个字符"),
      }),
      output: ChatStateSchema,
    },
    "set-effort": {
      input: sessionInput.extend({
        level: z.string().min(1, "推理强度不能为空").max(16, "推理强度不能超过 16 个字符"),
      }),
      output: ChatStateSchema,
    },
    "list-commands": { input: EmptyInputSchema, output: z.array(CustomCommandSchema) },
    "run-command": {
      input: sessionInput.extend({
        name: z.enum(["compact", "reload", "name"], { error: "未知的命令" }),
        args: z.string().max(2000, "命令参数不能超过 2000 个字符"),
      }),
      output: ChatStateSchema,
    },
    "open-sidechat": { input: ParentIdInputSchema, output: SideChatStateSchema },
    "ask-sidechat": { input: SideChatAskInputSchema, output: SideChatStateSchema },
    "cancel-sidechat": { input: ParentIdInputSchema, output: z.void() },
    "close-sidechat": { input: ParentIdInputSchema, output: z.void() },
    "keep-sidechat": { input: ParentIdInputSchema, output: ChatStateSchema },
    // the composer's files go over the upload route of `CHAT_MEDIA_HOST`; this takes small ones
    "stage-media": {
      input: z.object({
        name: z.string().min(1, "文件名不能为空").max(255, "文件名不能超过 255 个字符"),
        bytes: z.instanceof(Uint8Array, { error: "文件内容无效" }),
        path: z.string().min(1, "路径不能为空").optional(),
      }),
      output: StagedMediaSchema,
    },
    "read-media-preview": { input: z.object({ id: UuidSchema }), output: z.string().nullable() },
    "release-media": {
      input: z.object({ ids: z.array(UuidSchema).max(24, "一次最多释放 24 个文件") }),
      output: z.void(),
    },
    "list-turn-changes": { input: sessionInput, output: z.array(TurnChangesSchema) },
    "list-background-tasks": {
      input: EmptyInputSchema,
      output: z.array(BackgroundTaskSummarySchema.extend({ sessionId: z.string(), status: z.string() })),
    },
    "rename-session": {
      input: sessionInput.extend({
        title: z.string().min(1, "标题不能为空").max(60, "标题不能超过 60 个字符"),
      }),
      output: z.void(),
    },
    "get-permission": { input: sessionInput, output: PermissionModeSchema },
    "set-permission": {
      input: sessionInput.extend({ mode: PermissionModeSchema }),
      output: PermissionModeSchema,
    },
    "list-automation": { input: EmptyInputSchema, output: z.array(AutomationSchema) },
    "create-automation": {
      input: sessionInput.extend({ prompt: nonEmptyPrompt, intervalMinutes: positiveMinutes }),
      output: AutomationSchema,
    },
    "set-automation-enabled": {
      input: z.object({ id: UuidSchema, enabled: z.boolean() }),
      output: AutomationSchema.nullable(),
    },
    "update-automation": {
      input: z.object({
        id: UuidSchema,
        prompt: nonEmptyPrompt.optional(),
        intervalMinutes: positiveMinutes.optional(),
      }),
      output: AutomationSchema.nullable(),
    },
    "delete-automation": { input: z.object({ id: UuidSchema }), output: z.void() },
    "run-automation": { input: z.object({ id: UuidSchema }), output: z.boolean() },
    "read-turn-changes": {
      input: sessionInput.extend({ turnId: UuidSchema, includeStats: z.boolean().optional() }),
      output: TurnChangesSchema.nullable(),
    },
    "read-turn-file-change": {
      input: sessionInput.extend({ turnId: UuidSchema, path: ChangedPathSchema }),
      output: FileChangeDetailSchema,
    },
  },
  AgentEventSchemas,
);
