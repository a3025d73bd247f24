/*
 * Answers mail searches from the rows cached in the local database, in two forms. The command
 * functions first require a connected account, then page through filtered messages and wrap the
 * rows in freshness and coverage details. The global search provider builds its own query and
 * returns plain hits, with an empty list where the commands would throw. Both put only fixed SQL
 * text into the statement and bind the user's values, so the order of values has to follow the
 * order of the placeholders.
 */
import { z } from "zod";
import type { SearchHit, SearchProvider } from "../../../contracts/navigation.ts";
import {
  agentCommandError,
  buildCoverage,
  buildFreshness,
  LimitSchema,
  OffsetSchema,
  QueryTextSchema,
} from "../../workspace/kit/agent-command.ts";
import { escapeLikePattern } from "../../workspace/kit/search-registry.ts";
import { getMailState } from "../account/account.ts";
import { IN_ACCOUNT, mailDb, readMailAccount } from "../store/db.ts";
import { listMailFolders } from "../sync/folders.ts";

/**
 * Unknown keys are rejected, so a misspelt filter fails instead of silently widening the search. A
 * start at or after the end passes here and simply matches no message.
 */
export const SearchMailSchema = z.strictObject({
  query: QueryTextSchema,
  from: z.string().max(320, "发件人不能超过 320 个字符").optional(),
  folderId: z.number().int("folderId 必须是整数").positive("folderId 必须是正整数").optional(),
  startAt: z.iso.datetime({ offset: true }).optional(),
  endAt: z.iso.datetime({ offset: true }).optional(),
  offset: OffsetSchema,
  limit: LimitSchema,
});

const NOT_CONNECTED = "邮箱未连接：请先在设置的邮件页配置邮箱账号";

/**
 * Throws instead of returning null, so the commands can use the account without a check of their
 * own.
 */
function connectedAccount() {
  const { account } = getMailState();
  if (!account) throw agentCommandError("NOT_CONFIGURED", NOT_CONNECTED);
  return account;
}

/** SQLite's lower() folds ASCII only, and so does this: both sides alike. */
const asciiLower = (text: string) => text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());

interface SearchRow {
  id: number;
  subject: string | null;
  sender_name: string | null;
  sender_address: string | null;
  date: string | null;
  snippet: string | null;
  folder_id: number;
}

/** Subjects and snippets of the cache (no bodies), with the user's text taken literally. */
export function searchCachedMail(input: z.output<typeof SearchMailSchema>) {
  const accountId = readMailAccount()?.id ?? null;
  const conditions = ["m.deleted_at IS NULL", IN_ACCOUNT];
  // Values bind by position: each branch below must push its condition and its values together.
  // With a query and a folder the list ends up as account, pattern, pattern, folder, then limit +
  // 1 and offset.
  const params: unknown[] = [accountId];
  // An empty query adds no condition, which leaves the other filters to select the messages.
  if (input.query) {
    const pattern = escapeLikePattern(asciiLower(input.query));
    conditions.push(
      "(lower(coalesce(m.subject, '')) LIKE ? ESCAPE '!' OR lower(coalesce(m.snippet, '')) LIKE ? ESCAPE '!')",
    );
    params.push(pattern, pattern);
  }
  if (input.from !== undefined) {
    // Address and name are joined into one text, so either can match. Without coalesce, a missing
    // name would turn the whole concatenation into NULL and hide a message whose address matches.
    conditions.push(
      "lower(coalesce(m.sender_address, '') || ' ' || coalesce(m.sender_name, '')) LIKE ? ESCAPE '!'",
    );
    params.push(escapeLikePattern(asciiLower(input.from)));
  }
  if (input.folderId !== undefined) {
    conditions.push("m.folder_id = ?");
    params.push(input.folderId);
  }
  if (input.startAt !== undefined) {
    // julianday compares instants, not text, so 08:00+08:00 equals 00:00Z. The start is inclusive
    // and the end exclusive, so adjoining ranges never return the same message twice.
    conditions.push("m.date IS NOT NULL AND julianday(m.date) >= julianday(?)");
    params.push(input.startAt);
  }
  if (input.endAt !== undefined) {
    conditions.push("m.date IS NOT NULL AND julianday(m.date) < julianday(?)");
    params.push(input.endAt);
  }
  // One row more than the limit is fetched to learn whether another page exists. With limit 20 and
  // offset 40, 21 rows give 20 items and nextOffset 60, while 20 rows give null. Undated messages
  // sort last, and the id settles equal dates so that pages keep a definite order.
  const rows = mailDb()
    .prepare(
      `SELECT m.id, m.subject, m.sender_name, m.sender_address, m.date, m.snippet, m.folder_id FROM mail_messages m WHERE ${conditions.join(" AND ")} ORDER BY m.date IS NULL, m.date DESC, m.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...params, input.limit + 1, input.offset) as SearchRow[];
  // Read separately from the matches, so the folders and their sync times are reported even when
  // no message is found.
  const folderRows = mailDb()
    .prepare(
      `SELECT id, name, synced_at FROM mail_folders WHERE account_id = ?${input.folderId === undefined ? "" : " AND id = ?"} ORDER BY id`,
    )
    .all(accountId, ...(input.folderId === undefined ? [] : [input.folderId])) as Array<{
    id: number;
    name: string;
    synced_at: string | null;
  }>;
  return {
    items: rows.slice(0, input.limit).map((row) => ({
      id: row.id,
      subject: row.subject,
      senderName: row.sender_name,
      senderAddress: row.sender_address,
      date: row.date,
      snippet: row.snippet,
      folderId: row.folder_id,
      ref: { type: "mail", id: row.id },
    })),
    nextOffset: rows.length > input.limit ? input.offset + input.limit : null,
    folders: folderRows.map((row) => ({ id: row.id, name: row.name, syncedAt: row.synced_at })),
  };
}

export function searchMail(input: z.output<typeof SearchMailSchema>) {
  const account = connectedAccount();
  // Reached only with an account, since connectedAccount has thrown otherwise.
  const { items, nextOffset, folders } = searchCachedMail(input);
  return {
    items,
    nextOffset,
    freshness: buildFreshness("cached", account.lastSyncedAt ?? undefined),
    coverage: {
      ...buildCoverage("cached_subjects_and_snippets:uid300", false, [
        "仅搜索缓存的主题与摘要，不含正文；每个文件夹只覆盖最近 300 封邮件",
      ]),
      folders,
    },
  };
}

export function listMailFoldersCommand() {
  const account = connectedAccount();
  const items = listMailFolders();
  return {
    items,
    freshness: buildFreshness("cached", account.lastSyncedAt ?? undefined),
    coverage: buildCoverage(
      "cached_folders",
      items.length > 0,
      items.length > 0 ? [] : ["尚未同步过邮箱，文件夹列表为空"],
    ),
  };
}

/** The global search: subjects, senders, snippets and bodies, newest first. */
export const mailSearchProvider: SearchProvider = {
  id: "mail",
  label: "邮件",
  icon: "mail",
  search(query, limit): SearchHit[] {
    const columns = ["subject", "sender_name", "sender_address", "snippet", "body_text"];
    // No lowercasing here: the columns are compared as stored, and SQLite's LIKE ignores ASCII
    // case by default.
    const pattern = escapeLikePattern(query);
    // The parentheses matter because AND binds tighter than OR: without them a match in a later
    // column would bring in deleted messages too. An empty query drops the clause and yields the
    // newest messages up to the limit.
    const matches = query
      ? ` AND (${columns.map((column) => `m.${column} LIKE ? ESCAPE '!'`).join(" OR ")})`
      : "";
    const account = readMailAccount();
    if (!account) return [];
    const rows = mailDb()
      .prepare(
        `SELECT m.id, m.subject, m.sender_name, m.sender_address, m.snippet FROM mail_messages m WHERE m.deleted_at IS NULL AND ${IN_ACCOUNT}${matches} ORDER BY m.date IS NULL, m.date DESC, m.id DESC LIMIT ?`,
      )
      .all(account.id, ...(query ? columns.map(() => pattern) : []), limit) as Array<
      Pick<SearchRow, "id" | "subject" | "sender_name" | "sender_address" | "snippet">
    >;
    // The fallbacks use ||, so an empty subject or sender name is passed over just like a null
    // one.
    return rows.map((row) => ({
      id: String(row.id),
      title: row.subject || "(无主题)",
      subtitle: row.sender_name || row.sender_address || row.snippet || null,
      target: { page: "mail", messageId: row.id },
    }));
  },
};
