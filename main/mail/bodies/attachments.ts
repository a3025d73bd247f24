/*
 * Finds an attachment in the message cache and streams it from the IMAP server to disk, either to
 * a path the user picks or into a short-lived folder for a callback. Both routes end in
 * downloadAttachmentTo, which looks the attachment up again before it connects. Saving reports
 * lookup and download failures as a result, while the callback route throws them.
 */
import { mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import { type MailAttachmentInfo, type MailSaveResult, PartNumberSchema } from "../../../contracts/mail.ts";
import { shownName } from "../../../contracts/shown-name.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { saveDownload } from "../../core/platform/downloads-in-flight.ts";
import { safeFileName } from "../../workspace/kit/file-names.ts";
import { describeImapError } from "../account/errors.ts";
import { mailDb } from "../store/db.ts";
import { isPositiveId, readAttachments } from "../store/records.ts";
import { readMailMessage } from "./bodies.ts";
import { withFolder } from "./download.ts";

/**
 * A UID has meaning only within its folder, so uid and folder_path together locate the message on
 * the server; id is the cache's own key.
 */
interface AttachmentRow {
  id: number;
  uid: number;
  attachments: string | null;
  folder_path: string;
}

const MISSING_ATTACHMENT = "附件不存在，请先同步邮件";

export function findAttachment(
  messageId: unknown,
  part: unknown,
): { row: AttachmentRow; attachment: MailAttachmentInfo; part: string } {
  // Arguments arrive unchecked, so their shape is tested before the query; the cast below relies
  // on this check.
  if (!isPositiveId(messageId) || !PartNumberSchema.safeParse(part).success) throw new Error("参数无效");
  const partText = part as string;
  const row = mailDb()
    .prepare(
      "SELECT m.id, m.uid, m.attachments, f.path AS folder_path FROM mail_messages m JOIN mail_folders f ON f.id = m.folder_id WHERE m.id = ?",
    )
    .get(messageId) as AttachmentRow | undefined;
  // A well-formed part number is not enough: it must be in the stored attachment list. If only
  // part 2 is listed, asking for the body as part 1 fails like a missing message.
  const attachment = row
    ? readAttachments(row.attachments).find((entry) => entry.part === partText)
    : undefined;
  if (!row || !attachment) throw new Error(MISSING_ATTACHMENT);
  return { row, attachment, part: partText };
}

/**
 * The whole part goes into a partial file beside the target (`saveDownload`), which is then renamed
 * over it, so the target is replaced only by a complete download.
 */
export async function downloadAttachmentTo(messageId: unknown, part: unknown, target: string): Promise<void> {
  const found = findAttachment(messageId, part);
  await withFolder(found.row.folder_path, async (client) => {
    // attachments as they are: no charset conversion of text files
    const download = await client.download(String(found.row.uid), found.part, {
      uid: true,
      decodeText: false,
    });
    if (!download.content) throw new Error(MISSING_ATTACHMENT);
    // The content stream reads from the open connection, so it must be awaited here, before
    // withFolder releases the lock and closes the client.
    await saveDownload(target, download.content);
  });
}

/** The last segment of a sent name, as it may be shown and offered. */
const baseName = (name: string) =>
  shownName(name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1));

export async function saveAttachmentAs({
  messageId,
  part,
}: {
  messageId: unknown;
  part: unknown;
}): Promise<MailSaveResult> {
  let attachment: MailAttachmentInfo;
  // Looking the attachment up before the dialog opens means a missing one fails without asking for
  // a path.
  try {
    ({ attachment } = findAttachment(messageId, part));
  } catch (error) {
    return { ok: false, error: describeImapError(error) };
  }
  const { desktop, workspaceClient } = hostPort();
  const page = workspaceClient();
  if (!page) return { ok: false, error: "窗口不可用" };
  const target = await desktop.pickSavePath(page, {
    title: "保存附件",
    defaultPath: baseName(attachment.filename) || "附件",
    buttonLabel: "保存附件",
  });
  // No chosen path is a success without savedTo, which lets the caller tell it from a finished
  // save.
  if (!target) return { ok: true };
  try {
    await downloadAttachmentTo(messageId, part, target);
    return { ok: true, savedTo: target };
  } catch (error) {
    return { ok: false, error: describeImapError(error) };
  }
}

/** The attachment in a temporary folder of its own while the callback runs; the folder goes afterwards. */
export async function withAttachmentFile<T>(
  messageId: number,
  part: string,
  callback: (file: string) => Promise<T>,
): Promise<T> {
  const message = await readMailMessage(messageId);
  const attachment = message.attachments.find((entry) => entry.part === part);
  if (!attachment) throw new Error(MISSING_ATTACHMENT);
  // A fresh folder for each call keeps attachments of the same name apart.
  const folder = await mkdtemp(path.join(hostPort().paths.temp(), "quor-attachment-"));
  try {
    const file = path.join(folder, safeFileName(baseName(attachment.filename)));
    await downloadAttachmentTo(messageId, part, file);
    // The await is essential: returning the bare promise would run the cleanup while the callback
    // is still using the file.
    return await callback(file);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
