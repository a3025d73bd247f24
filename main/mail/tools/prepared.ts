import { randomUUID } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { parseJson } from "../../../contracts/json.ts";
import {
  type ComposeDraft,
  type ComposeFile,
  MAX_COMPOSE_BYTES,
  type PreparedMailResult,
} from "../../../contracts/mail.ts";
import {
  getResourceReader,
  type ResourceRef,
  ResourceRefSchema,
  withResourceFile,
} from "../../agent/kit/agent-kit.ts";
import { readSetting, writeSetting } from "../../core/data/settings-table.ts";
import { registerComposeBytes, releaseComposeFiles } from "../compose/files.ts";
import { mailDb } from "../store/db.ts";

const PREFIX = "mail-prepared:";

/** What `prepare_email` takes; the stored record adds `sentAt` once the user has sent it. */
export const PrepareEmailSchema = z.strictObject({
  to: z.array(z.email("收件人地址无效")).min(1, "至少需要一个收件人").max(50, "收件人最多 50 个"),
  subject: z.string().max(500, "主题不能超过 500 个字符"),
  text: z.string().max(1_000_000, "正文不能超过 1000000 个字符"),
  attachments: z.array(ResourceRefSchema).max(30, "附件最多 30 个").default([]),
});

const PreparedMailSchema = PrepareEmailSchema.extend({ sentAt: z.iso.datetime().optional() });

type PreparedMail = z.output<typeof PreparedMailSchema>;

const readPrepared = (id: string): unknown => parseJson(readSetting(mailDb(), `${PREFIX}${id}`));

/** Stores the mail for the user to check and send; nothing is sent. */
export function prepareEmail(input: z.output<typeof PrepareEmailSchema>): PreparedMailResult {
  if (input.attachments.some((ref) => ref.type === "mail")) {
    throw new Error("附件必须引用文件或邮件附件，不能引用整封邮件");
  }
  const draftId = randomUUID();
  const record = { to: input.to, subject: input.subject, text: input.text, attachments: input.attachments };
  writeSetting(mailDb(), `${PREFIX}${draftId}`, JSON.stringify(record));
  return { draftId, ...record, status: "draft", sent: false };
}

/** The file an attachment is read from, when it has one of its own (not a temporary copy). */
async function attachmentSource(ref: ResourceRef): Promise<string | null> {
  const reader = getResourceReader(ref.type);
  return reader.path ? await reader.path(ref) : null;
}

/** The prepared mail in the compose form, its attachments loaded now as compose files. */
export async function openPreparedMail(id: string): Promise<ComposeDraft> {
  const stored = readPrepared(id);
  if (stored === undefined) throw new Error("草稿不存在");
  if (typeof stored === "object" && stored !== null && "sentAt" in stored && stored.sentAt) {
    throw new Error("这封邮件已经发送过");
  }
  const mail: PreparedMail = PreparedMailSchema.parse(stored);
  const files: ComposeFile[] = [];
  try {
    let total = 0;
    for (const ref of mail.attachments) {
      await withResourceFile(ref, async (file) => {
        total += (await stat(file)).size;
        if (total > MAX_COMPOSE_BYTES) throw new Error("附件总大小超过 70 MB");
        files.push(registerComposeBytes(path.basename(file), new Uint8Array(await readFile(file))));
      });
    }
  } catch (error) {
    releaseComposeFiles(files.map((file) => file.id));
    throw error;
  }
  // the form shows where each attachment was read from, so the user sees what is being sent
  const sources = await Promise.all(mail.attachments.map(attachmentSource));
  return {
    id,
    to: mail.to,
    subject: mail.subject,
    text: mail.text,
    files: files.map((file, index) => ({ ...file, source: sources[index] ?? null })),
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
