import { z } from "zod";
import { dateTimeSchema, defineContract } from "./contract.ts";

/**
 * The edition's forum server, used while the setting `keva-community-server` is absent. This build
 * names none, so nothing is contacted until the user sets a server.
 */
export const defaultCommunityServer = "";

// ── Limits ───────────────────────────────────────────────────────────────────────────────────────

/** The largest single attachment: 20 MiB. */
export const communityAttachmentLimit = 20_971_520;
/** The largest sum of one post's attachments: 30 MiB. */
export const communityAttachmentsTotalLimit = 31_457_280;
export const communityAttachmentCount = 5;
export const communityTagCount = 5;
export const communityTagLength = 30;
/** The file types a post may carry, by extension. */
export const communityAttachmentTypes = ["pdf", "docx", "pptx", "xlsx", "txt", "md", "zip"] as const;
/** The characters no attachment name may hold (they would be refused in a file name somewhere). */
export const communityRefusedNameCharacters = /[<>:"/\\|?*]/;

/** Whether an attachment name holds no refused character and ends in an allowed type. */
export function isCommunityAttachmentName(name: string): boolean {
  const lower = name.toLowerCase();
  return (
    !communityRefusedNameCharacters.test(name) &&
    communityAttachmentTypes.some((type) => lower.endsWith(`.${type}`))
  );
}

// ── Records of the forum server (validated on receipt; fields not listed are dropped) ──────────────

const IdSchema = z.guid("帖子 ID 无效");
const isoSchema = dateTimeSchema({ offset: true, error: "社区返回的时间格式无效" });

export const CommunityPostKindSchema = z.enum(["discussion", "material"], { error: "帖子类型无效" });
export type CommunityPostKind = z.infer<typeof CommunityPostKindSchema>;

export const CommunityAttachmentSchema = z.object({
  id: z.guid("附件 ID 无效"),
  name: z.string().max(200),
  size: z.int().min(0).max(communityAttachmentLimit),
});
export type CommunityAttachment = z.infer<typeof CommunityAttachmentSchema>;

export const CommunityPostSchema = z.object({
  id: IdSchema,
  title: z.string().max(160),
  body: z.string().max(30_000),
  kind: CommunityPostKindSchema,
  course: z.string().max(120),
  tags: z.array(z.string().max(communityTagLength)).max(communityTagCount),
  author: z.object({ id: z.guid(), nickname: z.string().max(40) }),
  createdAt: isoSchema,
  attachments: z.array(CommunityAttachmentSchema).max(communityAttachmentCount),
});
export type CommunityPost = z.infer<typeof CommunityPostSchema>;

export const CommunityPostPageSchema = z.object({
  items: z.array(CommunityPostSchema).max(20),
  total: z.int().min(0),
  nextOffset: z.int().min(0).nullable(),
});
export type CommunityPostPage = z.infer<typeof CommunityPostPageSchema>;

/**
 * An address of the university's student mail domain (a setting of the edition), trimmed and
 * lower-cased: only such an address can be verified on the forum.
 */
export function communityEmailSchema(domain: string) {
  const message = `请使用已连接的澄岫学生邮箱（@${domain}）`;
  return z
    .string({ error: message })
    .trim()
    .toLowerCase()
    .refine((text) => {
      const at = text.lastIndexOf("@");
      return (
        domain !== "" &&
        at > 0 &&
        /^[a-z0-9][a-z0-9._-]{0,63}$/.test(text.slice(0, at)) &&
        text.slice(at + 1) === domain
      );
    }, message);
}

/** The forum identity, its address checked against the student mail domain. */
export function communityIdentitySchema(domain: string) {
  return z.object({
    id: z.guid(),
    email: communityEmailSchema(domain),
    nickname: z.string().min(1).max(40),
    verifiedAt: isoSchema,
    expiresAt: isoSchema,
  });
}
export type CommunityIdentity = z.infer<ReturnType<typeof communityIdentitySchema>>;

export const CommunityCodeChallengeSchema = z.object({
  challengeId: z.guid(),
  expiresAt: isoSchema,
  retryAfter: z.int().min(0).max(86_400),
});
export type CommunityCodeChallenge = z.infer<typeof CommunityCodeChallengeSchema>;

/** Where the forum connection stands; built on every `state` call. */
export interface CommunityState {
  /** The server origin; "" while the connection is stopped. */
  serverUrl: string;
  /** The connected mail account's address when it is a student address, normalised; else null. */
  localMailAddress: string | null;
  /** The student mail domain of this edition; "" while it is not set. */
  mailDomain: string;
  identity: CommunityIdentity | null;
  hasLocalSession: boolean;
  connectionError: string | null;
}

// ── Inputs ───────────────────────────────────────────────────────────────────────────────────────

export const CommunityListQuerySchema = z.strictObject({
  query: z.string({ error: "搜索内容须是文字" }).trim().max(200, "搜索内容不能超过 200 个字").default(""),
  kind: CommunityPostKindSchema.optional(),
  course: z.string({ error: "课程须是文字" }).trim().max(120, "课程不能超过 120 个字").default(""),
  offset: z
    .int("offset 必须是整数")
    .min(0, "offset 不能小于 0")
    .max(100_000, "offset 不能超过 100000")
    .default(0),
});
export type CommunityListQuery = z.input<typeof CommunityListQuerySchema>;

const NAME_REFUSED = "附件文件名或格式不受支持";
const SIZE_REFUSED = "单个附件不能超过 20 MB 或为空";

const CommunityUploadSchema = z.object({
  name: z
    .string({ error: NAME_REFUSED })
    .min(1, NAME_REFUSED)
    .max(200, NAME_REFUSED)
    .refine(isCommunityAttachmentName, NAME_REFUSED),
  bytes: z
    .instanceof(Uint8Array, { error: SIZE_REFUSED })
    .refine((bytes) => bytes.byteLength >= 1 && bytes.byteLength <= communityAttachmentLimit, SIZE_REFUSED),
});

export const CommunityPublishSchema = z.strictObject({
  requestId: z.guid("请求 ID 无效"),
  title: z.string({ error: "请填写标题" }).trim().min(1, "请填写标题").max(160, "标题不能超过 160 个字"),
  body: z.string({ error: "请填写正文" }).trim().min(1, "请填写正文").max(30_000, "正文不能超过 30000 个字"),
  kind: CommunityPostKindSchema,
  course: z.string({ error: "课程须是文字" }).trim().max(120, "课程不能超过 120 个字").default(""),
  tags: z
    .array(
      z
        .string({ error: "标签须是文字" })
        .trim()
        .min(1, "标签不能为空")
        .max(communityTagLength, "每个标签不能超过 30 字"),
    )
    .max(communityTagCount, "最多填写 5 个标签")
    .default([]),
  confirmedPublic: z.literal(true, { error: "请确认有权公开帖子内容与附件" }),
  attachments: z
    .array(CommunityUploadSchema)
    .max(communityAttachmentCount, "每帖最多 5 个附件")
    .refine(
      (files) =>
        files.reduce((sum, file) => sum + file.bytes.byteLength, 0) <= communityAttachmentsTotalLimit,
      "每帖附件合计不能超过 30 MB",
    )
    .default([]),
});
export type CommunityPublishInput = z.input<typeof CommunityPublishSchema>;

export const CommunityVerifySchema = z.strictObject({
  challengeId: z.guid("验证码请求无效，请重新获取验证码"),
  code: z.string({ error: "验证码为六位数字" }).regex(/^\d{6}$/, "验证码为六位数字"),
  nickname: z
    .string({ error: "请填写公开昵称" })
    .trim()
    .min(1, "请填写公开昵称")
    .max(40, "公开昵称不能超过 40 个字"),
});

// ── Contract ─────────────────────────────────────────────────────────────────────────────────────

const noInput = z.void();
const state = z.custom<CommunityState>();

export const kevaCommunityContract = defineContract("keva-community", {
  state: { input: noInput, output: state },
  /** An empty address stops the connection. */
  configure: {
    input: z.string({ error: "社区地址须是文字" }).trim().max(500, "社区地址不能超过 500 个字符"),
    output: state,
  },
  list: { input: CommunityListQuerySchema, output: z.custom<CommunityPostPage>() },
  read: { input: IdSchema, output: z.custom<CommunityPost>() },
  requestCode: { input: noInput, output: z.custom<CommunityCodeChallenge>() },
  verify: { input: CommunityVerifySchema, output: state },
  logout: { input: noInput, output: state },
  /** Forgets the session on this machine only. */
  forget: { input: noInput, output: state },
  deleteAccount: { input: noInput, output: state },
  publish: { input: CommunityPublishSchema, output: z.custom<CommunityPost>() },
  remove: { input: IdSchema, output: z.void() },
  /** True when the file was saved, false when the save dialog was cancelled. */
  download: { input: CommunityAttachmentSchema, output: z.boolean() },
});
