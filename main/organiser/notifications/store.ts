import { hostPort } from "../../core/host/host-port.ts";

const db = () => hostPort().database();
const nowIso = () => new Date().toISOString();

export interface NotificationRow {
  id: string;
  source: string;
  account_key: string;
  title: string;
  body: string;
  created_at: string;
  read_at: string | null;
  href: string;
  category: string | null;
  count: number;
  pinned: number;
}

/** One (source, account) whose rows are shown and counted. */
export interface SourcePair {
  source: string;
  accountKey: string;
}

/** The stored link payload; undefined when the text is not JSON. */
export function parseHref(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Writes a source's notice. An existing row keeps its source, account and pin; its read time stays
 * when the source says it was read, and is cleared when the notice now stands for more events.
 */
export function upsertNotification(
  source: string,
  accountKey: string,
  id: string,
  title: string,
  body: string,
  createdAt: string,
  href: unknown,
  category: string | null = null,
  count = 1,
  readAt: string | null = null,
): void {
  db()
    .prepare(
      `INSERT INTO notifications (id, source, account_key, title, body, created_at, read_at, source_unread, href, category, count)
VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)
ON CONFLICT (id) DO UPDATE SET
  title = excluded.title,
  body = excluded.body,
  created_at = excluded.created_at,
  href = excluded.href,
  category = excluded.category,
  source_unread = 1,
  read_at = CASE
    WHEN excluded.read_at IS NOT NULL THEN COALESCE(notifications.read_at, excluded.read_at)
    WHEN excluded.count > notifications.count THEN NULL
    ELSE notifications.read_at
  END,
  count = excluded.count`,
    )
    .run(
      id,
      source,
      accountKey,
      title,
      body,
      createdAt,
      readAt,
      JSON.stringify(href ?? null),
      category,
      count,
    );
}

export interface SourceNotification {
  id: string;
  category: string | null;
  unread: boolean;
  /** The stored link payload; undefined when it no longer parses. */
  href: unknown;
}

export function listSourceNotifications(source: string, accountKey: string): SourceNotification[] {
  const rows = db()
    .prepare("SELECT id, category, read_at, href FROM notifications WHERE source = ? AND account_key = ?")
    .all(source, accountKey) as Array<Pick<NotificationRow, "id" | "category" | "read_at" | "href">>;
  return rows.map((row) => ({
    id: row.id,
    category: row.category,
    unread: row.read_at === null,
    href: parseHref(row.href),
  }));
}

export function notificationCounts(source: string, accountKey: string): Map<string, number> {
  const rows = db()
    .prepare("SELECT id, count FROM notifications WHERE source = ? AND account_key = ?")
    .all(source, accountKey) as Array<{ id: string; count: number }>;
  return new Map(rows.map((row) => [row.id, row.count]));
}

export function deleteNotifications(ids: readonly string[]): void {
  const remove = db().prepare("DELETE FROM notifications WHERE id = ?");
  db().transaction(() => {
    for (const id of ids) remove.run(id);
  })();
}

/** Read keeps an earlier read time, else takes the notice's own time; unread clears it. */
export function setNotificationsRead(ids: readonly string[], read: boolean): void {
  const update = db().prepare(
    read
      ? "UPDATE notifications SET read_at = COALESCE(read_at, created_at) WHERE id = ?"
      : "UPDATE notifications SET read_at = NULL WHERE id = ?",
  );
  db().transaction(() => {
    for (const id of ids) update.run(id);
  })();
}

/** A success stamps the time and clears the error; a failure keeps the time of the last success. */
export function recordNotificationRefresh(source: string, accountKey: string, error: string | null): void {
  db()
    .prepare(
      `INSERT INTO notification_refreshes (source, account_key, last_success_at, error) VALUES (?, ?, ?, ?)
ON CONFLICT (source, account_key) DO UPDATE SET
  error = excluded.error,
  last_success_at = CASE WHEN excluded.error IS NULL THEN excluded.last_success_at ELSE notification_refreshes.last_success_at END`,
    )
    .run(source, accountKey, error === null ? nowIso() : null, error);
}

export function readNotificationRefresh(
  source: string,
  accountKey: string,
): { lastSuccessAt: string | null; error: string | null } {
  const row = db()
    .prepare("SELECT last_success_at, error FROM notification_refreshes WHERE source = ? AND account_key = ?")
    .get(source, accountKey) as { last_success_at: string | null; error: string | null } | undefined;
  return { lastSuccessAt: row?.last_success_at ?? null, error: row?.error ?? null };
}

export function getNotificationRow(id: string): NotificationRow | null {
  return (
    (db().prepare("SELECT * FROM notifications WHERE id = ?").get(id) as NotificationRow | undefined) ?? null
  );
}

function pairClause(pairs: readonly SourcePair[]): { where: string; values: string[] } {
  return {
    where: pairs.map(() => "(source = ? AND account_key = ?)").join(" OR "),
    values: pairs.flatMap((pair) => [pair.source, pair.accountKey]),
  };
}

/** The newest rows of these pairs (newest first, ties by id descending), with the counts of all of them. */
export function readPairRows(
  pairs: readonly SourcePair[],
  limit: number,
): { rows: NotificationRow[]; total: number; unread: number } {
  if (pairs.length === 0) return { rows: [], total: 0, unread: 0 };
  const { where, values } = pairClause(pairs);
  const rows = db()
    .prepare(`SELECT * FROM notifications WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ?`)
    .all(...values, limit) as NotificationRow[];
  const counts = db()
    .prepare(
      `SELECT COUNT(*) AS total, COALESCE(SUM(read_at IS NULL), 0) AS unread FROM notifications WHERE ${where}`,
    )
    .get(...values) as { total: number; unread: number };
  return { rows, total: counts.total, unread: counts.unread };
}

/** Marks read now, for the rows of these pairs that are unread. */
export function markPairsRead(pairs: readonly SourcePair[]): void {
  if (pairs.length === 0) return;
  const { where, values } = pairClause(pairs);
  db()
    .prepare(`UPDATE notifications SET read_at = ? WHERE read_at IS NULL AND (${where})`)
    .run(nowIso(), ...values);
}

export function markRowReadNow(id: string): void {
  db().prepare("UPDATE notifications SET read_at = ? WHERE id = ? AND read_at IS NULL").run(nowIso(), id);
}

/** The user's own read flag: read overwrites an earlier read time with now. */
export function setRowRead(id: string, read: boolean): void {
  db()
    .prepare("UPDATE notifications SET read_at = ? WHERE id = ?")
    .run(read ? nowIso() : null, id);
}

export function setRowPinned(id: string, pinned: boolean): void {
  db()
    .prepare("UPDATE notifications SET pinned = ? WHERE id = ?")
    .run(pinned ? 1 : 0, id);
}
