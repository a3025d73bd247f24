import { withFolder } from "../bodies/download.ts";
import { IN_ACCOUNT, mailDb, readMailAccount } from "../store/db.ts";

export interface ThreadHeaders {
  inReplyTo: string;
  references: string[];
}

const MESSAGE_IDS = /<[^<>\s]+>/g;
/** A header line's limit (RFC 5322). The builder folds before each id, so an id stands after one space. */
const MAX_LINE = 998;
const MAX_ID = MAX_LINE - 1;
const REFERENCES_FIELD = "References: ".length;

const fits = (id: string) => id.length <= MAX_ID;

/** The message ids a References header lists, in order (folded lines and all). */
function parseReferences(header: string): string[] {
  const value = header.replace(/^references:/i, "");
  return value.match(MESSAGE_IDS) ?? [];
}

/**
 * The References of a reply: the original's, without ids no line can hold, and then its Message-ID.
 * Past a line's length once unfolded, ids are dropped from the second on, so the thread's first and
 * its latest stay.
 */
export function replyReferences(earlier: readonly string[], messageId: string): string[] {
  const ids = [...earlier.filter((id) => id !== messageId && fits(id)), messageId];
  if (ids.length <= 2) return ids;
  const first = ids[0] as string;
  // unfolded: the field's name and the first id, then a space and each id kept from the end
  let length = REFERENCES_FIELD + first.length;
  let from = ids.length;
  while (from > 1 && (from === ids.length || length + 1 + (ids[from - 1] as string).length <= MAX_LINE)) {
    from -= 1;
    length += 1 + (ids[from] as string).length;
  }
  return [first, ...ids.slice(from)];
}

/**
 * In-Reply-To and References of a reply to a cached message of the account: the original's
 * References (read from the server; without an answer the thread starts at the original) and then
 * its Message-ID. Null when the original is unknown or has no Message-ID a line can hold.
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
  if (!row || !messageId || !fits(messageId)) return null;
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
  return { inReplyTo: messageId, references: replyReferences(earlier, messageId) };
}
