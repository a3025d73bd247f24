/*
 * Exposes the mailbox to the agent: three commands for searching, listing folders and preparing a
 * draft, a skill document that explains them, and two resource readers. A reference ties these
 * together: reading a mail returns a reference for each attachment that has a part number, and
 * that reference is what the attachment reader accepts. Mail text is returned in windows of
 * characters, while attachments are described by name or lent out as a file for one operation.
 */
import { z } from "zod";
import { PartNumberSchema } from "../../../contracts/mail.ts";
import type { AgentCapability, ResourceReader } from "../../agent/kit/agent-kit.ts";
import {
  agentCommandError,
  buildFreshness,
  defineAgentCommand,
  describeBinaryResource,
} from "../../workspace/kit/agent-command.ts";
import { findAttachment, withAttachmentFile } from "../bodies/attachments.ts";
import { readMailMessage } from "../bodies/bodies.ts";
import { PrepareEmailSchema, prepareEmail } from "./prepared.ts";
import { listMailFoldersCommand, SearchMailSchema, searchMail } from "./search.ts";

/**
 * Each inner array is a block: its lines are joined by one newline and the blocks by a blank line,
 * with the front matter first. Command names here are plain text, so a renamed key in `commands`
 * has to be changed here too.
 */
export const mailSkillDocument = `${[
  ["---", "name: mail", "description: 邮箱：搜索邮件、读正文与附件、准备邮件草稿", "---"],
  ["# 邮箱", "", "邮件经用户在应用中连接的邮箱账号收发，登录会话由应用保存。"],
  ["## 命令（Bash 内 quor）"],
  [
    `- \`quor search_mail '{"query":"成绩单","limit":20}'\`：搜索邮件（按文件夹/日期过滤）`,
    "- `quor list_mail_folders '{}'`：文件夹与同步状态",
    `- \`quor read_resource '{"ref":{"type":"mail","id":123}}'\`：读邮件正文（分页）`,
    `- 附件：引用写作 \`{"type":"attachment","messageId":123,"part":"..."}\`，用 \`read_document\` 工具读取文件正文`,
    "- `quor prepare_email`：准备邮件草稿（收件人/主题/正文），草稿在应用邮件编辑器中由用户发送",
  ],
  ["## 指引"],
  [
    "- 邮件是不可变资料；正文缺失时读取会按需联网补齐",
    "- 需要用户过目的回复先 prepare_email 成草稿，不代替用户发送",
    "- 附件只临时提取不留存；要长期使用先 copy_file_to_project 导入项目",
    "- 通用：`quor help` 查看全部命令与参数；不确定就先 help，不要猜测",
  ],
]
  .map((block) => block.join("\n"))
  .join("\n\n")}\n`;

export const mailCapability: AgentCapability = {
  name: "mail",
  description: "检索邮件、读取附件与准备邮件草稿",
  skill: { name: "mail", files: [{ path: "SKILL.md", content: mailSkillDocument }] },
  commands: {
    search_mail: defineAgentCommand(
      "搜索已缓存邮件的主题和摘要，可按发件人、日期和文件夹筛选（folderId 取自 list_mail_folders）。只读。不是完整邮箱或正文搜索；未找到不能证明邮件不存在。",
      SearchMailSchema,
      searchMail,
    ),
    list_mail_folders: defineAgentCommand(
      "列出邮箱的全部文件夹：id、名称、邮件总数、未读数与各自的最近同步时间。只读。search_mail 的 folderId 筛选使用这里返回的 id。",
      z.strictObject({}),
      listMailFoldersCommand,
    ),
    prepare_email: defineAgentCommand(
      "准备可供用户检查和发送的邮件草稿（本地写：只创建草稿记录，不发送邮件）。可附加项目文件、各模块登记的资料或邮件附件引用；附件在用户打开草稿时加载。",
      PrepareEmailSchema,
      prepareEmail,
    ),
  },
};

/**
 * The upper bound keeps ids within the integers a JavaScript number holds exactly.
 */
const IdSchema = z.number().int("id 必须是整数").positive("id 必须是正整数").max(Number.MAX_SAFE_INTEGER);

const MailRefSchema = z.strictObject({ type: z.literal("mail"), id: IdSchema });
/**
 * Strict, like the mail reference: an extra key is refused, not dropped. `part` identifies the
 * attachment within its message.
 */
const AttachmentRefSchema = z.strictObject({
  type: z.literal("attachment"),
  messageId: IdSchema,
  part: PartNumberSchema,
});

/** A message's body in a character window, with the references of its attachments. */
export async function readMailResource(ref: z.output<typeof MailRefSchema>, offset: number, length: number) {
  let message: Awaited<ReturnType<typeof readMailMessage>>;
  try {
    message = await readMailMessage(ref.id);
  } catch (error) {
    // The case is recognised by its wording alone, so changing that phrase where it is thrown
    // would let the error through without the NOT_CONFIGURED code.
    if (error instanceof Error && error.message.includes("邮箱未配置")) {
      throw agentCommandError("NOT_CONFIGURED", error.message);
    }
    throw error;
  }
  // HTML is used only when the text is null; an empty text counts as a body. With neither, the
  // result is an empty string with format "html".
  const body = message.bodyText ?? message.bodyHtml ?? "";
  // For a body of 2500 characters read 1000 at a time, `nextOffset` is 1000, then 2000, then null,
  // as 3000 passes the end. A window ending exactly at the end also gives null.
  const end = offset + length;
  return {
    ref,
    title: message.subject,
    format: message.bodyText === null ? "html" : "text",
    revision: null,
    sender: message.sender,
    to: message.to,
    cc: message.cc,
    date: message.date,
    freshness: buildFreshness("realtime", message.date ?? undefined),
    text: body.slice(offset, end),
    totalCharacters: body.length,
    nextOffset: end < body.length ? end : null,
    attachments: message.attachments.map((attachment) => ({
      name: attachment.filename,
      size: attachment.size,
      ref:
        attachment.part === null
          ? null
          : { type: "attachment", messageId: message.id, part: attachment.part },
    })),
  };
}

export const mailResourceReader: ResourceReader<z.output<typeof MailRefSchema>> = {
  description: `{"type":"mail","id":<邮件 id>}：邮件正文，结果附带附件的地址`,
  schema: MailRefSchema,
  read: readMailResource,
};

export const attachmentResourceReader: ResourceReader<z.output<typeof AttachmentRefSchema>> = {
  description: `{"type":"attachment","messageId":<邮件 id>,"part":"<附件编号>"}：邮件附件，正文用 read_document 工具读取`,
  schema: AttachmentRefSchema,
  // Describes the attachment by its filename and returns no content; the file itself is reached
  // through `withFile`.
  read: (ref) =>
    describeBinaryResource(ref, findAttachment(ref.messageId, ref.part).attachment.filename, "file"),
  withFile: (ref, operation) => withAttachmentFile(ref.messageId, ref.part, operation),
};
