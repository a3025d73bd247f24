/*
 * Checks how `openDatabase` creates tables and runs or records migration steps, using real files
 * under the fixture's folder. The first two suites look at the ledger: a new file, then an owner
 * added to an existing file, where steps are recorded without being run. The last suite makes the
 * sessions schema's own steps pending again by deleting their ledger rows, so that reopening the
 * file really executes them. The fake clock is what makes the `applied_at` values comparable.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Database } from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { ledgerFixture } from "../../../test/support/ledger-fixture.ts";
import { database, openDatabase } from "../../core/data/database.ts";
import { sessionsSchema } from "./schema.ts";

const { fx, step, notesModule, tasksModule, noSchema, ledger, tableNames, setting, existingFile } =
  ledgerFixture();

/** The sessions table is part of the built-in ledger owner `core`, which the composition root hands in first. */
const core = { id: "core", schema: sessionsSchema };

describe("a new file", () => {
  it("creates every owner's tables in owner order and records baseline plus every step unrun", () => {
    // This folder is what the `20261123-mineru-document` step would delete. Finding it still there
    // at the end shows the step was recorded but not executed.
    const folder = join(fx.dir, "components", "document-reading");
    mkdirSync(folder, { recursive: true });
    // Only `Date` is faked, which fixes `applied_at` and leaves real timers running.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2027-01-01T08:00:00Z"));

    const db = openDatabase(
      [
        core,
        tasksModule({ "20270101-add-flag": step("tasks") }),
        noSchema,
        notesModule({ "20261230-x": step("notes") }),
      ],
      join(fx.dir, "nested", "data"),
    );

    expect(database()).toBe(db);
    expect(db.pragma("user_version", { simple: true })).toBe(18);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    // The list holds index names as well as tables. `schema_migrations` and `workspace_settings`
    // come from `openDatabase` itself, since no owner passed here declares them, and `noSchema`
    // adds nothing.
    expect(tableNames(db)).toEqual([
      "idx_sessions_visibility",
      "notes",
      "schema_migrations",
      "sessions",
      "tasks",
      "workspace_settings",
    ]);
    // Rows follow the order in which owners were handed in, after `app`, and each owner starts
    // with its baseline. Step dates do not sort across owners: the notes step of 20261230 comes
    // after the tasks step of 20270101.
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
    expect(fx.calls).toEqual([]);
    expect(existsSync(folder)).toBe(true);
  });
});

describe("an existing file", () => {
  it("creates only an owner added later and leaves the others as they were", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2027-01-01T00:00:00Z"));
    // The edited body is a marker: it would be lost if the second open recreated or refilled the
    // notes table.
    existingFile([core, notesModule()], (db) => db.prepare("UPDATE notes SET body = 'edited'").run());

    // Moving the clock a month ahead separates rows written by the second open from those of the
    // first.
    vi.setSystemTime(new Date("2027-02-01T00:00:00Z"));
    const db = openDatabase(
      [core, notesModule(), tasksModule({ "20270101-add-flag": step("tasks") })],
      fx.dir,
    );

    expect(db.prepare("SELECT body FROM notes").pluck().all()).toEqual(["edited"]);
    expect(tableNames(db)).toContain("tasks");
    const rows = ledger(db);
    expect(rows.filter((row) => row.module === "tasks")).toEqual([
      { module: "tasks", name: "baseline", applied_at: "2027-02-01T00:00:00.000Z" },
      { module: "tasks", name: "20270101-add-flag", applied_at: "2027-02-01T00:00:00.000Z" },
    ]);
    // Six rows keep the first date: two of `app`, three of `core` (baseline and two steps) and the
    // notes baseline.
    expect(rows.filter((row) => row.applied_at.startsWith("2027-01-01"))).toHaveLength(6);
    expect(fx.calls).toEqual([]);
  });
});

/** A version-18 file on which the given built-in steps have not run yet. */
function builtInStepsPending(names: string[], edit: (db: Database) => void): void {
  // Only the named steps lose their ledger rows. The `core` baseline stays, so the next open takes
  // the owner as existing and runs the missing steps instead of just recording them. `edit` comes
  // last and shapes the old data.
  existingFile([core], (db) => {
    const forget = db.prepare("DELETE FROM schema_migrations WHERE name = ?");
    for (const name of names) forget.run(name);
    edit(db);
  });
}

describe("built-in steps", () => {
  it("rebuilds an old sessions table without its foreign key and keeps every row", () => {
    // One value for each of the 14 columns, in table order, with nulls for `cwd` and `parent_id`.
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
      // Dropping the table also drops its index, and the old layout is built without one, so the
      // index found later must come from the step.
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
      // This row leaves out title and message count, so the old table's defaults fill them and the
      // copy has to carry them over.
      db.prepare(
        "INSERT INTO sessions (id, project_id, cwd, file, created_at, updated_at, parent_id) VALUES ('s2', NULL, '/c', '', 'a', 'b', 's1')",
      ).run();
    });

    const db = openDatabase([core], fx.dir);

    expect(db.prepare("PRAGMA foreign_key_list(sessions)").all()).toEqual([]);
    // `raw()` returns the row as an array, so this compares column order as well as values.
    expect(db.prepare("SELECT * FROM sessions WHERE id = 's1'").raw().get()).toEqual(columns);
    expect(db.prepare("SELECT title, message_count FROM sessions WHERE id = 's2'").get()).toEqual({
      title: "新对话",
      message_count: 0,
    });
    // `key = 1` leaves out the row id that SQLite appends to an index.
    expect(
      db.prepare("SELECT name, desc FROM pragma_index_xinfo('idx_sessions_visibility') WHERE key = 1").all(),
    ).toEqual([
      { name: "project_id", desc: 0 },
      { name: "archived", desc: 0 },
      { name: "pinned", desc: 0 },
      { name: "updated_at", desc: 1 },
    ]);
    // Under the old cascade, removing project `p1` would delete `s1` and leave one row. Both must
    // survive.
    db.prepare("DELETE FROM workspace_entries").run();
    expect(db.prepare("SELECT count(*) FROM sessions").pluck().get()).toBe(2);
  });

  // Each case gives a label, the stored settings and the expected ones, where undefined means the
  // row is still absent. In the first, `read_document` is appended to the disabled tools and both
  // copies of `document-reading` leave the disabled skills, so only `x` remains.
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
    const component = join(fx.dir, "components", "document-reading");
    const skill = join(fx.dir, "config", "skills", "document-reading");
    // A neighbouring skill acts as the control: the step must remove its two named folders and not
    // the whole skills folder.
    const otherSkill = join(fx.dir, "config", "skills", "other");
    for (const folder of [component, skill, otherSkill]) {
      // The nested file makes the folders non-empty, so a removal that is not recursive would
      // fail.
      mkdirSync(join(folder, "inner"), { recursive: true });
      writeFileSync(join(folder, "inner", "file.md"), "x");
    }
    builtInStepsPending(["20261123-mineru-document"], (db) => {
      const put = db.prepare("INSERT INTO workspace_settings VALUES (?, ?)");
      for (const [key, value] of Object.entries(rows)) put.run(key, value);
    });

    const db = openDatabase([core], fx.dir);

    // Settings are compared as raw text, so a value that is no array must come back exactly as
    // stored.
    for (const [key, value] of Object.entries(expected)) expect(setting(db, key)).toBe(value);
    expect([existsSync(component), existsSync(skill), existsSync(otherSkill)]).toEqual([false, false, true]);
  });

  it("treats missing document-reading folders as nothing to remove", () => {
    builtInStepsPending(["20261123-mineru-document"], () => {});
    expect(() => openDatabase([core], fx.dir)).not.toThrow();
  });
});
