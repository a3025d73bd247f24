/*
 * Opens real database files and checks which table texts and steps run, what a refused or failing
 * open leaves on disk, and when database() has a handle to give. A typical case prepares a file
 * with the fixture's helpers, passes it to openDatabase and then compares rows, ledger entries or
 * a fingerprint of the file. Steps made with step() show up by label in fx.calls, so both their
 * order and their number can be checked. The open handle is module state in database.ts, so a
 * second open closes the first.
 */
import { writeFileSync } from "node:fs";
import type { Database } from "better-sqlite3";
import BetterSqlite3 from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { ledgerFixture } from "../../../test/support/ledger-fixture.ts";
import { defineModule } from "../module/define-module.ts";
import { applySchemas, closeDatabase, database, openDatabase } from "./database.ts";

const {
  fx,
  dbFile,
  withRaw,
  step,
  notesModule,
  tasksModule,
  ledger,
  tableNames,
  setting,
  fingerprint,
  existingFile,
} = ledgerFixture();

describe("an existing file", () => {
  it("does not run table texts again, so a table added without a step is not created", () => {
    // Without this edit the file holds a row, "pinned note", as a later test reads. Once it is
    // deleted, a count of 0 after reopening shows that nothing inserted it again.
    existingFile([notesModule()], (db) => db.exec("DELETE FROM notes"));
    // The owner `notes` already has ledger rows, so applySchemas skips its table texts altogether.
    // IF NOT EXISTS does not help: on an existing file a new table needs a step.
    const db = openDatabase([notesModule({}, ["CREATE TABLE IF NOT EXISTS note_tags (tag TEXT)"])], fx.dir);
    expect(db.prepare("SELECT count(*) FROM notes").pluck().get()).toBe(0);
    expect(tableNames(db)).not.toContain("note_tags");
  });

  it("runs added steps once, by date, owner and name, and records them with that open's time", () => {
    // applySchemas takes applied_at from new Date(), so faking Date alone is enough to make the
    // recorded times exact.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2027-01-01T00:00:00Z"));
    // Both owners are new to this file, so "20261201-old" is recorded as applied without being
    // run. That is why "old" is missing from the calls below.
    existingFile([tasksModule(), notesModule({ "20261201-old": step("old") })], () => {});

    // The modules and their steps are declared out of order on purpose. By name alone
    // "20270101-aa-flag" would come first, but for the same date the owner decides, so both
    // `notes` steps precede it. "20270102-add-due" has the later date and runs last.
    const modules = [
      tasksModule({ "20270102-add-due": step("tasks:due"), "20270101-aa-flag": step("tasks:flag") }),
      notesModule({
        "20261201-old": step("old"),
        "20270101-zz-tags": step("notes:tags"),
        "20270101-add-color": step("notes:color"),
      }),
    ];
    vi.setSystemTime(new Date("2027-03-01T00:00:00Z"));
    const db = openDatabase(modules, fx.dir);

    expect(fx.calls).toEqual(["notes:color", "notes:tags", "tasks:flag", "tasks:due"]);
    expect(ledger(db).slice(-4)).toEqual([
      { module: "notes", name: "20270101-add-color", applied_at: "2027-03-01T00:00:00.000Z" },
      { module: "notes", name: "20270101-zz-tags", applied_at: "2027-03-01T00:00:00.000Z" },
      { module: "tasks", name: "20270101-aa-flag", applied_at: "2027-03-01T00:00:00.000Z" },
      { module: "tasks", name: "20270102-add-due", applied_at: "2027-03-01T00:00:00.000Z" },
    ]);

    // Another open finds all four names in the ledger, so nothing is pending and the count stays
    // at 4.
    openDatabase(modules, fx.dir);
    expect(fx.calls).toHaveLength(4);
  });

  it("ignores ledger rows of owners that are not declared", () => {
    // The check for unknown steps walks the declared owners, not the ledger. The rows of a module
    // that is no longer passed in therefore do not block the open.
    existingFile([], (db) =>
      db.prepare("INSERT INTO schema_migrations VALUES ('canvas', '20990101-later', 'x')").run(),
    );
    const db = openDatabase([], fx.dir);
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
          // `notes` is declared but this name is not among its steps, which is what applySchemas
          // takes as the sign of a newer build.
          db.prepare("INSERT INTO schema_migrations VALUES ('notes', '20991231-future', 'x')").run();
          // A successful open leaves the file in WAL mode, which is stored in its header. Back in
          // DELETE mode, a refused open that switched to WAL too early would change the
          // fingerprint.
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

    expect(() => openDatabase(modules, fx.dir)).toThrow(message);

    expect(fingerprint()).toEqual(before);
    // Steps run only after the ledger of all owners has been checked, so even the pending `notes`
    // step has not started when the refusal is thrown.
    expect(fx.calls).toEqual([]);
    expect(() => database()).toThrow("数据库尚未打开");
  });
});

describe("a failing table text or step", () => {
  it("rolls back a new file completely and passes the SQLite error on", () => {
    // The first text succeeds and the second fails on the same table name, so there is real work
    // to roll back.
    const broken = defineModule({
      id: "broken",
      schema: { tables: ["CREATE TABLE fine (x)", "CREATE TABLE fine (y)"] },
    });
    expect(() => openDatabase([broken], fx.dir)).toThrow("table fine already exists");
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
          // This step succeeds before the next one fails, so its change must disappear along with
          // the failed step.
          db.prepare("UPDATE notes SET body = 'changed'").run();
        },
        "20270102-fail": (db) => {
          // openDatabase throws instead of returning, so the step is the one place where the test
          // can get hold of the handle.
          handle = db;
          throw failure;
        },
      }),
      tasksModule(),
    ];

    let thrown: unknown;
    try {
      openDatabase(modules, fx.dir);
    } catch (error) {
      thrown = error;
    }

    // Identity is compared, not the message: a wrapped or copied error would fail here.
    expect(thrown).toBe(failure);
    expect(handle?.open).toBe(false);
    expect(() => database()).toThrow("数据库尚未打开");
    withRaw((db) => {
      expect(ledger(db)).toEqual(before);
      // `tasks` is a new owner, so its table was created before the first step ran and the
      // rollback has to remove it.
      expect(tableNames(db)).not.toContain("tasks");
      expect(db.prepare("SELECT body FROM notes").pluck().get()).toBe("pinned note");
      expect(db.pragma("user_version", { simple: true })).toBe(18);
    });
  });
});

describe("the open handle", () => {
  it("is unavailable before the first open and after close", () => {
    expect(() => database()).toThrow("数据库尚未打开");
    // Closing with nothing open must do nothing rather than throw.
    closeDatabase();
    const first = openDatabase([], fx.dir);
    const second = openDatabase([], fx.dir);
    expect(first.open).toBe(false);
    expect(database()).toBe(second);
    closeDatabase();
    expect(second.open).toBe(false);
    expect(() => database()).toThrow("数据库尚未打开");
  });

  it("applies schemas inside the caller's transaction", () => {
    // applySchemas is called directly here, without openDatabase, because it starts no transaction
    // and leaves commit and rollback to its caller.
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
    // Only the named steps are forgotten. The baseline row stays, so the owner still counts as
    // known and the steps become pending instead of being recorded unrun.
    const forget = db.prepare("DELETE FROM schema_migrations WHERE name = ?");
    for (const name of names) forget.run(name);
    edit(db);
  });
}

describe("built-in steps", () => {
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
    const db = openDatabase([], fx.dir);
    // An expected undefined means the row must be absent. In the second case "/old" replaces
    // "/stray" under the new key, and in the third the update matches no row and still succeeds.
    for (const [key, value] of Object.entries(expected)) expect(setting(db, key)).toBe(value);
  });
});
