import type { ImapFlow } from "imapflow";
import type { MailMessage } from "../../../contracts/mail.ts";
import { mailDb } from "../store/db.ts";
import { isPositiveId, type MessageRow, toMessage } from "../store/records.ts";
import { downloadPartBytes, withFolder } from "./download.ts";
import { type BodyPartChoice, type BodyStructure, inlineImageParts, pickBodyPart } from "./structure.ts";
import { htmlToTextOffThread, makeSnippet, referencesContentId, replaceContentId } from "./text.ts";

const BODY_LIMIT = 2_000_000;
const INLINE_IMAGE_BUDGET = 2_000_000;

export interface DownloadedBody {
  text: string;
  html: string | null;
}

/**
 * Images the HTML references by Content-ID become data URLs while the budget lasts. The budget counts
 * the bytes that arrived, not the size the structure declares; an image larger than what is left
 * ends the embedding.
 */
export async function inlineCidImages(
  client: ImapFlow,
  uid: number,
  structure: BodyStructure | undefined,
  html: string,
): Promise<string> {
  let budget = INLINE_IMAGE_BUDGET;
  let result = html;
  for (const image of inlineImageParts(structure)) {
    if (!result.includes("cid:") || budget <= 0) continue;
    if (!referencesContentId(result, image.contentId)) continue;
    let bytes: Buffer | null;
    try {
      bytes = await downloadPartBytes(client, uid, image.part, budget + 1);
    } catch {
      continue;
    }
    if (!bytes) continue;
    if (bytes.length > budget) {
      budget = 0;
      continue;
    }
    budget -= bytes.length;
    result = replaceContentId(
      result,
      image.contentId,
      `data:${image.type};base64,${bytes.toString("base64")}`,
    );
  }
  return result;
}

export async function downloadBodyPart(
  client: ImapFlow,
  uid: number,
  choice: BodyPartChoice,
  structure: BodyStructure | undefined,
): Promise<DownloadedBody> {
  const bytes = await downloadPartBytes(client, uid, choice.part, BODY_LIMIT);
  const text = bytes ? bytes.toString("utf8") : "";
  if (choice.type !== "text/html") return { text, html: null };
  const html = await inlineCidImages(client, uid, structure, text);
  return { text: await htmlToTextOffThread(html), html };
}

/** Stores a downloaded body; the old snippet stays when the body has no text. */
export function storeBody(id: number, body: DownloadedBody): void {
  mailDb()
    .prepare(
      "UPDATE mail_messages SET body_text = ?, body_html = ?, body_version = 1, snippet = COALESCE(?, snippet) WHERE id = ?",
    )
    .run(body.text, body.html, makeSnippet(body.text), id);
}

type RowWithFolder = MessageRow & { folder_path: string };

export async function fetchMessageBody(row: RowWithFolder): Promise<void> {
  const body = await withFolder(row.folder_path, async (client) => {
    const message = await client.fetchOne(String(row.uid), { uid: true, bodyStructure: true }, { uid: true });
    const choice = message ? pickBodyPart(message.bodyStructure) : null;
    if (!message || !choice) throw new Error("邮件没有可显示的正文");
    return await downloadBodyPart(client, row.uid, choice, message.bodyStructure);
  });
  storeBody(row.id, body);
}

function readRow(id: number): RowWithFolder | undefined {
  return mailDb()
    .prepare(
      "SELECT m.*, f.path AS folder_path FROM mail_messages m JOIN mail_folders f ON f.id = m.folder_id WHERE m.id = ?",
    )
    .get(id) as RowWithFolder | undefined;
}

/** A cached message, its body downloaded on demand; locally deleted ones are readable too. */
export async function readMailMessage(id: unknown): Promise<MailMessage> {
  if (!isPositiveId(id)) throw new Error("参数无效");
  const row = readRow(id);
  if (!row) throw new Error("邮件不存在");
  if (row.body_text === null && row.body_html === null) {
    await fetchMessageBody(row);
  } else if (row.body_version < 1) {
    // a body of an older form: refreshed when the server answers, else shown as stored
    await fetchMessageBody(row).catch(() => {});
  }
  return toMessage(readRow(id) ?? row);
}
