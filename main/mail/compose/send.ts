import type { ImapFlow } from "imapflow";
import { MAX_COMPOSE_BYTES, type MailResult, MailSendRequestSchema } from "../../../contracts/mail.ts";
import { type MailCredentials, readMailCredentials } from "../account/credentials.ts";
import { describeSmtpError } from "../account/errors.ts";
import { closeImapClient, createImapClient } from "../account/imap.ts";
import { createSmtpTransport } from "../account/smtp.ts";
import { mailDb, readMailAccount, readMailServerConfig } from "../store/db.ts";
import { releaseComposeFiles, resolveComposeFiles } from "./files.ts";
import { threadHeaders } from "./thread.ts";

/** What happens to the rendered bytes once the server took them; answers a warning or null. */
export type AfterSend = (message: Buffer) => Promise<string | null>;

const NO_RECIPIENT_ACCEPTED = "发件服务器没有接受任何收件人";
const UNFINISHED = "发件服务器没有按时完成发送，请稍后重试；如仍不行，请检查 SMTP 服务器的地址和端口";

/**
 * How long the SMTP exchange of a message of this many bytes may take: a fixed part for connecting,
 * logging in and the envelope, and the bytes at a slow link's rate (256 kbit/s). The socket's own
 * time-out never fires against a server that keeps sending a little.
 */
const sendDeadline = (bytes: number): number => 60_000 + Math.ceil(bytes / 32);

const joinWarnings = (...warnings: Array<string | null>) =>
  warnings.filter((warning): warning is string => Boolean(warning)).join("；") || null;

/**
 * Renders the MIME message once, hands exactly those bytes to the SMTP server with an explicit
 * envelope, then to the after-send step. Recipients the server refused come back as a warning.
 */
export async function sendMail(
  credentials: MailCredentials,
  input: unknown,
  afterSend: AfterSend,
  deadline: (bytes: number) => number = sendDeadline,
): Promise<MailResult> {
  const parsed = MailSendRequestSchema.safeParse(input);
  if (!parsed.success) return { ok: false, error: "请检查收件人、主题和正文" };
  const request = parsed.data;
  let attachments: Awaited<ReturnType<typeof resolveComposeFiles>>;
  let images: typeof attachments;
  try {
    attachments = await resolveComposeFiles(request.attachmentIds, "attachment");
    images = await resolveComposeFiles(request.inlineImageIds, "inline");
  } catch (error) {
    return { ok: false, error: describeSmtpError(error) };
  }
  const files = [...attachments, ...images];
  if (files.reduce((sum, entry) => sum + entry.file.size, 0) > MAX_COMPOSE_BYTES) {
    return { ok: false, error: "附件总大小过大，请控制在 70 MB 以内" };
  }
  const server = readMailServerConfig();
  const thread = await threadHeaders(request.replyTo);
  // the MIME builder loads with the first mail sent, not with the back end
  const [transport, { default: MailComposer }] = await Promise.all([
    createSmtpTransport(credentials.address, credentials.password, server),
    import("nodemailer/lib/mail-composer"),
  ]);
  try {
    const message = await new MailComposer({
      from: credentials.address,
      to: request.to,
      subject: request.subject.trim() || "(无主题)",
      ...(thread ? { inReplyTo: thread.inReplyTo, references: thread.references } : {}),
      text: request.text,
      ...(request.html ? { html: request.html } : {}),
      attachments: [
        ...(await Promise.all(
          attachments.map(async ({ file, bytes }) => ({
            filename: file.name,
            content: Buffer.from(await bytes()),
          })),
        )),
        ...(await Promise.all(
          images.map(async ({ file, bytes }) => ({
            filename: file.name,
            content: Buffer.from(await bytes()),
            cid: `${file.id}@quor`,
          })),
        )),
      ],
    })
      .compile()
      .build();
    if (!Buffer.isBuffer(message)) throw new Error("邮件内容生成失败");
    let rejected: string[];
    // past the deadline the client gives up and closes the connection
    const signal = AbortSignal.timeout(deadline(message.length));
    try {
      const info = await transport.sendMail({
        envelope: { from: credentials.address, to: request.to },
        raw: message,
        signal,
      });
      rejected = (info.rejected ?? []).map(String);
    } catch (error) {
      if (signal.aborted) return { ok: false, error: UNFINISHED };
      const failure = error as { code?: unknown; command?: unknown };
      if (failure.code === "EENVELOPE" && failure.command === "RCPT TO")
        return { ok: false, error: NO_RECIPIENT_ACCEPTED };
      throw error;
    }
    if (rejected.length >= request.to.length) return { ok: false, error: NO_RECIPIENT_ACCEPTED };
    releaseComposeFiles(files.map((entry) => entry.file.id));
    const warning = joinWarnings(
      rejected.length > 0 ? `以下收件人被拒绝：${rejected.join("、")}` : null,
      await afterSend(message),
    );
    return warning ? { ok: true, warning } : { ok: true };
  } catch (error) {
    return { ok: false, error: describeSmtpError(error) };
  } finally {
    transport.close();
  }
}

/**
 * The sent copy goes to the cached Sent folder, else the server's first `\Sent` mailbox, as read.
 * It has a deadline of its own, as the send has: past it the connection is closed and the mail,
 * already sent, is reported as not saved.
 */
export function appendToSent(
  credentials: MailCredentials,
  sentPath: string | null,
  deadline: (bytes: number) => number = sendDeadline,
): AfterSend {
  return async (message) => {
    let client: ImapFlow | null = null;
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      client?.close();
    }, deadline(message.length));
    try {
      client = await createImapClient(credentials.address, credentials.password);
      if (late) throw new Error("past the deadline");
      await client.connect();
      const target =
        sentPath ?? (await client.list()).find((box) => box.specialUse === "\\Sent")?.path ?? null;
      if (!target) return "邮件已发送，但未找到“已发送”文件夹";
      await client.append(target, message, ["\\Seen"]);
      return null;
    } catch {
      return "邮件已发送，但未能保存到“已发送”文件夹";
    } finally {
      clearTimeout(timer);
      if (client) await closeImapClient(client);
    }
  };
}

/** Without credentials a result; credentials without the account row fail the call ("邮箱未连接"). */
export async function sendComposedMail(request: unknown): Promise<MailResult> {
  let credentials: MailCredentials | null;
  try {
    credentials = readMailCredentials();
  } catch {
    return { ok: false, error: "邮箱凭据无法解密，请退出后重新登录" };
  }
  if (!credentials) return { ok: false, error: "邮箱未配置" };
  const account = readMailAccount();
  const sent = account
    ? (mailDb()
        .prepare(
          "SELECT path FROM mail_folders WHERE account_id = ? AND special_use = '\\Sent' ORDER BY id LIMIT 1",
        )
        .get(account.id) as { path: string } | undefined)
    : undefined;
  return await sendMail(credentials, request, appendToSent(credentials, sent?.path ?? null));
}
