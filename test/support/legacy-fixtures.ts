// Data folders as older builds left them: the schema of one data version 6..17, a few rows in the
// shape of that version, and the sealed configuration files of that time, sealed with the real
// string encryption (the key file in the folder, as on a machine without a keyring).
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import type { Seal } from "../../main/core/legacy/context.ts";
import { createSafeStorage } from "../../main/core/shell/loopback/string-crypto.ts";

export interface FixtureProvider {
  id: string;
  name: string;
  baseUrl: string;
  apiKey: string;
  models: string[];
  /** Default effort per model. */
  effort?: Record<string, string>;
  /** The vendor id written from version 11 on (null: none matched). */
  piProvider?: string | null;
}

/**
 * `providerId` and `model` reach the database only from version 7 on; before that the table has no
 * columns for them.
 */
export interface FixtureSession {
  id: string;
  providerId?: string;
  model?: string;
  projectId?: string;
}

export interface FixtureEvent {
  title: string;
  start: string;
  end: string;
  location?: string;
  color?: string;
}

/**
 * A given list replaces its default list whole, even when it is empty; `settings` alone is merged
 * over the defaults key by key.
 */
export interface FixtureOptions {
  version: number;
  providers?: FixtureProvider[];
  /** The provider the sessions used before version 7. */
  activeId?: string;
  sessions?: FixtureSession[];
  /**
   * Stored in the settings table before version 12 and in a sealed file at version 12; from 13 on
   * it is not written.
   */
  mcpServers?: Array<Record<string, unknown>>;
  /**
   * Stored in the settings table before version 13; from then on it is not written.
   */
  webSearch?: { providers: Array<Record<string, unknown>>; selectedId?: string };
  calendarEvents?: FixtureEvent[];
  /** Raw `todo_items` rows, replacing the default ones. */
  todos?: Array<{ id: string; owner: string; data: Record<string, unknown> }>;
  /**
   * Wins over a default setting of the same key.
   */
  settings?: Record<string, string>;
  /** Run last, to leave the folder in a state a test needs. */
  sql?: string[];
}

/**
 * `seal` uses the folder's own key, so a test can read the sealed files or add more of them.
 */
export interface LegacyFolder {
  dir: string;
  seal: Seal;
  dbFile: string;
}

/**
 * Two contrasting cases: one with a key, a vendor id, a trailing slash in its URL and an effort
 * for just one of its two models; the other with a non-ASCII name, an empty key and no vendor.
 */
export const defaultProviders: FixtureProvider[] = [
  {
    id: "p-deepseek",
    name: "DeepSeek",
    baseUrl: "https://api.deepseek.com/v1/",
    apiKey: "sk-fixture-deepseek-0001",
    models: ["deepseek-flash", "deepseek-legacy"],
    effort: { "deepseek-flash": "low" },
    piProvider: "deepseek",
  },
  {
    id: "p-local",
    name: "本地模型",
    baseUrl: "http://127.0.0.1:11434/v1",
    apiKey: "",
    models: ["qwen3"],
    piProvider: null,
  },
];

/**
 * One enabled stdio server and one disabled HTTP server, so both transports and both states occur.
 */
export const defaultMcpServers = [
  { name: "files", transport: "stdio", command: "npx", args: ["-y", "mcp-files"], env: {}, enabled: true },
  { name: "search", transport: "http", url: "https://mcp.example.org/mcp", enabled: false },
];

export const defaultWebSearch = {
  providers: [{ id: "ws-1", provider: "brave", name: "Brave", apiKey: "brave-fixture-key-0002" }],
  selectedId: "ws-1",
};

export const defaultEvents: FixtureEvent[] = [
  {
    title: "组会",
    start: "2026-03-09T02:00:00.000Z",
    end: "2026-03-09T03:00:00.000Z",
    location: "理科楼 204",
    color: "teal",
  },
];

/**
 * Ids of Canvas items gained this prefix at version 15: `assignment:7` up to 14,
 * `canvas-assignment:7` from 15. Every place that stores such an id has to use it, or the rows
 * stop pointing at each other.
 */
const canvasPrefix = (version: number) => (version >= 15 ? "canvas-" : "");

/**
 * The table grows in two steps: version 6 has neither addition, version 8 has the model columns
 * only, version 9 has `parent_id` as well.
 */
function sessionsTable(version: number): string {
  const modelColumns = version >= 7 ? ", provider_id TEXT, model TEXT, effort TEXT" : "";
  const parent = version >= 9 ? ", parent_id TEXT" : "";
  return `CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  project_id TEXT REFERENCES workspace_entries(id) ON DELETE SET NULL,
  cwd TEXT,
  file TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '新对话',
  message_count INTEGER NOT NULL DEFAULT 0,
  archived INTEGER NOT NULL DEFAULT 0,
  pinned INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL${modelColumns}${parent}
);
CREATE INDEX idx_sessions_visibility ON sessions (project_id, archived, pinned, updated_at DESC);`;
}

/**
 * Version 8 is the only boundary. From there the CHECK lists accept 'canvas', notifications have
 * `category` and `count`, and topics have the snapshot columns.
 */
function notificationTables(version: number): string {
  if (version < 8) {
    return `CREATE TABLE notifications (
  id TEXT PRIMARY KEY,
  source TEXT NOT NULL CHECK(source IN ('mail', 'tavrelin', 'jwc')),
  account_key TEXT NOT NULL, title TEXT NOT NULL, body TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL, read_at TEXT, source_unread INTEGER NOT NULL DEFAULT 1, href TEXT NOT NULL
);
CREATE INDEX idx_notifications_account_source_created ON notifications (account_key, source, created_at DESC);
CREATE TABLE notification_refreshes (
  source TEXT NOT NULL CHECK(source IN ('mail', 'tavrelin', 'jwc')),
  account_key TEXT NOT NULL, last_success_at TEXT, error TEXT, PRIMARY KEY (source, account_key)
);
CREATE TABLE tavrelin_topics (
  topic_id INTEGER PRIMARY KEY, title TEXT NOT NULL, url TEXT NOT NULL, excerpt TEXT, category_name TEXT,
  author TEXT, posts_count INTEGER, added_at TEXT NOT NULL
);`;
  }
  return `CREATE TABLE notifications (
  id TEXT PRIMARY KEY,
  source TEXT NOT NULL CHECK(source IN ('mail', 'tavrelin', 'jwc', 'canvas')),
  account_key TEXT NOT NULL, title TEXT NOT NULL, body TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL, read_at TEXT, source_unread INTEGER NOT NULL DEFAULT 1, href TEXT NOT NULL,
  category TEXT, count INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX idx_notifications_account_source_created ON notifications (account_key, source, created_at DESC);
CREATE TABLE notification_refreshes (
  source TEXT NOT NULL CHECK(source IN ('mail', 'tavrelin', 'jwc', 'canvas')),
  account_key TEXT NOT NULL, last_success_at TEXT, error TEXT, PRIMARY KEY (source, account_key)
);
CREATE TABLE tavrelin_topics (
  topic_id INTEGER PRIMARY KEY, title TEXT NOT NULL, url TEXT NOT NULL, excerpt TEXT, category_name TEXT,
  author TEXT, posts_count INTEGER, added_at TEXT NOT NULL,
  snapshot_status TEXT CHECK(snapshot_status IN ('saving', 'done', 'failed')), snapshot_at TEXT, snapshot_error TEXT
);`;
}

/**
 * Returns one script of many statements, which `db.exec` runs in a single call. The first entry is
 * the same for every version; the rest depend on the number.
 */
function schema(version: number): string {
  const tables = [
    `CREATE TABLE workspace_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE remotes (id TEXT PRIMARY KEY, label TEXT NOT NULL, host TEXT NOT NULL, port INTEGER, key_path TEXT, created_at TEXT NOT NULL);
CREATE TABLE workspace_entries (
  id TEXT PRIMARY KEY, parent_id TEXT REFERENCES workspace_entries(id) ON DELETE CASCADE, name TEXT NOT NULL,
  kind TEXT NOT NULL, source_id TEXT, local_path TEXT, remote_id TEXT REFERENCES remotes(id) ON DELETE RESTRICT,
  updated_at TEXT NOT NULL
);
CREATE INDEX workspace_parent ON workspace_entries (parent_id);
CREATE TABLE mail_accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT, address TEXT NOT NULL UNIQUE, imap_host TEXT NOT NULL, imap_port INTEGER NOT NULL,
  smtp_host TEXT, smtp_port INTEGER, created_at TEXT NOT NULL, last_synced_at TEXT
);
CREATE TABLE mail_folders (
  id INTEGER PRIMARY KEY AUTOINCREMENT, account_id INTEGER NOT NULL REFERENCES mail_accounts(id) ON DELETE CASCADE,
  path TEXT NOT NULL, name TEXT NOT NULL, special_use TEXT, uid_validity TEXT, total INTEGER, unread INTEGER,
  synced_at TEXT, UNIQUE(account_id, path)
);
CREATE TABLE mail_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT, folder_id INTEGER NOT NULL REFERENCES mail_folders(id) ON DELETE CASCADE,
  uid INTEGER NOT NULL, message_id TEXT, subject TEXT, sender_name TEXT, sender_address TEXT, to_addresses TEXT,
  cc_addresses TEXT, date TEXT, seen INTEGER NOT NULL DEFAULT 0, flagged INTEGER NOT NULL DEFAULT 0,
  has_attachments INTEGER NOT NULL DEFAULT 0, snippet TEXT, body_text TEXT, body_html TEXT, attachments TEXT,
  size INTEGER, fetched_at TEXT, body_version INTEGER NOT NULL DEFAULT 0, deleted_at TEXT, UNIQUE(folder_id, uid)
);
CREATE TABLE canvas_courses (id INTEGER PRIMARY KEY, data TEXT NOT NULL, items TEXT NOT NULL DEFAULT '[]');
CREATE TABLE canvas_sources (id TEXT PRIMARY KEY, course_id INTEGER NOT NULL, data TEXT NOT NULL);
CREATE TABLE todo_items (id TEXT PRIMARY KEY, owner TEXT NOT NULL, data TEXT NOT NULL, read_at TEXT, notice_at TEXT);
CREATE INDEX idx_todo_owner ON todo_items (owner);
CREATE TABLE timetable_sync (semester TEXT PRIMARY KEY, last_synced_at TEXT NOT NULL, semester_start TEXT);`,
    sessionsTable(version),
    notificationTables(version),
  ];
  // The calendar table ends where the consent table begins: version 16 has only the first, version
  // 17 only the second.
  if (version < 17) {
    tables.push(`CREATE TABLE calendar_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, start_at TEXT NOT NULL, end_at TEXT NOT NULL,
  location TEXT, color TEXT, created_at TEXT NOT NULL
);`);
  }
  if (version === 17) {
    tables.push(`CREATE TABLE consent_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT, document TEXT NOT NULL, revision TEXT NOT NULL, app_version TEXT NOT NULL,
  accepted_at TEXT NOT NULL
);`);
  }
  return tables.join("\n");
}

/** A todo of the given version's shape; `due` is set before version 17 as `dueAt`, after as `time`. */
function todoData(version: number, todo: Record<string, unknown>): Record<string, unknown> {
  // These three are inputs, not stored fields. They are taken out so that `rest` can be copied
  // without leaking them into the JSON.
  const { due, canvasStatus, done, ...rest } = todo as {
    due?: string;
    canvasStatus?: string;
    done?: boolean;
  } & Record<string, unknown>;
  const data: Record<string, unknown> = { ...rest };
  if (version < 16) {
    if (data.source === "canvas") {
      Object.assign(data, {
        status: canvasStatus,
        courseId: 42,
        courseName: "高等数学",
        courseCode: "MATH101",
        assignmentId: 7,
        description: "<p>第三章习题</p>",
        submittedAt: "2026-03-01T08:00:00.000Z",
      });
    } else {
      data.status = done ? "completed" : "pending";
    }
  } else if (data.source === "canvas") {
    // From 16 the course becomes a general `group` with a string id, "42" instead of the number
    // 42. These values are fixed, so `canvasStatus` has no influence here.
    Object.assign(data, {
      status: "done",
      statusLabel: "已批改",
      completedAt: "2026-03-01T08:00:00.000Z",
      group: { id: "42", label: "高等数学" },
    });
  } else {
    Object.assign(data, { status: done ? "done" : "open", completedAt: null });
  }
  // The due date moves separately from the status, so version 16 has the new status with the old
  // `dueAt`. Without a due date, `dueAt` is left out before 17, while `time` is an explicit null
  // at 17.
  if (version < 17) {
    if (due) data.dueAt = due;
    data.calendar = false;
  } else {
    data.time = due ? { kind: "due", at: due } : null;
  }
  return data;
}

function defaultTodos(version: number) {
  const prefix = canvasPrefix(version);
  return [
    {
      id: "todo-1",
      owner: "local",
      data: todoData(version, {
        id: "todo-1",
        source: "personal",
        title: "交作业",
        due: "2026-03-10T10:00:00.000Z",
      }),
    },
    {
      id: "todo-2",
      owner: "local",
      data: todoData(version, { id: "todo-2", source: "personal", title: "读论文", done: true }),
    },
    {
      id: `${prefix}assignment:7`,
      owner: "canvas-user",
      data: todoData(version, {
        id: `${prefix}assignment:7`,
        source: "canvas",
        title: "习题三",
        canvasStatus: "graded",
        due: "2026-03-02T15:59:00.000Z",
      }),
    },
  ];
}

/**
 * Shapes one entry of `llm-providers.bin`. The two boundaries, 7 and 11, are independent: a
 * version 9 record has `enabled` together with `presetId`.
 */
function providerRecord(version: number, provider: FixtureProvider): Record<string, unknown> {
  // One entry per model, with `effort` only where it was given: `deepseek-flash` gets `{
  // contextWindow: 128000, effort: "low" }`, `deepseek-legacy` only the window.
  const modelConfigs = Object.fromEntries(
    provider.models.map((model) => [
      model,
      { contextWindow: 128000, ...(provider.effort?.[model] ? { effort: provider.effort[model] } : {}) },
    ]),
  );
  const record: Record<string, unknown> = {
    id: provider.id,
    name: provider.name,
    baseUrl: provider.baseUrl,
    apiKey: provider.apiKey,
    models: provider.models,
    modelConfigs,
  };
  // Before version 7 the provider itself names its chosen model, the first of its list. From 7 on
  // sessions carry the model and the provider has a switch instead.
  if (version < 7) record.model = provider.models[0];
  else record.enabled = true;
  if (version < 11) record.presetId = null;
  else record.piProvider = provider.piProvider ?? null;
  return record;
}

/**
 * One session per provider, using its first model: by default `session-1` with `deepseek-flash`
 * and `session-2` with `qwen3`. The `project-1` they refer to is inserted by `buildLegacyFolder`.
 */
const defaultSessions = (providers: FixtureProvider[]): FixtureSession[] =>
  providers.map((provider, index) => ({
    id: `session-${index + 1}`,
    providerId: provider.id,
    model: provider.models[0],
    projectId: "project-1",
  }));

/** Builds a data folder of `options.version` in `dir` (created when missing). */
export function buildLegacyFolder(dir: string, options: FixtureOptions): LegacyFolder {
  const { version } = options;
  // Versions 1 to 5 are accepted too. No branch tests for anything below 7, so they get the same
  // contents as version 6 and differ only in the stored number.
  if (version < 1 || version > 17) throw new Error(`no fixture for data version ${version}`);
  mkdirSync(dir, { recursive: true });
  const storage = createSafeStorage({ dataDir: dir, platform: "linux", env: {} });
  // Adapts the string encryption to the `Seal` shape, so files written here and files read through
  // the returned `seal` use the same key.
  const seal: Seal = {
    encrypt: (text) => storage.encryptString(text),
    decrypt: (bytes) => storage.decryptString(bytes),
  };
  const sealJson = (name: string, value: unknown) =>
    writeFileSync(path.join(dir, name), seal.encrypt(JSON.stringify(value)));

  // `??` keeps an explicit empty list: `providers: []` means no providers and, unless sessions are
  // given, no sessions either.
  const providers = options.providers ?? defaultProviders;
  const sessions = options.sessions ?? defaultSessions(providers);
  const prefix = canvasPrefix(version);
  const dbFile = path.join(dir, "quor.db");
  const db = new BetterSqlite3(dbFile);
  try {
    // The schema has to come first, since every statement prepared below needs its tables.
    db.exec(schema(version));
    const setting = db.prepare("INSERT OR REPLACE INTO workspace_settings (key, value) VALUES (?, ?)");
    const settings: Record<string, string> = {
      directory: path.join(dir, "documents", "Quor"),
      "pending-install": "1",
      "storage-move": JSON.stringify({ from: "/old", to: "/new" }),
      "campus-notifications": "1",
      "tools-disabled": JSON.stringify(["bash"]),
      "skills-disabled": JSON.stringify(["document-reading", "pdf"]),
      "layout:project-1": JSON.stringify({ tabs: [`preview:source:${prefix}assignment:7`, "note:abc"] }),
      [version >= 15 ? "preview-export:source:canvas-file:3" : "preview-export:canvas:file:3"]:
        "/tmp/export.pdf",
      "email-draft:1": JSON.stringify({
        subject: "作业",
        attachments: [
          version >= 15 ? { type: "source", id: "canvas-file:3" } : { type: "canvas", id: "file:3" },
          { type: "workspace", id: "w-1" },
        ],
      }),
      [version >= 16 ? "todo-sync:canvas:canvas-user" : "todo-sync:canvas-user"]: JSON.stringify(
        version >= 16
          ? { syncedAt: "2026-03-01T00:00:00.000Z", error: null, groups: ["42"] }
          : { syncedAt: "2026-03-01T00:00:00.000Z", error: null, courses: [42] },
      ),
    };
    // These two settings go together with the package manager files written at the end, which have
    // the same version limit.
    if (version < 10) {
      settings["pi-packages"] = JSON.stringify(["pi-extra"]);
      settings["experimental-features"] = "1";
    }
    // Version 12 falls between the two limits: its MCP servers are in the sealed file written
    // further down, while its web search setting is still in this table.
    if (version < 12) settings["mcp-servers"] = JSON.stringify(options.mcpServers ?? defaultMcpServers);
    if (version < 13) settings["web-search-api"] = JSON.stringify(options.webSearch ?? defaultWebSearch);
    // Merged into one object first, so a key given by the test replaces the default value before
    // anything is written.
    for (const [key, value] of Object.entries({ ...settings, ...options.settings })) setting.run(key, value);

    // Parents go in before the rows that refer to them: project before entries, account before
    // folder before message. The literal ids 1 hold because the tables are new and number from 1.
    // Before version 14 the mail accounts lack SMTP data in two ways, an empty host for the first
    // and a NULL host for the second, both with a NULL port.
    db.exec(`INSERT INTO workspace_entries (id, parent_id, name, kind, source_id, local_path, updated_at) VALUES
  ('project-1', NULL, '毕业设计', 'project', NULL, '${path.join(dir, "documents", "毕业设计")}', '2026-03-01T00:00:00.000Z'),
  ('entry-1', 'project-1', '习题三', 'source', '${prefix}assignment:7', NULL, '2026-03-01T00:00:00.000Z'),
  ('entry-2', 'project-1', 'notes.md', 'file', 'upload:9', NULL, '2026-03-01T00:00:00.000Z');
INSERT INTO remotes (id, label, host, port, key_path, created_at) VALUES ('r-1', '实验室', 'lab.example.org', 22, NULL, '2026-03-01T00:00:00.000Z');
INSERT INTO mail_accounts (address, imap_host, imap_port, smtp_host, smtp_port, created_at) VALUES
  ('ada@stu.keva.edu.cn', 'imap.keva.edu.cn', 993, ${version >= 14 ? "'smtp.keva.edu.cn'" : "''"}, ${version >= 14 ? 465 : "NULL"}, '2026-03-01T00:00:00.000Z'),
  ('ada@qq.com', 'imap.qq.com', 993, ${version >= 14 ? "'smtp.qq.com'" : "NULL"}, ${version >= 14 ? 465 : "NULL"}, '2026-03-01T00:00:00.000Z');
INSERT INTO mail_folders (account_id, path, name, special_use) VALUES (1, 'INBOX', '收件箱', '\\Inbox');
INSERT INTO mail_messages (folder_id, uid, subject, sender_address, date) VALUES (1, 100, '选课通知', 'jwc@keva.edu.cn', '2026-03-01T00:00:00.000Z');
INSERT INTO canvas_courses (id, data, items) VALUES (42, '{"name":"高等数学"}', '${JSON.stringify([
      { id: `${prefix}module-item:5`, parentId: null, sourceId: `${prefix}assignment:7`, title: "习题三" },
      { id: `${prefix}page:8`, parentId: `${prefix}module-item:5`, title: "说明" },
    ])}');
INSERT INTO canvas_sources (id, course_id, data) VALUES ('${prefix}assignment:7', 42, '{"id":"${prefix}assignment:7","title":"习题三"}');
INSERT INTO notifications (id, source, account_key, title, created_at, href) VALUES
  ('mail:1', 'mail', 'ada@stu.keva.edu.cn', '选课通知', '2026-03-01T00:00:00.000Z', '{"mailId":1}');
INSERT INTO tavrelin_topics (topic_id, title, url, added_at) VALUES (3, '考研经验', 'https://tavrelin.example/t/3', '2026-03-01T00:00:00.000Z');`);
    // Before version 8 the CHECK on `source` does not accept 'canvas', so this row would be
    // refused.
    if (version >= 8) {
      db.prepare(
        "INSERT INTO notifications (id, source, account_key, title, created_at, href) VALUES (?, 'canvas', 'canvas-user', '作业已批改', '2026-03-01T00:00:00.000Z', ?)",
      ).run(`canvas:${prefix}assignment:7`, JSON.stringify({ sourceId: `${prefix}assignment:7` }));
    }

    // The number of placeholders depends on the version, eight or six, and has to match the values
    // passed in the loop below.
    const insertSession = db.prepare(
      version >= 7
        ? "INSERT INTO sessions (id, project_id, file, title, created_at, updated_at, provider_id, model) VALUES (?, ?, ?, ?, ?, ?, ?, ?)"
        : "INSERT INTO sessions (id, project_id, file, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    for (const session of sessions) {
      // In the order of the first six columns of the insert. The model pair is added behind them,
      // which is why those columns stand last in the statement.
      const base = [
        session.id,
        session.projectId ?? null,
        `pi/sessions/${session.id}.jsonl`,
        `会话 ${session.id}`,
        "2026-03-01T00:00:00.000Z",
        "2026-03-02T00:00:00.000Z",
      ];
      insertSession.run(
        ...(version >= 7 ? [...base, session.providerId ?? null, session.model ?? null] : base),
      );
    }

    const insertTodo = db.prepare("INSERT INTO todo_items (id, owner, data, read_at) VALUES (?, ?, ?, NULL)");
    for (const todo of options.todos ?? defaultTodos(version))
      insertTodo.run(todo.id, todo.owner, JSON.stringify(todo.data));
    // Version 17 has no `calendar_events` table, so `calendarEvents` is ignored there.
    if (version < 17) {
      const insertEvent = db.prepare(
        "INSERT INTO calendar_events (title, start_at, end_at, location, color, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      );
      for (const event of options.calendarEvents ?? defaultEvents) {
        insertEvent.run(
          event.title,
          event.start,
          event.end,
          event.location ?? null,
          event.color ?? null,
          "2026-02-28T00:00:00.000Z",
        );
      }
    }
    // Runs after all rows are in, so it can change or drop anything above. The version number is
    // written afterwards, so a `user_version` set here does not last.
    for (const statement of options.sql ?? []) db.exec(statement);
    db.pragma(`user_version = ${version}`);
  } finally {
    // Closes the file also when a statement throws, so a failed build leaves no open handle on the
    // folder. The error still goes on to the caller, and the sealed files are not written.
    db.close();
  }

  // From version 13 on no provider file is written, though sessions still hold their
  // `provider_id`. Before 7 the file also names the active provider, by default the first; with no
  // providers that id is undefined and JSON leaves the key out.
  if (version < 13) {
    const records = providers.map((provider) => providerRecord(version, provider));
    sealJson(
      "llm-providers.bin",
      version < 7
        ? { providers: records, activeId: options.activeId ?? providers[0]?.id }
        : { providers: records },
    );
  }
  // Exactly version 12: earlier ones keep the servers in the settings table, and for later ones
  // none are written.
  if (version === 12) sealJson("mcp-servers.bin", options.mcpServers ?? defaultMcpServers);
  if (version < 10) {
    // what the runtime's package manager left behind, read-only files included
    const node = path.join(dir, "components", "node", "lib");
    mkdirSync(node, { recursive: true });
    // The file is written before the modes change, because nothing can be created in `lib` once it
    // is read-only.
    writeFileSync(path.join(node, "index.js"), "module.exports = 1;\n");
    chmodSync(path.join(node, "index.js"), 0o444);
    // On POSIX systems, deleting an entry needs write permission on its directory. With this mode
    // an ordinary user cannot remove `index.js` until the directory is made writable again, so
    // code that clears `components` meets that case, and so does a test's own cleanup.
    chmodSync(node, 0o555);
    // Also creates `pi`, which the log file on the next line needs.
    mkdirSync(path.join(dir, "pi", "npm", "node_modules"), { recursive: true });
    writeFileSync(path.join(dir, "pi", "mcp.log"), "started\n");
  }
  return { dir, seal, dbFile };
}
