import { withFolder } from "../bodies/download.ts";
import { IN_ACCOUNT, mailDb, readMailAccount } from "../store/db.ts";

export interface ThreadHeaders {
  inReplyTo: string;
  references: string[];
}

const MESSAGE_IDS = /<[^<>\s]+>/g;
const MAX_REFERENCES = 100;

/** The message ids a References header lists, in order (folded lines and all). */
export function parseReferences(header: string): string[] {
  const value = header.replace(/^references:/i, "");
  return value.match(MESSAGE_IDS) ?? [];
}

/**
 * In-Reply-To and References of a reply to a cached message of the account: the original's
 * References (read from the server; without an answer the thread starts at the original) and then
 * its Message-ID. Null when the original is unknown or has no Message-ID.
 */
export async function threadHeaders(replyTo: number | undefined): Promise<ThreadHeaders | null> {
  if (replyTo === undefined) return null;
  const account = readMailAccount();
  if (!account) return null;
  const row = mailDb()
    .prepare(
      `SELECT m.uid, m.message_id, f.path FROM mail_messages m JOIN mail_folders f ON f.id = m.folder_id WHERE m.id = ? AND ${IN_ACCOUNT}`,
    )
    .get(replyTo, account.id) as { uid: number; message_id: string | null; path: string } | undefined;
  const messageId = row?.message_id?.match(MESSAGE_IDS)?.[0];
  if (!row || !messageId) return null;
  let earlier: string[] = [];
  try {
    earlier = await withFolder(row.path, async (client) => {
      const message = await client.fetchOne(
        String(row.uid),
        { uid: true, headers: ["references"] },
        { uid: true },
      );
      const headers = message ? message.headers : undefined;
      return headers ? parseReferences(headers.toString("utf8")) : [];
    });
  } catch {
    // the server did not answer: the thread starts at the original
  }
  const references = [...earlier.filter((id) => id !== messageId), messageId].slice(-MAX_REFERENCES);
  return { inReplyTo: messageId, references };
}
