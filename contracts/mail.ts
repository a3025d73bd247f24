import { z } from "zod";
import { defineContract } from "./contract.ts";
import { UuidSchema } from "./workspace.ts";

// ── Bounds ───────────────────────────────────────────────────────────────────────────────────────

/** One file made from bytes, and every file of one mail or draft together: 70 MiB. */
export const MAX_COMPOSE_BYTES = 73_400_320;
export const MAX_MESSAGE_LIST = 500;
export const trashRetentions = [7, 30, 90, 0] as const;
export type TrashRetention = (typeof trashRetentions)[number];
export const composeFileKinds = ["attachment", "inline"] as const;
export type ComposeFileKind = (typeof composeFileKinds)[number];

const INVALID = "参数无效";
const EmailSchema = z.email("邮箱地址无效");

// ── Account and synchronisation ──────────────────────────────────────────────────────────────────

const HostSchema = z.string().trim().min(1, "请填写服务器地址").max(253, "服务器地址过长");
const PortSchema = z.number().int("端口无效").min(1, "端口无效").max(65535, "端口无效");

/** Connections always use implicit TLS; the user name is the address. */
export const MailServerConfigSchema = z.object({
  imapHost: HostSchema,
  imapPort: PortSchema,
  smtpHost: HostSchema,
  smtpPort: PortSchema,
});
export type MailServerConfig = z.infer<typeof MailServerConfigSchema>;

/** The university's student mailbox when this edition is configured for it (its values are settings). */
export const SchoolMailboxSchema = z.object({ domain: z.string(), server: MailServerConfigSchema });
export type SchoolMailbox = z.infer<typeof SchoolMailboxSchema>;

export const MailAccountInputSchema = z.object({
  address: z.string().max(320, "邮箱地址过长"),
  password: z.string().max(4096, "密码过长"),
  server: MailServerConfigSchema,
});
export type MailAccountInput = z.input<typeof MailAccountInputSchema>;

export const mailSyncPhases = ["idle", "connecting", "syncing", "error"] as const;

export const MailSyncStatusSchema = z.object({
  phase: z.enum(mailSyncPhases),
  /** The folder being fetched. */
  folderPath: z.string().nullable(),
  /** Messages stored so far in that folder. */
  processed: z.number(),
  /** Messages fetched for that folder. */
  total: z.number().nullable(),
  error: z.string().nullable(),
  startedAt: z.string().nullable(),
  finishedAt: z.string().nullable(),
});
export type MailSyncStatus = z.infer<typeof MailSyncStatusSchema>;

export const MailStateSchema = z.object({
  account: z.object({ address: z.string(), lastSyncedAt: z.string().nullable() }).nullable(),
  sync: MailSyncStatusSchema,
});
export type MailState = z.infer<typeof MailStateSchema>;

/** {ok} of the mutating procedures: `error` when not ok, `warning` only with ok. */
export const MailResultSchema = z.object({
  ok: z.boolean(),
  error: z.string().optional(),
  warning: z.string().optional(),
});
export type MailResult = z.infer<typeof MailResultSchema>;

/** Saving an attachment: where it went, when the user picked a place. */
export const MailSaveResultSchema = MailResultSchema.extend({ savedTo: z.string().optional() });
export type MailSaveResult = z.infer<typeof MailSaveResultSchema>;

// ── Folders and messages ─────────────────────────────────────────────────────────────────────────

export const MailFolderSchema = z.object({
  id: z.number(),
  path: z.string(),
  /** A special-use folder's fixed Chinese name, else the server's name. */
  name: z.string(),
  specialUse: z.string().nullable(),
  total: z.number().nullable(),
  unread: z.number().nullable(),
  lastSyncedAt: z.string().nullable(),
});
export type MailFolder = z.infer<typeof MailFolderSchema>;

export const MailAddressSchema = z.object({ name: z.string().nullable(), address: z.string() });
export type MailAddress = z.infer<typeof MailAddressSchema>;

export const MailMessageSummarySchema = z.object({
  id: z.number(),
  uid: z.number(),
  subject: z.string().nullable(),
  sender: z.object({ name: z.string().nullable(), address: z.string().nullable() }).nullable(),
  date: z.string().nullable(),
  seen: z.boolean(),
  flagged: z.boolean(),
  hasAttachments: z.boolean(),
  snippet: z.string().nullable(),
  size: z.number().nullable(),
});
export type MailMessageSummary = z.infer<typeof MailMessageSummarySchema>;

export const MailTrashEntrySchema = MailMessageSummarySchema.extend({
  /** The folder's stored name; null when the folder row is gone. */
  folderName: z.string().nullable(),
  deletedAt: z.string(),
});
export type MailTrashEntry = z.infer<typeof MailTrashEntrySchema>;

export const MailAttachmentInfoSchema = z.object({
  filename: z.string(),
  /** Bytes as the body structure reports them. */
  size: z.number().nullable(),
  /** The IMAP body part number (2, 1.2, ...). */
  part: z.string().nullable(),
});
export type MailAttachmentInfo = z.infer<typeof MailAttachmentInfoSchema>;

export const MailMessageSchema = MailMessageSummarySchema.extend({
  folderId: z.number(),
  to: z.array(MailAddressSchema),
  cc: z.array(MailAddressSchema),
  bodyText: z.string().nullable(),
  /** Inline images are already data URLs; shown only in a sandboxed frame. */
  bodyHtml: z.string().nullable(),
  attachments: z.array(MailAttachmentInfoSchema),
});
export type MailMessage = z.infer<typeof MailMessageSchema>;

/** Decimal numbers joined by dots: 2, 1.2.3. */
export const PartNumberSchema = z.string().regex(/^\d+(?:\.\d+)*$/, INVALID);

// ── Compose, drafts and prepared mails ───────────────────────────────────────────────────────────

export const ComposeFileSchema = z.object({
  id: z.string(),
  name: z.string(),
  size: z.number(),
  kind: z.enum(composeFileKinds),
  /** A data URL for inline images, else null. */
  previewUrl: z.string().nullable(),
  /** The full path of the file it was copied from, where that is a file of its own (prepared mails). */
  sourcePath: z.string().optional(),
});
export type ComposeFile = z.infer<typeof ComposeFileSchema>;

export const ComposeDraftSchema = z.object({
  id: z.string(),
  to: z.array(z.string()),
  recipientText: z.string().optional(),
  subject: z.string(),
  text: z.string(),
  html: z.string().optional(),
  files: z.array(ComposeFileSchema),
  /** Only for local drafts. */
  savedLocally: z.literal(true).optional(),
  /** The cached message this mail answers (a reply): its id goes back in `send` as `replyTo`. */
  replyTo: z.number().optional(),
});
export type ComposeDraft = z.infer<typeof ComposeDraftSchema>;

const RecipientsSchema = z.array(EmailSchema).min(1, "请填写收件人").max(50, "收件人最多 50 个");
const SubjectSchema = z.string().max(500, "主题不能超过 500 个字符");
const BodySchema = z.string().max(2_000_000, "正文过长");
const AttachmentIdsSchema = z.array(UuidSchema).max(30, "附件最多 30 个");
const InlineImageIdsSchema = z.array(UuidSchema).max(20, "图片最多 20 张");
/** The id of the cached message a reply answers; the sent mail then threads under it. */
const ReplyToSchema = z.number().int(INVALID).positive(INVALID).max(Number.MAX_SAFE_INTEGER, INVALID);

/** Input of `send`; keys beyond these are dropped. HTML names inline images "cid:<file id>@quor". */
export const MailSendRequestSchema = z.object({
  to: RecipientsSchema,
  subject: SubjectSchema.default(""),
  text: BodySchema.default(""),
  html: BodySchema.default(""),
  attachmentIds: AttachmentIdsSchema.default([]),
  inlineImageIds: InlineImageIdsSchema.default([]),
  replyTo: ReplyToSchema.optional(),
});
export type MailSendRequest = z.input<typeof MailSendRequestSchema>;

/** Input of `saveDraft`; keys it does not declare are refused. */
export const MailDraftInputSchema = z.strictObject({
  /** Absent for a first save. */
  id: UuidSchema.optional(),
  /** The address the draft belongs to. */
  account: z.string().max(320, "邮箱地址过长"),
  /** The recipients as typed. */
  recipientText: z.string().max(20_000, "收件人过长").default(""),
  subject: SubjectSchema.default(""),
  text: BodySchema.default(""),
  html: BodySchema.default(""),
  attachmentIds: AttachmentIdsSchema.default([]),
  inlineImageIds: InlineImageIdsSchema.default([]),
  replyTo: ReplyToSchema.optional(),
});
export type MailDraftInput = z.input<typeof MailDraftInputSchema>;

/** The index entry of a local draft (setting `mail-draft:<id>`). */
export const MailDraftSummarySchema = z.object({
  id: z.string(),
  subject: z.string(),
  recipientText: z.string(),
  updatedAt: z.string(),
  account: z.string(),
});
export type MailDraftSummary = z.infer<typeof MailDraftSummarySchema>;

/** What the agent's `prepare_email` answers; the chat finds prepared mails by `draftId`. */
export const PreparedMailResultSchema = z.object({
  draftId: z.string(),
  to: z.array(z.string()),
  subject: z.string(),
  text: z.string(),
  attachments: z.array(z.looseObject({ type: z.string() })),
  status: z.literal("draft"),
  sent: z.boolean(),
});
export type PreparedMailResult = z.infer<typeof PreparedMailResultSchema>;

export const draftCloseChoices = ["save", "discard", "cancel"] as const;
export type DraftCloseChoice = (typeof draftCloseChoices)[number];

/**
 * Files dropped on the compose form go to the back end as bytes over the upload route (a page cannot
 * learn their paths): a POST of `quor-resource://mail-compose/?kind=attachment|inline`, typed
 * `application/x-quor-dropped-files`, one JSON header line {name, size} per file then its bytes;
 * it answers the registered files as a JSON array of `ComposeFile`.
 */
export const MAIL_COMPOSE_UPLOAD_HOST = "mail-compose";

// ── The contract ─────────────────────────────────────────────────────────────────────────────────

const noInput = z.void();
/** Ids the handler checks itself, answering "参数无效" as a result rather than a failed call. */
const MessageIdSchema = z.number({ error: INVALID });
const DraftIdSchema = UuidSchema;

export const mailContract = defineContract(
  "mail",
  {
    state: { input: noInput, output: MailStateSchema },
    configure: { input: MailAccountInputSchema, output: MailResultSchema },
    disconnect: { input: noInput, output: MailResultSchema },
    folders: { input: noInput, output: z.array(MailFolderSchema) },
    messages: {
      input: z.object({ folderId: z.number({ error: INVALID }), limit: z.number({ error: INVALID }) }),
      output: z.array(MailMessageSummarySchema),
    },
    message: { input: MessageIdSchema, output: MailMessageSchema },
    markSeen: { input: MessageIdSchema, output: MailResultSchema },
    deleteMessage: { input: MessageIdSchema, output: MailResultSchema },
    restoreMessage: { input: MessageIdSchema, output: MailResultSchema },
    purgeMessage: { input: MessageIdSchema, output: MailResultSchema },
    emptyTrash: { input: noInput, output: MailResultSchema },
    trash: { input: noInput, output: z.array(MailTrashEntrySchema) },
    trashRetention: { input: noInput, output: z.literal(trashRetentions) },
    /** Checked by the handler: 7, 30, 90 or 0. */
    setTrashRetention: { input: z.unknown(), output: z.number() },
    downloadAttachment: {
      input: z.object({ messageId: MessageIdSchema, part: z.string({ error: INVALID }).max(200, INVALID) }),
      output: MailSaveResultSchema,
    },
    pickComposeFiles: { input: z.enum(composeFileKinds), output: z.array(ComposeFileSchema) },
    addComposeFiles: {
      input: z.object({
        paths: z.array(z.string().min(1).max(32_767)).max(50, "一次最多 50 个文件"),
        kind: z.enum(composeFileKinds),
      }),
      output: z.array(ComposeFileSchema),
    },
    /** A data URL of a pasted image. */
    addComposeImage: { input: z.string(), output: ComposeFileSchema },
    /** At most 50 ids per call; the page sends longer lists in pieces. */
    releaseComposeFiles: { input: z.array(UuidSchema).max(50), output: z.void() },
    /** Checked by the handler as `MailSendRequest`. */
    send: { input: z.unknown(), output: MailResultSchema },
    openDraft: { input: DraftIdSchema, output: ComposeDraftSchema },
    /** Checked by the handler as `MailDraftInput`. */
    saveDraft: {
      input: z.unknown(),
      output: MailDraftSummarySchema.pick({ id: true, subject: true, recipientText: true, updatedAt: true }),
    },
    /** The drafts of one account address. */
    drafts: { input: z.string().max(320, "邮箱地址过长"), output: z.array(MailDraftSummarySchema) },
    deleteDraft: { input: DraftIdSchema, output: z.void() },
    preparedSent: { input: DraftIdSchema, output: z.boolean() },
    markPreparedSent: { input: DraftIdSchema, output: z.void() },
    confirmDraftClose: { input: noInput, output: z.enum(draftCloseChoices) },
    setComposeActive: { input: z.boolean(), output: z.void() },
    sync: { input: noInput, output: z.void() },
    /** Null while the edition's student mailbox is not configured. */
    schoolMailbox: { input: noInput, output: SchoolMailboxSchema.nullable() },
  },
  {
    /** The whole current status after every change. */
    syncStatus: MailSyncStatusSchema,
    /** The window is about to close while a compose form is open; true when the app is quitting. */
    requestClose: z.boolean(),
  },
);
