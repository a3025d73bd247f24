import { randomUUID } from "node:crypto";
import { stat } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { parseJson } from "../../../contracts/json.ts";
import {
  type ComposeDraft,
  type ComposeFile,
  MAX_COMPOSE_BYTES,
  type PreparedMailResult,
} from "../../../contracts/mail.ts";
import { ResourceRefSchema, resourceFilePath, withResourceFile } from "../../agent/kit/agent-kit.ts";
import { readSetting, writeSetting } from "../../core/data/settings-table.ts";
import type { AgentCommandContext } from "../../workspace/kit/agent-command.ts";
import { registerComposeCopy, releaseComposeFiles } from "../compose/files.ts";
import { mailDb } from "../store/db.ts";
import { attachRoots, refuseOutsideFiles, strictestAttachRoots, withCheckedCopy } from "./attach-files.ts";

const PREFIX = "mail-prepared:";

/** What `prepare_email` takes; the stored record adds `sentAt` once the user has sent it. */
export const PrepareEmailSchema = z.strictObject({
  to: z.array(z.email("收件人地址无效")).min(1, "至少需要一个收件人").max(50, "收件人最多 50 个"),
  subject: z.string().max(500, "主题不能超过 500 个字符"),
  text: z.string().max(1_000_000, "正文不能超过 1000000 个字符"),
  attachments: z.array(ResourceRefSchema).max(30, "附件最多 30 个").default([]),
  /** The mail this one answers, as search_mail names it: the sent mail threads under it. */
  replyTo: z
    .strictObject({
      type: z.literal("mail"),
      id: z.number().int("id 必须是整数").positive("id 必须是正整数").max(Number.MAX_SAFE_INTEGER),
    })
    .optional(),
});

/**
 * The stored record: the folders the preparing session could attach from travel with it (null: full
 * access), so that opening checks the files again against the same limits; older records lack them.
 */
const PreparedMailSchema = PrepareEmailSchema.extend({
  filesLimitedTo: z.array(z.string()).nullable().optional(),
  sentAt: z.iso.datetime().optional(),
});

type PreparedMail = z.output<typeof PreparedMailSchema>;

const readPrepared = (id: string): unknown => parseJson(readSetting(mailDb(), `${PREFIX}${id}`));

/** Stores the mail for the user to check and send; nothing is sent. */
export async function prepareEmail(
  input: z.output<typeof PrepareEmailSchema>,
  context: AgentCommandContext,
): Promise<PreparedMailResult> {
  if (input.attachments.some((ref) => ref.type === "mail")) {
    throw new Error("附件必须引用文件或邮件附件，不能引用整封邮件");
  }
  const roots = attachRoots(context);
  await refuseOutsideFiles(input.attachments, roots);
  const draftId = randomUUID();
  const record = {
    to: input.to,
    subject: input.subject,
    text: input.text,
    attachments: input.attachments,
    ...(input.replyTo ? { replyTo: input.replyTo } : {}),
  };
  writeSetting(mailDb(), `${PREFIX}${draftId}`, JSON.stringify({ ...record, filesLimitedTo: roots }));
  return { draftId, ...record, status: "draft", sent: false };
}

/** The prepared mail in the compose form, its attachments loaded now as compose files. */
export async function openPreparedMail(id: string): Promise<ComposeDraft> {
  const stored = readPrepared(id);
  if (stored === undefined) throw new Error("草稿不存在");
  if (typeof stored === "object" && stored !== null && "sentAt" in stored && stored.sentAt) {
    throw new Error("这封邮件已经发送过");
  }
  const mail: PreparedMail = PreparedMailSchema.parse(stored);
  const roots = mail.filesLimitedTo === undefined ? strictestAttachRoots() : mail.filesLimitedTo;
  const files: ComposeFile[] = [];
  try {
    let total = 0;
    for (const ref of mail.attachments) {
      // where the file came from, for the review to show; a mail attachment's is a passing copy
      const source = await resourceFilePath(ref);
      const attach = async (file: string) => {
        total += (await stat(file)).size;
        if (total > MAX_COMPOSE_BYTES) throw new Error("附件总大小超过 70 MB");
        files.push(await registerComposeCopy(path.basename(source ?? file), file, source));
      };
      await (source === null ? withResourceFile(ref, attach) : withCheckedCopy(source, roots, attach));
    }
  } catch (error) {
    releaseComposeFiles(files.map((file) => file.id));
    throw error;
  }
  return {
    id,
    to: mail.to,
    subject: mail.subject,
    text: mail.text,
    files,
    ...(mail.replyTo ? { replyTo: mail.replyTo.id } : {}),
  };
}

export function preparedSent(id: string): boolean {
  const stored = readPrepared(id);
  return typeof stored === "object" && stored !== null && "sentAt" in stored && Boolean(stored.sentAt);
}

export function markPreparedSent(id: string): void {
  const stored = readPrepared(id);
  if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return;
  writeSetting(mailDb(), `${PREFIX}${id}`, JSON.stringify({ ...stored, sentAt: new Date().toISOString() }));
}
