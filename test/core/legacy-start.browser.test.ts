// The real back end started on data folders of older builds.
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { createSafeStorage } from "../../main/core/shell/loopback/string-crypto.ts";
import { startApp } from "../support/app-harness.ts";
import { buildLegacyFolder, type FixtureOptions, type LegacyFolder } from "../support/legacy-fixtures.ts";

/**
 * Every root that `build` creates is kept until the last test has finished, so the `afterEach`
 * check below can still read the data folder of the test that just ran.
 */
const roots: string[] = [];

afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * `build` sets `folder` and `home`, and the helpers below read them at call time. A test therefore
 * has to call `build` before any helper, and another `build` points all helpers at the new folder.
 */
let folder: LegacyFolder;
let home: string;

function build(options: FixtureOptions): LegacyFolder {
  const root = mkdtempSync(path.join(os.tmpdir(), "quor-legacy-start-"));
  roots.push(root);
  // The home directory sits beside the data folder, not inside it, so whatever lands in it stays
  // out of `allFiles(folder.dir)`.
  home = path.join(root, "home");
  folder = buildLegacyFolder(path.join(root, "data"), options);
  return folder;
}

/**
 * This is a function because `home` is unset until `build` runs. The fixed time zone keeps
 * local-time conversions in the back end independent of the machine running the tests.
 */
const env = () => ({ TZ: "Asia/Shanghai", HOME: home });

/** Starts the back end on the folder and stops it once it serves. */
async function startAndStop(): Promise<void> {
  const app = await startApp({ dataDir: folder.dir, env: env() });
  await app.stop();
}

/** Starts the back end on the folder and waits for it to give up; answers its exit code and error text. */
async function startFailing(): Promise<{ code: number | null; stderr: string }> {
  // The process is expected to exit before it serves, so the start must not wait for a URL. The
  // exit code comes from `exited`, and stderr is read after that, when the message has been
  // written.
  const app = await startApp({ dataDir: folder.dir, env: env(), waitForUrl: false });
  const code = await app.exited;
  return { code, stderr: app.stderr() };
}

function query<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[] {
  // Each query opens its own read-only connection and closes it even when the statement throws. No
  // handle stays open across a back-end start, and reading cannot change the database whose digest
  // a test compares.
  const db = new BetterSqlite3(folder.dbFile, { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/**
 * Answers undefined when the key has no row. The value is the raw stored text, so callers that
 * expect JSON parse it themselves.
 */
const setting = (key: string) =>
  query<{ value: string }>("SELECT value FROM workspace_settings WHERE key = ?", key)[0]?.value;
const digest = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");
const file = (...parts: string[]) => path.join(folder.dir, ...parts);
const json = (...parts: string[]) => JSON.parse(readFileSync(file(...parts), "utf8"));
const migratingCopies = () => readdirSync(folder.dir).filter((name) => name.endsWith(".migrating"));
/**
 * Decrypts through the application's own storage module over the same data folder. A match proves
 * that a migrated key can be read back, not just that its file exists.
 */
const unseal = (name: string) =>
  createSafeStorage({ dataDir: folder.dir, platform: "linux", env: {} }).decryptString(
    readFileSync(file(name)),
  );

function allFiles(dir: string): string[] {
  // A recursive listing also returns directories, which `readFileSync` could not read, so they are
  // filtered out. `parentPath` is the directory holding the entry, which makes the joined path
  // usable for nested files.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Every named step in the order the ledger recorded it; owners new to the folder declare none. */
const appliedSteps = () =>
  query<{ step: string }>(
    "SELECT module || '/' || name AS step FROM schema_migrations WHERE name <> 'baseline' ORDER BY rowid",
  ).map((row) => row.step);

/** What the start runs over the baseline of an older folder: by date, then owner, then name. */
const pendingInOrder = [
  "app/20261121-rename-storage-directory",
  "core/20261121-drop-project-fk",
  "mail/20261121-rename-prepared-setting",
  "notifications/20261121-open-sources",
  "notifications/20261121-rename-alerts-setting",
  "settings/20261121-move-pending-install",
  "workspace/20261121-rename-pending-move",
  "core/20261123-mineru-document",
  "notifications/20261201-notification-pinned",
  "mail/20261226-purged-tombstones",
];

afterEach(() => {
  // Runs after successful and refused starts alike: no working copy with the `.migrating` suffix
  // may remain at the top of the data folder.
  expect(migratingCopies()).toEqual([]);
});

describe("starting on an older data folder", () => {
  it("runs every step from version 6, the baseline, then the pending migrations by date, owner and name", async () => {
    build({ version: 6 });
    await startAndStop();
    // `toEqual` compares the order too. The date outranks the owner:
    // `core/20261123-mineru-document` comes after `workspace/20261121-rename-pending-move`
    // although "core" sorts before "workspace".
    expect(appliedSteps()).toEqual(pendingInOrder);
    // The numeric counter ends at 18, while the dated steps are recorded by name in
    // `schema_migrations`, so the two are checked separately.
    expect(query("PRAGMA user_version")).toEqual([{ user_version: 18 }]);

    // the steps' own work
    expect(query("SELECT id, provider_id, model, effort, parent_id FROM sessions ORDER BY id")).toEqual([
      { id: "session-1", provider_id: "deepseek", model: "deepseek-flash", effort: "low", parent_id: null },
      { id: "session-2", provider_id: "deepseek", model: "deepseek-flash", effort: "low", parent_id: null },
    ]);
    const config = json("config", "config.json");
    expect(config.providers).toEqual({
      deepseek: {
        name: "DeepSeek",
        vendor: "deepseek",
        baseUrl: "https://api.deepseek.com",
        enabled: true,
        models: { "deepseek-flash": { effortLevels: ["none", "low", "high", "max"], effort: "low" } },
      },
      custom: {
        name: "本地模型",
        baseUrl: "http://127.0.0.1:11434/v1",
        enabled: true,
        models: { qwen3: { contextWindow: 128000 } },
      },
    });
    expect(config.webSearch).toEqual({
      services: { brave: { provider: "brave", name: "Brave" } },
      selected: "brave",
    });
    // `toEqual` treats an undefined property like a missing one. JSON cannot hold undefined, so
    // `command: undefined` matches a `search` entry written without a command.
    expect(json("config", "mcp.json")).toEqual({
      mcpServers: {
        files: { command: "npx", args: ["-y", "mcp-files"], env: {} },
        search: { command: undefined, args: [], env: {}, disabled: true },
      },
    });
    expect(unseal("llm-key-deepseek.bin")).toBe("sk-fixture-deepseek-0001");
    expect(unseal("web-search-key-brave.bin")).toBe("brave-fixture-key-0002");
    // The custom provider appears in `config.json` but has no sealed key file, so a provider entry
    // must not be taken as proof that a key file exists.
    expect(existsSync(file("llm-key-custom.bin"))).toBe(false);
    for (const gone of ["llm-providers.bin", "mcp-servers.bin", "components/node", "pi/npm", "pi/mcp.log"]) {
      expect(existsSync(file(gone))).toBe(false);
    }
    // With no row, the empty fallback makes `JSON.parse` throw, so a missing setting fails the
    // test here.
    expect(JSON.parse(setting("mail-prepared:1") ?? "").attachments[0]).toEqual({
      type: "source",
      id: "canvas-file:3",
    });
    const todos = query<{ data: string }>("SELECT data FROM todo_items").map((row) => JSON.parse(row.data));
    expect(todos.find((todo) => todo.title === "组会")).toMatchObject({
      time: { kind: "span", start: "2026-03-09T02:00:00.000Z", end: "2026-03-09T03:00:00.000Z" },
      notes: "地点：理科楼 204",
      color: "teal",
    });
    expect(todos.find((todo) => todo.title === "习题三")).toMatchObject({
      status: "done",
      statusLabel: "已批改",
    });
    expect(query("SELECT address, smtp_host FROM mail_accounts ORDER BY id")).toEqual([
      { address: "ada@stu.keva.edu.cn", smtp_host: "smtp.keva.edu.cn" },
      { address: "ada@qq.com", smtp_host: null },
    ]);

    // what Part of the start-up continued from the baseline
    const ledger = query<{ module: string; name: string }>(
      "SELECT module, name FROM schema_migrations ORDER BY module, name",
    );
    for (const owner of [
      "canvas",
      "tavrelin",
      "timetable",
      "reader",
      "notepads",
      "keva-timetable",
      "keva-courses",
    ]) {
      // The full list of names is compared, so these owners must have exactly one ledger row: a
      // second baseline or an extra named step would fail.
      expect(ledger.filter((row) => row.module === owner).map((row) => row.name)).toEqual(["baseline"]);
    }
    expect(
      query(
        "SELECT name FROM sqlite_master WHERE name IN ('reader_books', 'quick_notepads', 'keva_course_settings') ORDER BY name",
      ),
    ).toHaveLength(3);
    expect(setting("storage-directory")).toBeDefined();
    expect(setting("update-pending-install")).toBe("1");
    expect(JSON.parse(setting("tools-disabled") ?? "")).toEqual(["bash", "read_document"]);
    // Both keys are read together: the value must be under `workspace-pending-move` and
    // `storage-move` must be gone. The value is compared as text, so property order and spacing
    // count.
    expect([setting("storage-move"), setting("workspace-pending-move")]).toEqual([
      undefined,
      JSON.stringify({ from: "/old", to: "/new" }),
    ]);
  });

  it("writes only the baseline at version 17 and keeps the rows as they were", async () => {
    build({ version: 17 });
    // Taken between building and starting. `data` is compared as stored text, so even a rewrite
    // that parses to the same JSON would fail.
    const before = query("SELECT id, data FROM todo_items ORDER BY id");
    await startAndStop();
    // The expected list is the same as from version 6: the folder's old version number does not
    // change which dated steps run after the baseline.
    expect(appliedSteps()).toEqual(pendingInOrder);
    expect(query("SELECT id, data FROM todo_items ORDER BY id")).toEqual(before);
    expect(
      query(
        "SELECT module FROM schema_migrations WHERE name = 'baseline' AND module IN ('canvas', 'tavrelin', 'timetable')",
      ),
    ).toHaveLength(3);
  });

  it("refuses version 5 with the message and leaves every file as it was", async () => {
    build({ version: 5 });
    const before = allFiles(folder.dir).map((name) => [name, digest(name)]);
    const { code, stderr } = await startFailing();
    expect(code).toBe(1);
    expect(stderr).toContain(
      "Quor 无法启动\n本机数据来自过旧的 Quor 版本（数据格式 v5），无法自动升级。请先备份数据目录，再删除其中的 quor.db 后重新打开。\n",
    );
    // The recorded paths are hashed again after the exit. A changed file gives another digest, and
    // a removed one makes `readFileSync` throw.
    expect(before.map(([name]) => [name, digest(name as string)])).toEqual(before);
  });

  it("fails start-up when the step from 15 fails on a version-13 folder and leaves the database as it was", async () => {
    build({
      version: 13,
      sql: ["INSERT INTO todo_items (id, owner, data) VALUES ('broken', 'local', '{not json')"],
    });
    const before = digest(folder.dbFile);
    const { code, stderr } = await startFailing();
    expect(code).toBe(1);
    expect(stderr).toContain("Quor 无法启动\n数据升级失败：待办 broken不是有效的 JSON");
    // Equal bytes are stricter than equal rows: the version number and the schema must be
    // untouched too.
    expect(digest(folder.dbFile)).toBe(before);
    // SQLite can hold committed changes in the `-wal` file before they reach the main file. The
    // digest above proves an unchanged database only if no such file is left.
    expect(existsSync(`${folder.dbFile}-wal`)).toBe(false);
  });

  it("puts the sealed files back when a version-12 folder fails at step 14, and the rerun reuses its entries", async () => {
    // The broken draft is met after step 12 has already written the configuration and key files,
    // so the failure lands between work on disk and work in the database.
    build({ version: 12, settings: { "email-draft:1": "{broken" } });
    const sealed = ["llm-providers.bin", "mcp-servers.bin"].map((name) => [name, digest(file(name))]);
    const { code, stderr } = await startFailing();
    expect(code).toBe(1);
    expect(stderr).toContain("邮件草稿 email-draft:1不是有效的 JSON");
    expect(sealed.map(([name]) => [name, digest(file(name as string))])).toEqual(sealed);
    // The version is still 12, so the next start runs step 12 again over the files it already
    // wrote.
    expect(query("PRAGMA user_version")).toEqual([{ user_version: 12 }]);
    // what step 12 wrote outside the three files stays
    const firstConfig = readFileSync(file("config", "config.json"), "utf8");
    const firstMcp = readFileSync(file("config", "mcp.json"), "utf8");
    expect(unseal("llm-key-deepseek.bin")).toBe("sk-fixture-deepseek-0001");

    // Repairs the draft through a writable connection, since `query` opens the file read-only.
    // `{}` is valid JSON, which lets the step pass, and the connection is closed before the back
    // end opens the database.
    const db = new BetterSqlite3(folder.dbFile);
    db.prepare("UPDATE workspace_settings SET value = '{}' WHERE key = 'email-draft:1'").run();
    db.close();
    await startAndStop();
    // The text must match exactly. A rerun that added entries instead of reusing them would show
    // up here, for instance as a second `deepseek` provider under another id.
    expect(readFileSync(file("config", "config.json"), "utf8")).toBe(firstConfig);
    expect(readFileSync(file("config", "mcp.json"), "utf8")).toBe(firstMcp);
    expect(Object.keys(json("config", "config.json").providers)).toEqual(["deepseek", "custom"]);
    expect(Object.keys(json("config", "config.json").webSearch.services)).toEqual(["brave"]);
    expect(query("SELECT id, provider_id FROM sessions ORDER BY id")).toEqual([
      { id: "session-1", provider_id: "deepseek" },
      { id: "session-2", provider_id: "custom" },
    ]);
  });

  it("gives two providers of one vendor their own keys and sessions, and leaves no key text in any file", async () => {
    // The two providers differ just in id and key, so neither name nor address can tell them apart
    // during the migration.
    const provider = (id: string, apiKey: string) => ({
      id,
      name: "DeepSeek",
      baseUrl: "https://api.deepseek.com",
      apiKey,
      models: ["deepseek-v4-pro"],
      piProvider: "deepseek",
    });
    build({
      version: 12,
      providers: [provider("old-a", "sk-key-of-a-11111111"), provider("old-b", "sk-key-of-b-22222222")],
    });
    await startAndStop();
    // Ids follow the order of the old list: `old-a` takes `deepseek`, and `old-b`, finding that
    // taken, becomes `deepseek-2`. The session rows and key file names below must use the same
    // ids.
    expect(Object.keys(json("config", "config.json").providers)).toEqual(["deepseek", "deepseek-2"]);
    expect(query("SELECT id, provider_id FROM sessions ORDER BY id")).toEqual([
      { id: "session-1", provider_id: "deepseek" },
      { id: "session-2", provider_id: "deepseek-2" },
    ]);
    expect(unseal("llm-key-deepseek.bin")).toBe("sk-key-of-a-11111111");
    expect(unseal("llm-key-deepseek-2.bin")).toBe("sk-key-of-b-22222222");
    for (const name of allFiles(folder.dir)) {
      // Searches the raw bytes of each file, the database included, so key text left in an unused
      // part of the database file would be found as well. The assertion message names the key and
      // the file.
      const bytes = readFileSync(name);
      for (const key of ["sk-key-of-a-11111111", "sk-key-of-b-22222222", "brave-fixture-key-0002"]) {
        expect(bytes.includes(key), `${key} in ${name}`).toBe(false);
      }
    }
  });
});
