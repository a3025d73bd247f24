/*
 * Describes the account space from both ends: records read from the server, then what the desktop
 * sends and keeps. The two meet in `AccountStateSchema`, which sets the server's snapshot beside
 * the changes and jobs still pending locally. Many procedures answer with that whole state, and
 * the `state` event carries the same shape, so a page can replace its copy instead of merging
 * parts. Limits and id patterns are shared constants and schemas, which keeps requests and answers
 * within the same bounds.
 */
import { z } from "zod";
import { UuidSchema } from "./agent.ts";
import { defineContract } from "./contract.ts";

// ---- Server records: read from the account server's answers; fields not listed are dropped ----

/** The largest file the account space keeps: 30 MiB. */
export const accountMaxFileSize = 31_457_280;

/**
 * A UUID fits this pattern as well, so `readJob` and `stopJob` also accept the id of a pending
 * job.
 */
export const AccountIdSchema = z
  .string()
  .regex(/^[A-Za-z0-9_.-]{1,100}$/, "账号空间标识无效（1–100 个字母、数字、下划线、点或短横线）");
export type AccountId = z.infer<typeof AccountIdSchema>;

/**
 * Trimming and lower-casing run before the address check, so two spellings that differ only in
 * case or outer spaces parse to the same text. A text that is too long stops at the pipe and
 * reports only its length.
 */
export const AccountEmailSchema = z
  .string()
  .trim()
  .toLowerCase()
  .max(254, "邮箱地址不能超过 254 个字符")
  .pipe(z.email("请输入有效的邮箱地址"));

/**
 * Lower-case hex only: the same digest written in capitals fails, so digests can be compared as
 * plain text.
 */
const Sha256Schema = z.string().regex(/^[0-9a-f]{64}$/, "SHA-256 值无效");

/**
 * The kinds the desktop may write. `AccountRecordSchema` also reads "session", but a change with
 * that kind is refused because `AccountRecordChangeSchema` uses this list alone.
 */
export const accountRecordKinds = ["note", "todo", "event", "course", "position", "annotation"] as const;
export const AccountRecordKindSchema = z.enum(accountRecordKinds, { error: "未知的记录类型" });
export type AccountRecordKind = z.infer<typeof AccountRecordKindSchema>;

const RecordDataSchema = z.record(z.string(), z.unknown());
export type AccountRecordData = z.infer<typeof RecordDataSchema>;

/**
 * A deletion is a flag on a record that still has its id, data and revision, so readers must test
 * `deleted` before showing one.
 */
export const AccountRecordSchema = z.object({
  kind: z.union([AccountRecordKindSchema, z.literal("session")]),
  id: AccountIdSchema,
  data: RecordDataSchema,
  revision: z.int().min(0),
  deleted: z.boolean(),
  updated: z.number(),
});
export type AccountRecord = z.infer<typeof AccountRecordSchema>;

/**
 * A missing `warning` reads as "", so callers need no undefined check. The size may be 0 and may
 * equal the limit exactly.
 */
export const AccountFileSchema = z.object({
  id: AccountIdSchema,
  name: z.string().min(1).max(200),
  mime: z.string(),
  size: z.int().min(0).max(accountMaxFileSize),
  sha: Sha256Schema,
  warning: z.string().default(""),
  created: z.number(),
});
export type AccountFile = z.infer<typeof AccountFileSchema>;

export const AccountCitationSchema = z.object({
  fileId: AccountIdSchema,
  name: z.string(),
  page: z.int().min(1).max(600),
});
export type AccountCitation = z.infer<typeof AccountCitationSchema>;

export const AccountApprovalSchema = z.object({
  id: AccountIdSchema,
  action: z.string(),
  title: z.string(),
  content: z.string(),
  expires: z.number(),
});

/**
 * The status is an open string, so one this code does not list still parses. An approval may be
 * missing or null, and a reader must accept both.
 */
export const AccountJobSchema = z.object({
  id: AccountIdSchema,
  session: AccountIdSchema,
  status: z.string(),
  text: z.string().default(""),
  stage: z.string().default(""),
  error: z.string().optional(),
  updated: z.number().optional(),
  citations: z.array(AccountCitationSchema).optional(),
  approval: AccountApprovalSchema.nullable().optional(),
});
export type AccountJob = z.infer<typeof AccountJobSchema>;

export const AccountMessageSchema = z.object({
  id: AccountIdSchema,
  role: z.string(),
  seq: z.int().min(0),
  created: z.number(),
  text: z.string(),
  files: z.array(AccountIdSchema).optional(),
  citations: z.array(AccountCitationSchema).optional(),
});
export type AccountMessage = z.infer<typeof AccountMessageSchema>;

export const AccountDeviceSchema = z.object({
  id: UuidSchema,
  name: z.string(),
  kind: z.string(),
  seen: z.number(),
});
export type AccountDevice = z.infer<typeof AccountDeviceSchema>;

/**
 * Only `configured` is required; `{ configured: false }` alone is a full answer.
 */
export const AccountModelStateSchema = z.object({
  configured: z.boolean(),
  model: z.string().optional(),
  baseUrl: z.string().optional(),
  vision: z.boolean().optional(),
  webSearch: z.boolean().optional(),
});
export type AccountModelState = z.infer<typeof AccountModelStateSchema>;

/**
 * The arrays are checked item by item and one bad item fails the whole snapshot: a single file of
 * 31,457,281 bytes, one over the limit, rejects all the records with it.
 */
export const AccountSnapshotSchema = z.object({
  records: z.array(AccountRecordSchema),
  files: z.array(AccountFileSchema),
  jobs: z.array(AccountJobSchema),
  devices: z.array(AccountDeviceSchema),
  model: AccountModelStateSchema,
  serverTime: z.number(),
});
export type AccountSnapshot = z.infer<typeof AccountSnapshotSchema>;

export const AccountCodeChallengeSchema = z.object({
  challengeId: UuidSchema,
  expiresIn: z.int().min(0),
  retryAfter: z.int().min(0),
});
export type AccountCodeChallenge = z.infer<typeof AccountCodeChallengeSchema>;

/**
 * The token is part of this record only. The identity inside `AccountStateSchema` lists the
 * address, origin and device, and parsing drops other keys, so keep the token out of that list
 * when extending it.
 */
export const AccountIdentitySchema = z.object({
  username: AccountEmailSchema,
  deviceId: UuidSchema,
  accountId: UuidSchema,
  token: z.string().regex(/^[0-9a-f]{64}$/),
});
export type AccountIdentity = z.infer<typeof AccountIdentitySchema>;

/**
 * The schema does not tie the two fields together, so a caller has to handle a null record
 * whatever `conflict` says.
 */
export const AccountRecordPushResultSchema = z.object({
  conflict: z.boolean(),
  record: AccountRecordSchema.nullable(),
});

export const AccountUploadStartSchema = z.object({ id: AccountIdSchema, complete: z.boolean() });

/**
 * `data` is limited by its characters, at most 262,144, while `size` may go up to the full 30 MiB.
 */
export const AccountFileChunkSchema = z.object({
  id: AccountIdSchema,
  size: z.int().min(0).max(accountMaxFileSize),
  sha: Sha256Schema,
  data: z.string().max(262_144),
});

/**
 * `pages` is a count and may be 0; the page numbers elsewhere start at 1 and share the upper bound
 * of 600.
 */
export const AccountFileTextSchema = z.object({ text: z.string(), pages: z.int().min(0).max(600) });
export type AccountFileText = z.infer<typeof AccountFileTextSchema>;

export const AccountFileHitSchema = z.object({
  id: AccountIdSchema,
  name: z.string(),
  page: z.int().min(1).max(600),
  text: z.string(),
  score: z.int().min(0),
});
export type AccountFileHit = z.infer<typeof AccountFileHitSchema>;

/** Statuses after which a job changes no more. */
export const accountFinalJobStatuses = ["completed", "failed", "cancelled", "interrupted"] as const;
/**
 * Shares no entry with the final statuses. A status in neither list counts as not active, so a new
 * running status must be added here.
 */
const activeJobStatuses = new Set(["queued", "running", "approving", "cancelling"]);

/**
 * Needs only a status, so it takes server jobs and pending ones alike: a pending "queued" job is
 * active, a "failed" one is not, and a missing job gives false.
 */
export function isAccountJobActive(job: { status: string } | null | undefined): boolean {
  return job !== null && job !== undefined && activeJobStatuses.has(job.status);
}

// ---- What the desktop sends and keeps ----

export const AccountRecordChangeSchema = z.object({
  kind: AccountRecordKindSchema,
  id: AccountIdSchema,
  data: RecordDataSchema,
  baseRevision: z.int().min(0),
  deleted: z.boolean().default(false),
});
/**
 * This is the parsed side, where `deleted` is a boolean even if the page left it out; the default
 * of false fills it in.
 */
export type AccountRecordChange = z.infer<typeof AccountRecordChangeSchema>;

export const accountJobModes = ["chat", "agent", "translate", "summary", "document"] as const;
export type AccountJobMode = (typeof accountJobModes)[number];

/**
 * The text is trimmed before it is measured. An empty `files` list passes, and repeated ids are
 * not refused but count towards the five.
 */
export const AccountJobRequestSchema = z.object({
  session: AccountIdSchema,
  text: z.string().trim().min(1, "请输入问题").max(30_000, "问题不能超过 30000 个字符"),
  files: z.array(AccountIdSchema).max(5, "最多选择 5 份资料"),
  mode: z.enum(accountJobModes, { error: "未知的对话模式" }),
});
export type AccountJobRequest = z.infer<typeof AccountJobRequestSchema>;

/**
 * `saveRecord` takes a change without `opId`, and its schema would drop one that was passed, so
 * the id has to be added after the input is parsed.
 */
export const AccountPendingChangeViewSchema = z.object({
  change: AccountRecordChangeSchema.extend({ opId: UuidSchema }),
  conflict: AccountRecordSchema.nullable().optional(),
  error: z.string().optional(),
});
export type AccountPendingChangeView = z.infer<typeof AccountPendingChangeViewSchema>;

/**
 * Has the `text`, `stage` and `error` fields of a server job, so a reader of either can use them
 * without telling the two apart. The text is fixed to "".
 */
export const AccountPendingJobViewSchema = z.object({
  id: UuidSchema,
  session: AccountIdSchema,
  status: z.enum(["queued", "failed"]),
  stage: z.string(),
  text: z.literal(""),
  error: z.string().optional(),
});
export type AccountPendingJobView = z.infer<typeof AccountPendingJobViewSchema>;

/**
 * Only `identity` may be null. A state without a login still needs a complete snapshot, with its
 * lists and a model state.
 */
export const AccountStateSchema = z.object({
  identity: z.object({ email: z.string(), origin: z.string(), deviceId: UuidSchema }).nullable(),
  snapshot: AccountSnapshotSchema,
  pending: z.array(AccountPendingChangeViewSchema),
  pendingJobs: z.array(AccountPendingJobViewSchema),
  lastSync: z.number(),
  error: z.string(),
  connected: z.boolean(),
  /** A login is stored but this machine can no longer read it; only a local logout helps. */
  loginUnreadable: z.boolean(),
  /** Files the user picked for import are being uploaded (the picker has closed). */
  uploading: z.boolean(),
});
export type AccountState = z.infer<typeof AccountStateSchema>;

/**
 * `apiKey` may be missing or, after trimming, empty; both pass and stay distinct, so a handler has
 * to decide on each. The address is checked for length first, then for its http or https scheme.
 */
export const AccountModelSettingsSchema = z.object({
  baseUrl: z
    .string()
    .max(1000, "API 地址不能超过 1000 个字符")
    .pipe(z.url({ protocol: /^https?$/, error: "API 地址必须是 http 或 https 地址" })),
  model: z.string().trim().min(1, "请填写模型名称").max(150, "模型名称不能超过 150 个字符"),
  apiKey: z.string().trim().max(4096, "API Key 不能超过 4096 个字符").optional(),
  vision: z.boolean(),
  webSearch: z.boolean(),
});
export type AccountModelSettings = z.infer<typeof AccountModelSettingsSchema>;

export const AccountTransferSelectionSchema = z.object({
  notes: z.boolean(),
  todos: z.boolean(),
  courses: z.boolean(),
  events: z.boolean(),
  books: z.array(Sha256Schema).max(200, "一次最多导入 200 份文献"),
  sessions: z.array(UuidSchema).max(200, "一次最多导入 200 个会话"),
  modelId: z.string().max(120).optional(),
});
export type AccountTransferSelection = z.infer<typeof AccountTransferSelectionSchema>;

const titled = z.object({ id: z.string(), title: z.string() });

/**
 * Ids are plain strings here, but the selection sent back checks them: a book id must be a SHA-256
 * value and a session id a UUID, or the transfer input fails.
 */
export const AccountTransferPreviewSchema = z.object({
  notes: z.int(),
  todos: z.int(),
  courses: z.int(),
  events: z.int(),
  books: z.array(titled),
  sessions: z.array(titled),
  models: z.array(z.object({ id: z.string(), name: z.string(), model: z.string() })),
});
export type AccountTransferPreview = z.infer<typeof AccountTransferPreviewSchema>;

const noInput = z.void();
/**
 * The union takes the first schema that fits. A pending job fits `AccountJobSchema` too, and its
 * six fields are all listed there, so none is lost; which schema matched therefore does not tell
 * the two apart.
 */
const jobAnswer = z.union([AccountJobSchema, AccountPendingJobViewSchema]);

/**
 * `state` is both a procedure and an event, and `channelOf` gives both the text
 * `keva-account:state`; code that keys on channel text must keep calls and events apart.
 */
export const kevaAccountContract = defineContract(
  "keva-account",
  {
    state: { input: noInput, output: AccountStateSchema },
    /** The server origin the login form starts with: an edition setting, empty when none is set. */
    defaultServer: { input: noInput, output: z.string() },
    sendCode: {
      input: z.object({
        email: AccountEmailSchema,
        origin: z.string().trim().max(500, "服务器地址不能超过 500 个字符"),
      }),
      output: AccountCodeChallengeSchema,
    },
    verify: {
      input: z.object({
        challengeId: UuidSchema,
        code: z.string().regex(/^\d{6}$/, "请输入六位数字验证码"),
      }),
      output: AccountStateSchema,
    },
    sync: { input: noInput, output: AccountStateSchema },
    logout: { input: z.object({ localOnly: z.boolean() }), output: AccountStateSchema },
    revoke: { input: UuidSchema, output: AccountStateSchema },
    saveRecord: { input: AccountRecordChangeSchema, output: AccountStateSchema },
    resolveRecord: {
      input: z.object({ kind: AccountRecordKindSchema, id: AccountIdSchema, keepMine: z.boolean() }),
      output: AccountStateSchema,
    },
    saveModel: { input: AccountModelSettingsSchema, output: AccountStateSchema },
    startJob: { input: AccountJobRequestSchema, output: jobAnswer },
    readJob: { input: AccountIdSchema, output: jobAnswer },
    stopJob: { input: AccountIdSchema, output: AccountStateSchema },
    approveJob: {
      input: z.object({ id: AccountIdSchema, approvalId: AccountIdSchema, approve: z.boolean() }),
      output: AccountStateSchema,
    },
    messages: {
      input: z.object({ session: AccountIdSchema, before: z.int().min(0).optional() }),
      output: z.array(AccountMessageSchema),
    },
    importFiles: { input: noInput, output: z.array(AccountIdSchema) },
    openPdf: { input: AccountIdSchema, output: z.string() },
    exportFile: { input: AccountIdSchema, output: z.boolean() },
    exportAnnotations: { input: AccountIdSchema, output: z.boolean() },
    fileText: {
      input: z.object({ id: AccountIdSchema, page: z.int().min(1).max(600) }),
      output: AccountFileTextSchema,
    },
    searchFiles: {
      input: z.object({
        id: AccountIdSchema.optional(),
        q: z.string().trim().max(500, "检索内容不能超过 500 个字符"),
      }),
      output: z.array(AccountFileHitSchema),
    },
    deleteFile: { input: AccountIdSchema, output: AccountStateSchema },
    transferPreview: { input: noInput, output: AccountTransferPreviewSchema },
    transfer: { input: AccountTransferSelectionSchema, output: z.number() },
  },
  { state: AccountStateSchema },
);
