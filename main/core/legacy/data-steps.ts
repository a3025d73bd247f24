import { randomUUID } from "node:crypto";
import path from "node:path";
import type { Database } from "better-sqlite3";
import { isPlainObject } from "../../../contracts/json.ts";
import type { LegacyUpgradeStep } from "./context.ts";
import { removeTree } from "./remove-tree.ts";
import { deleteSetting } from "./sealed-files.ts";

type JsonObject = Record<string, unknown>;

/** Parses stored JSON; text that is not JSON fails the step (and so the whole upgrade). */
function parseStored(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch (cause) {
    throw new Error(`数据升级失败：${what}不是有效的 JSON`, { cause });
  }
}

/**
 * Valid JSON of another shape fails too, because callers spread the result: a stored `5` would
 * spread to nothing and be written back as an object holding just the new fields.
 */
function parseStoredObject(text: string, what: string): JsonObject {
  const value = parseStored(text, what);
  if (!isPlainObject(value)) throw new Error(`数据升级失败：${what}不是 JSON 对象`);
  return value;
}

/**
 * The result is a finished array, so callers can rename, delete or insert settings while looping
 * over it.
 */
function settingsWithPrefix(db: Database, prefix: string): Array<{ key: string; value: string }> {
  const rows = db.prepare("SELECT key, value FROM workspace_settings").all() as Array<{
    key: string;
    value: string;
  }>;
  // compared in code: LIKE would treat "_" as a wildcard and ignore case
  return rows.filter((row) => row.key.startsWith(prefix));
}

// ---- 7 -> 8 ----

export const notificationSourceCheck = "CHECK(source IN ('mail', 'tavrelin', 'jwc', 'canvas'))";

/**
 * The CHECK also applies to rows copied in from the old table, so a row with a source outside the
 * four listed makes the copy fail.
 */
export const notificationsTable = `CREATE TABLE IF NOT EXISTS notifications (
  id TEXT PRIMARY KEY,
  source TEXT NOT NULL ${notificationSourceCheck},
  account_key TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  read_at TEXT,
  source_unread INTEGER NOT NULL DEFAULT 1,
  href TEXT NOT NULL,
  category TEXT,
  count INTEGER NOT NULL DEFAULT 1
)`;

export const notificationsIndex =
  "CREATE INDEX IF NOT EXISTS idx_notifications_account_source_created ON notifications (account_key, source, created_at DESC)";

export const notificationRefreshesTable = `CREATE TABLE IF NOT EXISTS notification_refreshes (
  source TEXT NOT NULL ${notificationSourceCheck},
  account_key TEXT NOT NULL,
  last_success_at TEXT,
  error TEXT,
  PRIMARY KEY (source, account_key)
)`;

/**
 * Leaves out `category` and `count`, so copied rows take their defaults, NULL and 1.
 */
const notificationColumns = "id, source, account_key, title, body, created_at, read_at, source_unread, href";

export const rebuildNotificationTables: LegacyUpgradeStep = {
  from: 7,
  run(db) {
    // Renaming first frees the table name, so IF NOT EXISTS really creates the new form. The index
    // comes after the DROP: an index moves along with a renamed table and keeps its name until
    // that table is gone, and IF NOT EXISTS would then skip the new one. `SELECT *` for the
    // refreshes copies by position, so both forms of that table need the same column order.
    db.exec(`ALTER TABLE notifications RENAME TO notifications_v7;
${notificationsTable};
INSERT INTO notifications (${notificationColumns}) SELECT ${notificationColumns} FROM notifications_v7;
DROP TABLE notifications_v7;
${notificationsIndex};
ALTER TABLE notification_refreshes RENAME TO notification_refreshes_v7;
${notificationRefreshesTable};
INSERT INTO notification_refreshes SELECT * FROM notification_refreshes_v7;
DROP TABLE notification_refreshes_v7;
ALTER TABLE tavrelin_topics ADD COLUMN snapshot_status TEXT CHECK(snapshot_status IN ('saving', 'done', 'failed'));
ALTER TABLE tavrelin_topics ADD COLUMN snapshot_at TEXT;
ALTER TABLE tavrelin_topics ADD COLUMN snapshot_error TEXT;`);
  },
};

// ---- 8 -> 9 ----

export const addSessionParentColumn: LegacyUpgradeStep = {
  from: 8,
  run(db) {
    db.exec("ALTER TABLE sessions ADD COLUMN parent_id TEXT");
  },
};

// ---- 9 -> 10 ----

export const removedPiSettings = [
  "pi-packages",
  "pi-packages-enabled",
  "pi-packages-registry",
  "prompts-disabled",
  "experimental-features",
  "experimental-tavrelin",
  "experimental-video-download",
  "capabilities-onboarding-completed",
];

/**
 * Relative to the data directory, written with "/" and split before joining so that the platform's
 * own separator is used.
 */
export const removedPiPaths = ["components/node", "pi/npm", "pi/git", "pi/tmp/extensions", "pi/mcp.log"];

export const removePiPackages: LegacyUpgradeStep = {
  from: 9,
  run(db, context) {
    for (const key of removedPiSettings) deleteSetting(db, key);
    for (const relative of removedPiPaths) {
      // A path that cannot be removed is logged and passed over; leftover files do not stop the
      // upgrade, and the remaining paths are still tried.
      try {
        removeTree(path.join(context.userData, ...relative.split("/")));
      } catch (error) {
        console.warn("清理 Pi packages 残留失败", error);
      }
    }
  },
};

// ---- 13 -> 14 ----

/** The university's mail service that the earliest builds connected to. */
export const universityMailDomain = "keva.edu.cn";
export const legacySmtpHost = "smtp.keva.edu.cn";

const onUniversityDomain = (address: string): boolean => {
  const domain = address.slice(address.lastIndexOf("@") + 1).toLowerCase();
  return domain === universityMailDomain || domain.endsWith(`.${universityMailDomain}`);
};

export const fillMailSmtpDefaults: LegacyUpgradeStep = {
  from: 13,
  run(db) {
    const accounts = db
      .prepare("SELECT id, address, smtp_host, smtp_port FROM mail_accounts")
      .all() as Array<{
      id: number;
      address: string;
      smtp_host: string | null;
      smtp_port: number | null;
    }>;
    const update = db.prepare("UPDATE mail_accounts SET smtp_host = ?, smtp_port = ? WHERE id = ?");
    for (const account of accounts) {
      // Only the university's own addresses get its server: another provider's password must never reach it.
      const host =
        !account.smtp_host && onUniversityDomain(account.address) ? legacySmtpHost : account.smtp_host;
      // The port default applies to accounts of any domain, but only where the port is null. An
      // account elsewhere without a host therefore ends with a null host and port 465.
      update.run(host, account.smtp_port ?? 465, account.id);
    }
  },
};

// ---- 14 -> 15 ----

export const canvasIdKinds = ["file", "assignment", "discussion", "page", "module-item"];
const kindPattern = canvasIdKinds.join("|");
/**
 * Matches a kind at the start of the text or right after a "/". An id that already reads
 * "canvas-page:8" is left alone, because "page:" there follows a hyphen.
 */
const canvasIdAtStart = new RegExp(`(^|/)(${kindPattern}):`, "g");
const layoutSourceIds = new RegExp(`source:(${kindPattern}):`, "g");

/**
 * "module-item:5" becomes "canvas-module-item:5", "upload:9" stays as it is and null stays null.
 */
export function prefixCanvasId<T extends string | null>(text: T): T {
  return (text === null ? null : text.replace(canvasIdAtStart, "$1canvas-$2:")) as T;
}

const prefixed = (value: unknown): unknown => (typeof value === "string" ? prefixCanvasId(value) : value);

export const prefixCanvasIds: LegacyUpgradeStep = {
  from: 14,
  run(db) {
    // Both assignments read the id as it was before the UPDATE, so the column and the copy inside
    // `data` stay equal. The prefix is added without a test, so a second run would double it.
    db.prepare(
      "UPDATE canvas_sources SET id = 'canvas-' || id, data = json_set(data, '$.id', 'canvas-' || id)",
    ).run();

    const courses = db.prepare("SELECT id, items FROM canvas_courses").all() as Array<{
      id: number;
      items: string;
    }>;
    const saveItems = db.prepare("UPDATE canvas_courses SET items = ? WHERE id = ?");
    for (const course of courses) {
      const items = parseStored(course.items, "Canvas 课程条目");
      if (!Array.isArray(items)) throw new Error("数据升级失败：Canvas 课程条目不是列表");
      // The three id members are rewritten only where present, so an item without `sourceId` does
      // not gain one. Entries that are not objects pass through.
      const next = items.map((item) =>
        isPlainObject(item)
          ? {
              ...item,
              ...("id" in item ? { id: prefixed(item.id) } : {}),
              ...("parentId" in item ? { parentId: prefixed(item.parentId) } : {}),
              ...("sourceId" in item ? { sourceId: prefixed(item.sourceId) } : {}),
            }
          : item,
      );
      saveItems.run(JSON.stringify(next), course.id);
    }

    // The substr keeps the text up to and including the first colon, such as "assignment:", and
    // compares it with the known kinds. Without a colon instr gives 0, the result is empty and the
    // row is not touched.
    db.prepare(
      `UPDATE workspace_entries SET source_id = 'canvas-' || source_id
       WHERE substr(source_id, 1, instr(source_id, ':')) IN (${canvasIdKinds.map((kind) => `'${kind}:'`).join(", ")})`,
    ).run();

    const notices = db.prepare("SELECT id, href FROM notifications WHERE source = 'canvas'").all() as Array<{
      id: string;
      href: string;
    }>;
    const saveNotice = db.prepare("UPDATE notifications SET id = ?, href = ? WHERE id = ?");
    for (const notice of notices) {
      const href = parseStoredObject(notice.href, "Canvas 通知的链接");
      if (!("sourceId" in href)) continue;
      const old = href.sourceId;
      const next = prefixed(old);
      // A notice id may end with the source id, and that tail has to follow the change:
      // "canvas:assignment:7" with source "assignment:7" is cut to "canvas:" and becomes
      // "canvas:canvas-assignment:7". Other ids are kept.
      const id =
        typeof old === "string" && typeof next === "string" && notice.id.endsWith(old)
          ? notice.id.slice(0, notice.id.length - old.length) + next
          : notice.id;
      saveNotice.run(id, JSON.stringify({ ...href, sourceId: next }), notice.id);
    }

    const rename = db.prepare("UPDATE workspace_settings SET key = ? WHERE key = ?");
    const exportPrefix = "preview-export:canvas:";
    for (const { key } of settingsWithPrefix(db, exportPrefix)) {
      rename.run(`preview-export:source:canvas-${key.slice(exportPrefix.length)}`, key);
    }

    const rewrite = db.prepare("UPDATE workspace_settings SET value = ? WHERE key = ?");
    // Layouts are changed as plain text, without parsing, so a reference is found at any depth:
    // "preview:source:assignment:7" becomes "preview:source:canvas-assignment:7".
    for (const { key, value } of settingsWithPrefix(db, "layout:")) {
      rewrite.run(value.replace(layoutSourceIds, "source:canvas-$1:"), key);
    }
    for (const { key, value } of settingsWithPrefix(db, "email-draft:")) {
      const draft = parseStoredObject(value, `邮件草稿 ${key}`);
      if (!Array.isArray(draft.attachments)) continue;
      // A Canvas attachment is reduced to its type and prefixed id; its other members are dropped.
      // Attachments of other types keep their form.
      const attachments = draft.attachments.map((attachment) =>
        isPlainObject(attachment) && attachment.type === "canvas"
          ? { type: "source", id: `canvas-${String(attachment.id)}` }
          : attachment,
      );
      rewrite.run(JSON.stringify({ ...draft, attachments }), key);
    }
  },
};

// ---- 15 -> 16 ----

export const legacyCanvasStatus: Record<string, [status: string, label: string]> = {
  pending: ["open", "未完成"],
  submitted: ["done", "已提交"],
  graded: ["done", "已批改"],
  excused: ["done", "已豁免"],
  resubmit: ["open", "需重新提交"],
  offline: ["unknown", "线下 / 无需在线提交"],
  unknown: ["unknown", "待同步确认"],
};

/**
 * Other sources know just two states here: "completed" becomes "done" and anything else "open".
 * The course and submission members are taken out of `rest` for them as well, and `dueAt` stays
 * for the next step.
 */
export function normalizeTodo(data: JsonObject): JsonObject {
  const { status, courseId, courseName, courseCode, assignmentId, description, submittedAt, ...rest } = data;
  if (rest.source !== "canvas") {
    return { ...rest, status: status === "completed" ? "done" : "open", completedAt: null };
  }
  // A status that is missing or not in the table, such as "lost", counts as unknown instead of
  // failing the upgrade.
  const [next, label] = (typeof status === "string" && legacyCanvasStatus[status]) || [
    "unknown",
    "待同步确认",
  ];
  return {
    ...rest,
    status: next,
    statusLabel: label,
    completedAt: submittedAt ?? null,
    group: {
      id: String(courseId),
      label: typeof courseName === "string" && courseName !== "" ? courseName : `课程 ${String(courseId)}`,
    },
    ...(description !== undefined ? { bodyHtml: description } : {}),
  };
}

function rewriteTodos(db: Database, change: (data: JsonObject) => JsonObject): void {
  const rows = db.prepare("SELECT id, data FROM todo_items").all() as Array<{ id: string; data: string }>;
  const save = db.prepare("UPDATE todo_items SET data = ? WHERE id = ?");
  for (const row of rows)
    save.run(JSON.stringify(change(parseStoredObject(row.data, `待办 ${row.id}`))), row.id);
}

export const normalizeTodoData: LegacyUpgradeStep = {
  from: 15,
  run(db) {
    rewriteTodos(db, normalizeTodo);
    const syncPrefix = "todo-sync:";
    const put = db.prepare("INSERT OR REPLACE INTO workspace_settings (key, value) VALUES (?, ?)");
    for (const { key, value } of settingsWithPrefix(db, syncPrefix)) {
      const sync = parseStoredObject(value, `待办同步状态 ${key}`);
      // Course ids become text to match the `group.id` that normalizeTodo writes: `courses: [42]`
      // turns into `groups: ["42"]`. Other members are copied unchanged.
      const next = Object.fromEntries(
        Object.entries(sync).map(([name, member]) =>
          name === "courses"
            ? ["groups", Array.isArray(member) ? member.map((course) => String(course)) : member]
            : [name, member],
        ),
      );
      deleteSetting(db, key);
      put.run(`todo-sync:canvas:${key.slice(syncPrefix.length)}`, JSON.stringify(next));
    }
  },
};

// ---- 16 -> 17 ----

export const calendarColorIds = ["rose", "peach", "sand", "sage", "teal", "blue", "lilac", "slate"];

const pad = (n: number) => String(n).padStart(2, "0");

/** YYYY-MM-DD of the local day. */
export function formatLocalDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export interface CalendarEventRow {
  title: string;
  start_at: string;
  end_at: string;
  location: string | null;
  color: string | null;
  created_at: string;
}

function parseMoment(text: string): Date {
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) throw new Error(`数据升级失败：日程时间无效：${text}`);
  return date;
}

/** The todo that replaces a calendar event; `now` is the ISO time of the upgrade. */
export function todoFromEvent(event: CalendarEventRow, id: string, now: string): JsonObject {
  const start = parseMoment(event.start_at);
  const end = parseMoment(event.end_at);
  // The first midnight after the start, in local time; the constructor carries day 32 over into
  // the next month. An end exactly at that midnight still counts as one day.
  const dayEnd = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1);
  const oneDay = end.getTime() <= dayEnd.getTime();
  // An allDay end date is inclusive, hence the millisecond taken off: an event from 9 March 00:00
  // to 11 March 00:00 ends on 10 March. The exact times are lost in this form, so the notes below
  // keep them.
  const time = oneDay
    ? { kind: "span", start: event.start_at, end: event.end_at }
    : {
        kind: "allDay",
        startDate: formatLocalDate(start),
        endDate: formatLocalDate(new Date(end.getTime() - 1)),
      };
  const notes = [
    event.location ? `地点：${event.location}` : "",
    oneDay ? "" : `原时间：${start.toLocaleString("zh-CN")} – ${end.toLocaleString("zh-CN")}`,
  ]
    .filter((line) => line !== "")
    .join("\n");
  return {
    id,
    source: "personal",
    title: event.title,
    notes,
    time,
    status: "open",
    completedAt: null,
    createdAt: event.created_at,
    readAt: now,
    ...(event.color && calendarColorIds.includes(event.color) ? { color: event.color } : {}),
  };
}

/**
 * An empty or missing due time gives `time: null`. The old `calendar` member is dropped.
 */
export function migrateTodoTime(data: JsonObject): JsonObject {
  const { dueAt, calendar: _calendar, ...rest } = data;
  return { ...rest, time: typeof dueAt === "string" && dueAt !== "" ? { kind: "due", at: dueAt } : null };
}

export const migrateTodoTimes: LegacyUpgradeStep = {
  from: 16,
  run(db) {
    rewriteTodos(db, migrateTodoTime);
    const now = new Date().toISOString();
    const events = db
      .prepare("SELECT title, start_at, end_at, location, color, created_at FROM calendar_events")
      .all() as CalendarEventRow[];
    const insert = db.prepare(
      "INSERT INTO todo_items (id, owner, data, read_at, notice_at) VALUES (?, 'local', ?, ?, NULL)",
    );
    for (const event of events) {
      const id = randomUUID();
      insert.run(id, JSON.stringify(todoFromEvent(event, id, now)), now);
    }
    db.exec("DROP TABLE calendar_events");
  },
};
