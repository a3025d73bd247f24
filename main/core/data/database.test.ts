import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Database } from "better-sqlite3";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type HostPort, installHostPort } from "../host/host-port.ts";
import { defineModule, type FeatureModule } from "../module/define-module.ts";
import { applySchemas, closeDatabase, database, openDatabase } from "./database.ts";

let dir: string;
let calls: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quor-db-"));
  calls = [];
  installHostPort({
    paths: { userData: () => dir, configRoot: () => join(dir, "config") },
  } as unknown as HostPort);
});

afterEach(() => {
  closeDatabase();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const dbFile = (): string => join(dir, "quor.db");

/** A raw connection, as an older build or another tool would leave the file. */
function withRaw<T>(use: (db: Database) => T): T {
  const db = new BetterSqlite3(dbFile());
  try {
    return use(db);
  } finally {
    db.close();
  }
}

const step = (label: string) => () => {
  calls.push(label);
};

function notesModule(migrations: Record<string, (db: Database) => void> = {}, extraTables: string[] = []) {
  return defineModule({
    id: "notes",
    schema: {
      tables: [
        "CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)",
        "INSERT OR IGNORE INTO notes (id, body) VALUES (1, 'pinned note')",
        ...extraTables,
      ],
      migrations,
    },
  });
}

function tasksModule(migrations: Record<string, (db: Database) => void> = {}) {
  return defineModule({
    id: "tasks",
    schema: { tables: ["CREATE TABLE IF NOT EXISTS tasks (id INTEGER PRIMARY KEY)"], migrations },
  });
}

const noSchema = defineModule({ id: "preview" });

type LedgerRow = { module: string; name: string; applied_at: string };

const ledger = (db: Database): LedgerRow[] =>
  db.prepare("SELECT module, name, applied_at FROM schema_migrations ORDER BY rowid").all() as LedgerRow[];

const tableNames = (db: Database): string[] =>
  (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'index') ORDER BY name")
      .all() as Array<{
      name: string;
    }>
  )
    .map((row) => row.name)
    .filter((name) => !name.startsWith("sqlite_"));

const setting = (db: Database, key: string): string | undefined =>
  (db.prepare("SELECT value FROM workspace_settings WHERE key = ?").get(key) as { value: string } | undefined)
    ?.value;

function fingerprint(): { hash: string; files: string[] } {
  return {
    hash: createHash("sha256").update(readFileSync(dbFile())).digest("hex"),
    files: readdirSync(dir).sort(),
  };
}

/** Opens once, then lets the test shape the stored file with a raw connection. */
function existingFile(modules: FeatureModule[], edit: (db: Database) => void): void {
  openDatabase(modules, dir);
  closeDatabase();
  withRaw(edit);
}

describe("a new file", () => {
  it("creates every owner's tables in owner order and records baseline plus every step unrun", () => {
    const folder = join(dir, "components", "document-reading");
    mkdirSync(folder, { recursive: true });
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2027-01-01T08:00:00Z"));

    const db = openDatabase(
      [
        tasksModule({ "20270101-add-flag": step("tasks") }),
        noSchema,
        notesModule({ "20261230-x": step("notes") }),
      ],
      join(dir, "nested", "data"),
    );

    expect(database()).toBe(db);
    expect(db.pragma("user_version", { simple: true })).toBe(18);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    expect(tableNames(db)).toEqual([
      "idx_sessions_visibility",
      "notes",
      "schema_migrations",
      "sessions",
      "tasks",
      "workspace_settings",
    ]);
    expect(ledger(db).map((row) => `${row.module}:${row.name}`)).toEqual([
      "app:baseline",
      "app:20261121-rename-storage-directory",
      "core:baseline",
      "core:20261121-drop-project-fk",
      "core:20261123-mineru-document",
      "tasks:baseline",
      "tasks:20270101-add-flag",
      "notes:baseline",
      "notes:20261230-x",
    ]);
    expect(new Set(ledger(db).map((row) => row.applied_at))).toEqual(new Set(["2027-01-01T08:00:00.000Z"]));
    expect(calls).toEqual([]);
    expect(existsSync(folder)).toBe(true);
  });
});

describe("an existing file", () => {
  it("creates only an owner added later and leaves the others as they were", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2027-01-01T00:00:00Z"));
    existingFile([notesModule()], (db) => db.prepare("UPDATE notes SET body = 'edited'").run());

    vi.setSystemTime(new Date("2027-02-01T00:00:00Z"));
    const db = openDatabase([notesModule(), tasksModule({ "20270101-add-flag": step("tasks") })], dir);

    expect(db.prepare("SELECT body FROM notes").pluck().all()).toEqual(["edited"]);
    expect(tableNames(db)).toContain("tasks");
    const rows = ledger(db);
    expect(rows.filter((row) => row.module === "tasks")).toEqual([
      { module: "tasks", name: "baseline", applied_at: "2027-02-01T00:00:00.000Z" },
      { module: "tasks", name: "20270101-add-flag", applied_at: "2027-02-01T00:00:00.000Z" },
    ]);
    expect(rows.filter((row) => row.applied_at.startsWith("2027-01-01"))).toHaveLength(6);
    expect(calls).toEqual([]);
  });

  it("does not run table texts again, so a table added without a step is not created", () => {
    existingFile([notesModule()], (db) => db.exec("DELETE FROM notes"));
    const db = openDatabase([notesModule({}, ["CREATE TABLE IF NOT EXISTS note_tags (tag TEXT)"])], dir);
    expect(db.prepare("SELECT count(*) FROM notes").pluck().get()).toBe(0);
    expect(tableNames(db)).not.toContain("note_tags");
  });

  it("runs added steps once, by date, owner and name, and records them with that open's time", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2027-01-01T00:00:00Z"));
    existingFile([tasksModule(), notesModule({ "20261201-old": step("old") })], () => {});

    const modules = [
      tasksModule({ "20270102-add-due": step("tasks:due"), "20270101-aa-flag": step("tasks:flag") }),
      notesModule({
        "20261201-old": step("old"),
        "20270101-zz-tags": step("notes:tags"),
        "20270101-add-color": step("notes:color"),
      }),
    ];
    vi.setSystemTime(new Date("2027-03-01T00:00:00Z"));
    const db = openDatabase(modules, dir);

    expect(calls).toEqual(["notes:color", "notes:tags", "tasks:flag", "tasks:due"]);
    expect(ledger(db).slice(-4)).toEqual([
      { module: "notes", name: "20270101-add-color", applied_at: "2027-03-01T00:00:00.000Z" },
      { module: "notes", name: "20270101-zz-tags", applied_at: "2027-03-01T00:00:00.000Z" },
      { module: "tasks", name: "20270101-aa-flag", applied_at: "2027-03-01T00:00:00.000Z" },
      { module: "tasks", name: "20270102-add-due", applied_at: "2027-03-01T00:00:00.000Z" },
    ]);

    openDatabase(modules, dir);
    expect(calls).toHaveLength(4);
  });

  it("ignores ledger rows of owners that are not declared", () => {
    existingFile([], (db) =>
      db.prepare("INSERT INTO schema_migrations VALUES ('canvas', '20990101-later', 'x')").run(),
    );
    const db = openDatabase([], dir);
    expect(ledger(db)).toContainEqual({ module: "canvas", name: "20990101-later", applied_at: "x" });
  });
});

describe("a file this build refuses", () => {
  const fixtures: Array<[string, () => void, string]> = [
    [
      "a newer data version",
      () => withRaw((db) => db.exec("CREATE TABLE t (x); PRAGMA user_version = 19;")),
      "数据库格式不受支持，请使用当前版本创建的数据目录",
    ],
    [
      "a newer data version in WAL mode",
      () =>
        withRaw((db) => db.exec("PRAGMA journal_mode = WAL; CREATE TABLE t (x); PRAGMA user_version = 19;")),
      "数据库格式不受支持，请使用当前版本创建的数据目录",
    ],
    [
      "a step of a newer build in the ledger",
      () =>
        existingFile([notesModule()], (db) => {
          db.prepare("INSERT INTO schema_migrations VALUES ('notes', '20991231-future', 'x')").run();
          db.pragma("journal_mode = DELETE");
        }),
      "数据库由更新版本的 Quor 创建，请升级到最新版本",
    ],
    [
      "a file that is no database",
      () => writeFileSync(dbFile(), "this is not a database\n".repeat(200)),
      "file is not a database",
    ],
  ];

  it.each(fixtures)("%s stays byte for byte as it was", (_label, prepare, message) => {
    prepare();
    const before = fingerprint();
    // A fresh owner and a pending step come before the refusing owner: their work must not survive.
    const modules = [tasksModule(), notesModule({ "20270101-step": step("notes") })];

    expect(() => openDatabase(modules, dir)).toThrow(message);

    expect(fingerprint()).toEqual(before);
    expect(calls).toEqual([]);
    expect(() => database()).toThrow("数据库尚未打开");
  });
});

describe("a failing table text or step", () => {
  it("rolls back a new file completely and passes the SQLite error on", () => {
    const broken = defineModule({
      id: "broken",
      schema: { tables: ["CREATE TABLE fine (x)", "CREATE TABLE fine (y)"] },
    });
    expect(() => openDatabase([broken], dir)).toThrow("table fine already exists");
    expect(() => database()).toThrow("数据库尚未打开");
    withRaw((db) => {
      expect(tableNames(db)).toEqual([]);
      expect(db.pragma("user_version", { simple: true })).toBe(0);
    });
  });

  it("rolls back every change of the open, passes the step's own error on and closes the handle", () => {
    existingFile([notesModule()], () => {});
    const before = withRaw(ledger);
    const failure = new Error("步骤失败");
    let handle: Database | undefined;
    const modules = [
      notesModule({
        "20270101-edit": (db) => {
          db.prepare("UPDATE notes SET body = 'changed'").run();
        },
        "20270102-fail": (db) => {
          handle = db;
          throw failure;
        },
      }),
      tasksModule(),
    ];

    let thrown: unknown;
    try {
      openDatabase(modules, dir);
    } catch (error) {
      thrown = error;
    }

    expect(thrown).toBe(failure);
    expect(handle?.open).toBe(false);
    expect(() => database()).toThrow("数据库尚未打开");
    withRaw((db) => {
      expect(ledger(db)).toEqual(before);
      expect(tableNames(db)).not.toContain("tasks");
      expect(db.prepare("SELECT body FROM notes").pluck().get()).toBe("pinned note");
      expect(db.pragma("user_version", { simple: true })).toBe(18);
    });
  });
});

describe("the open handle", () => {
  it("is unavailable before the first open and after close", () => {
    expect(() => database()).toThrow("数据库尚未打开");
    closeDatabase();
    const first = openDatabase([], dir);
    const second = openDatabase([], dir);
    expect(first.open).toBe(false);
    expect(database()).toBe(second);
    closeDatabase();
    expect(second.open).toBe(false);
    expect(() => database()).toThrow("数据库尚未打开");
  });

  it("applies schemas inside the caller's transaction", () => {
    const db = new BetterSqlite3(":memory:");
    db.transaction(() => applySchemas(db, [{ owner: "x", tables: ["CREATE TABLE x (a)"] }]))();
    expect(() =>
      db.transaction(() => {
        applySchemas(db, [{ owner: "y", tables: ["CREATE TABLE y (a)"] }]);
        throw new Error("caller failed");
      })(),
    ).toThrow("caller failed");
    expect(tableNames(db)).toEqual(["schema_migrations", "x"]);
    db.close();
  });
});

/** A version-18 file on which the given built-in steps have not run yet. */
function builtInStepsPending(names: string[], edit: (db: Database) => void): void {
  existingFile([], (db) => {
    const forget = db.prepare("DELETE FROM schema_migrations WHERE name = ?");
    for (const name of names) forget.run(name);
    edit(db);
  });
}

describe("built-in steps", () => {
  it("rebuilds an old sessions table without its foreign key and keeps every row", () => {
    const columns = [
      "s1",
      "p1",
      null,
      "/f/s1.jsonl",
      "第一",
      3,
      0,
      1,
      "2026-01-01T00:00:00.000Z",
      "2026-01-02T00:00:00.000Z",
      "prov",
      "m",
      "high",
      null,
    ];
    builtInStepsPending(["20261121-drop-project-fk"], (db) => {
      db.pragma("foreign_keys = OFF");
      db.exec(`DROP TABLE sessions;
CREATE TABLE workspace_entries (id TEXT PRIMARY KEY);
INSERT INTO workspace_entries VALUES ('p1');
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  project_id TEXT REFERENCES workspace_entries(id) ON DELETE CASCADE,
  cwd TEXT, file TEXT NOT NULL, title TEXT NOT NULL DEFAULT '新对话',
  message_count INTEGER NOT NULL DEFAULT 0, archived INTEGER NOT NULL DEFAULT 0,
  pinned INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL,
  provider_id TEXT, model TEXT, effort TEXT, parent_id TEXT
);`);
      db.prepare(`INSERT INTO sessions VALUES (${columns.map(() => "?").join(", ")})`).run(...columns);
      db.prepare(
        "INSERT INTO sessions (id, project_id, cwd, file, created_at, updated_at, parent_id) VALUES ('s2', NULL, '/c', '', 'a', 'b', 's1')",
      ).run();
    });

    const db = openDatabase([], dir);

    expect(db.prepare("PRAGMA foreign_key_list(sessions)").all()).toEqual([]);
    expect(db.prepare("SELECT * FROM sessions WHERE id = 's1'").raw().get()).toEqual(columns);
    expect(db.prepare("SELECT title, message_count FROM sessions WHERE id = 's2'").get()).toEqual({
      title: "新对话",
      message_count: 0,
    });
    expect(
      db.prepare("SELECT name, desc FROM pragma_index_xinfo('idx_sessions_visibility') WHERE key = 1").all(),
    ).toEqual([
      { name: "project_id", desc: 0 },
      { name: "archived", desc: 0 },
      { name: "pinned", desc: 0 },
      { name: "updated_at", desc: 1 },
    ]);
    db.prepare("DELETE FROM workspace_entries").run();
    expect(db.prepare("SELECT count(*) FROM sessions").pluck().get()).toBe(2);
  });

  it.each([
    [{ directory: "/old" }, { "storage-directory": "/old", directory: undefined }],
    [
      { directory: "/old", "storage-directory": "/stray" },
      { "storage-directory": "/old", directory: undefined },
    ],
    [{}, { "storage-directory": undefined, directory: undefined }],
  ])("renames the storage directory setting %j", (rows, expected) => {
    builtInStepsPending(["20261121-rename-storage-directory"], (db) => {
      const put = db.prepare("INSERT INTO workspace_settings VALUES (?, ?)");
      for (const [key, value] of Object.entries(rows)) put.run(key, value);
    });
    const db = openDatabase([], dir);
    for (const [key, value] of Object.entries(expected)) expect(setting(db, key)).toBe(value);
  });

  it.each([
    [
      "both lists present",
      { "tools-disabled": '["bash"]', "skills-disabled": '["document-reading","x","document-reading"]' },
      { "tools-disabled": '["bash","read_document"]', "skills-disabled": '["x"]' },
    ],
    [
      "a list that loses every element, the other absent",
      { "skills-disabled": '["document-reading"]' },
      { "tools-disabled": undefined, "skills-disabled": "[]" },
    ],
    [
      "values that are no arrays",
      { "tools-disabled": "not json", "skills-disabled": '{"a":1}' },
      { "tools-disabled": "not json", "skills-disabled": '{"a":1}' },
    ],
    ["no lists", {}, { "tools-disabled": undefined, "skills-disabled": undefined }],
  ])("replaces the document-reading skill: %s", (_label, rows, expected) => {
    const component = join(dir, "components", "document-reading");
    const skill = join(dir, "config", "skills", "document-reading");
    const otherSkill = join(dir, "config", "skills", "other");
    for (const folder of [component, skill, otherSkill]) {
      mkdirSync(join(folder, "inner"), { recursive: true });
      writeFileSync(join(folder, "inner", "file.md"), "x");
    }
    builtInStepsPending(["20261123-mineru-document"], (db) => {
      const put = db.prepare("INSERT INTO workspace_settings VALUES (?, ?)");
      for (const [key, value] of Object.entries(rows)) put.run(key, value);
    });

    const db = openDatabase([], dir);

    for (const [key, value] of Object.entries(expected)) expect(setting(db, key)).toBe(value);
    expect([existsSync(component), existsSync(skill), existsSync(otherSkill)]).toEqual([false, false, true]);
  });

  it("treats missing document-reading folders as nothing to remove", () => {
    builtInStepsPending(["20261123-mineru-document"], () => {});
    expect(() => openDatabase([], dir)).not.toThrow();
  });
});
