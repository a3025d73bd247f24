/*
 * Runs the whole upgrade on real folders and checks what is left on disk, with a few direct tests
 * of the provider helpers. `build` writes a legacy folder of a chosen version under a temporary
 * root and stores it in the shared `folder`; `upgrade`, `query`, `stamp`, `setting` and `snapshot`
 * work on that folder, so `build` has to come first. Passing a target to `upgrade` stops after the
 * step under test, so its result can be seen before later steps change it. The number returned
 * counts the data steps that ran, without the final baseline.
 */
import { createHash } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestHostPort } from "../../../test/support/host/test-host-port.ts";
import {
  buildLegacyFolder,
  type FixtureOptions,
  type LegacyFolder,
} from "../../../test/support/legacy-fixtures.ts";
import { installHostPort } from "../host/host-port.ts";
import { createSecretStore } from "../host/secrets.ts";
import { createSafeStorage } from "../shell/loopback/string-crypto.ts";
import { presetProvider, vendorFromUrl } from "./config-steps.ts";
import { UnsupportedDataVersionError } from "./context.ts";
import { upgradeLegacyData } from "./upgrade.ts";

// Local days and the zh-CN time text depend on the zone.
process.env.TZ = "Asia/Shanghai";

let root: string;
/**
 * Replaced by each call of `build`; the helpers read it when called, so they follow the latest
 * folder.
 */
let folder: LegacyFolder;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "quor-legacy-"));
});

// Runs after failed tests too, so neither mocks nor folders carry over into the next one.
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The secret store and the host port are set up on the new folder as well, so that code reaching
 * for them during an upgrade works on the test data and not on the machine's own.
 */
function build(options: FixtureOptions): LegacyFolder {
  folder = buildLegacyFolder(path.join(root, "data"), options);
  const secrets = createSecretStore(
    folder.dir,
    createSafeStorage({ dataDir: folder.dir, platform: "linux", env: {} }),
  );
  installHostPort(createTestHostPort({ paths: { userData: () => folder.dir }, secrets }));
  return folder;
}

/**
 * Without a target the upgrade goes on to version 18 and writes the baseline. `configRoot` is
 * given outright, so configuration files are expected inside the data folder and not under `home`.
 */
const upgrade = (target?: number) =>
  upgradeLegacyData(
    {
      userData: folder.dir,
      home: path.join(root, "home"),
      configRoot: path.join(folder.dir, "config"),
      seal: folder.seal,
    },
    target,
  );

/**
 * Opens a connection of its own for every call and closes it even when the SQL fails, so no handle
 * is left on the file when the next upgrade starts. Being read-only, a check cannot alter what it
 * inspects.
 */
function query<T>(sql: string, ...params: unknown[]): T[] {
  const db = new BetterSqlite3(folder.dbFile, { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

const version = () => query<{ user_version: number }>("PRAGMA user_version")[0]?.user_version;
const digest = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");
const setting = (key: string) =>
  query<{ value: string }>("SELECT value FROM workspace_settings WHERE key = ?", key)[0]?.value;

function stamp(value: number): void {
  const db = new BetterSqlite3(folder.dbFile);
  db.pragma(`user_version = ${value}`);
  db.close();
}

/**
 * Pairs of relative path and content hash, sorted because the listing order is not guaranteed.
 * Comparing two snapshots shows files that were added, removed or changed; empty folders and
 * permissions do not appear.
 */
const snapshot = () =>
  readdirSync(folder.dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const file = path.join(entry.parentPath, entry.name);
      return [path.relative(folder.dir, file), digest(file)];
    })
    .sort();

describe("the upgrade driver", () => {
  it("leaves a folder without a database, or with version 0 or 18, alone", () => {
    build({ version: 17 });
    rmSync(folder.dbFile);
    expect(upgrade()).toBe(0);
    // Opening a missing file with better-sqlite3 creates it by default, so this shows that the
    // upgrade looks for the file before it connects.
    expect(existsSync(folder.dbFile)).toBe(false);
    for (const value of [0, 18]) {
      build({ version: 17 });
      stamp(value);
      const before = snapshot();
      expect(upgrade()).toBe(0);
      expect(snapshot()).toEqual(before);
      // The next round builds at the same path, so this folder has to go first.
      rmSync(folder.dir, { recursive: true });
    }
  });

  it("reads the version of a database with nothing to upgrade without checkpointing its log", () => {
    build({ version: 17 });
    stamp(18);
    // what a back end that was killed leaves: its last writes still in the WAL, no one connected
    const killed = path.join(root, "killed.db");
    copyFileSync(folder.dbFile, killed);
    const writer = new BetterSqlite3(killed);
    writer.pragma("journal_mode = WAL");
    // Without automatic checkpoints the writes below stay in the log and are not moved into the
    // main file.
    writer.pragma("wal_autocheckpoint = 0");
    writer.exec("CREATE TABLE later (x); INSERT INTO later VALUES (1)");
    // Copied while the writer is still open, because closing the last connection would checkpoint
    // the log and delete it. The shared-memory file is not needed; SQLite rebuilds it from the
    // log.
    for (const suffix of ["", "-wal"]) copyFileSync(`${killed}${suffix}`, `${folder.dbFile}${suffix}`);
    writer.close();
    const wal = `${folder.dbFile}-wal`;
    const logged = readFileSync(wal).length;
    // Guards the comparison below: with an empty log, equal lengths would prove nothing.
    expect(logged).toBeGreaterThan(0);
    expect(upgrade()).toBe(0);
    // the database opened next finds the log as it was
    expect(readFileSync(wal).length).toBe(logged);
    // The table exists only in the log, so finding its row shows that the log is still usable and
    // not merely of the same length.
    expect(query<{ x: number }>("SELECT x FROM later")).toEqual([{ x: 1 }]);
  });

  it("writes only the baseline at version 17", () => {
    build({ version: 17 });
    // Zero although the version moves to 18: the baseline is not counted as a step.
    expect(upgrade()).toBe(0);
    expect(version()).toBe(18);
    // Ordered by rowid, which is the order of insertion, so the sequence of the modules is checked
    // along with their names.
    expect(
      query<{ module: string }>(
        "SELECT module FROM schema_migrations WHERE name = 'baseline' ORDER BY rowid",
      ).map((row) => row.module),
    ).toEqual([
      "app",
      "core",
      "remotes",
      "workspace",
      "mail",
      "notifications",
      "todo",
      "settings",
      "canvas",
      "tavrelin",
      "timetable",
    ]);
    // The copies made for a rollback carry this suffix and must be gone after a success.
    expect(readdirSync(folder.dir).filter((name) => name.endsWith(".migrating"))).toEqual([]);
  });

  it("stops at a lower target without the baseline and refuses a folder already past it", () => {
    build({ version: 6 });
    // Two steps, 6 to 7 and 7 to 8.
    expect(upgrade(8)).toBe(2);
    expect(version()).toBe(8);
    expect(query("SELECT name FROM sqlite_master WHERE name = 'schema_migrations'")).toEqual([]);
    // The folder now stands at 8, above the target of 7, which is treated like data from a newer
    // program. Asking for 8 again is no error and runs nothing.
    expect(() => upgrade(7)).toThrow("数据库由更新版本的 Quor 创建，请升级到最新版本");
    expect(upgrade(8)).toBe(0);
  });

  it("refuses version 5 with its own error and touches nothing", () => {
    build({ version: 5 });
    const before = snapshot();
    // Caught by hand so that class, name and message can be checked on one error. If nothing is
    // thrown it stays undefined and the first expectation fails.
    let failure: unknown;
    try {
      upgrade();
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(UnsupportedDataVersionError);
    expect((failure as Error).name).toBe("UnsupportedDataVersionError");
    expect((failure as Error).message).toBe(
      "本机数据来自过旧的 Quor 版本（数据格式 v5），无法自动升级。请先备份数据目录，再删除其中的 quor.db 后重新打开。",
    );
    expect(snapshot()).toEqual(before);
  });

  it("keeps a copy it cannot put back and names it; the others are restored and removed", () => {
    // The broken draft is first parsed in the step from 14, so the steps from 12 and 13 have
    // already changed things when the failure comes and there is something to restore.
    build({ version: 12, settings: { "email-draft:1": "{broken" } });
    const sealedBefore = digest(path.join(folder.dir, "llm-providers.bin"));
    const copy = `${folder.dbFile}.migrating`;
    let first = true;
    let message = "";
    try {
      upgradeLegacyData({
        userData: folder.dir,
        home: path.join(root, "home"),
        configRoot: path.join(folder.dir, "config"),
        seal: {
          encrypt: (text) => folder.seal.encrypt(text),
          // while step 12 unseals, the database copy turns into something that cannot be copied back
          decrypt: (bytes) => {
            // Unsealing may happen more than once, but the swap must be made a single time. A
            // folder in place of the copied file makes copying it back fail.
            if (first) {
              first = false;
              rmSync(copy);
              mkdirSync(copy);
            }
            return folder.seal.decrypt(bytes);
          },
        },
      });
    } catch (error) {
      message = (error as Error).message;
    }
    // The message has to carry both the cause of the failed upgrade and the path of the copy that
    // was kept, since that copy is what remains for a manual rescue.
    expect(message).toContain("邮件草稿 email-draft:1不是有效的 JSON");
    expect(message).toContain(copy);
    expect(statSync(copy).isDirectory()).toBe(true);
    // One failed restore must not hold up the others: the sealed file has its old content again
    // and its copy is gone.
    expect(existsSync(path.join(folder.dir, "llm-providers.bin.migrating"))).toBe(false);
    expect(digest(path.join(folder.dir, "llm-providers.bin"))).toBe(sealedBefore);
  });
});

const todos = () =>
  Object.fromEntries(
    query<{ id: string; data: string }>("SELECT id, data FROM todo_items").map((row) => {
      const data = JSON.parse(row.data) as Record<string, unknown>;
      return [data.title as string, data];
    }),
  );

describe("calendar events become todos (zone Asia/Shanghai)", () => {
  // Turns Shanghai wall time into the stored UTC text: "2026-03-09T10:00:00" gives
  // "2026-03-09T02:00:00.000Z".
  const at = (local: string) => new Date(`${local}+08:00`).toISOString();
  // The rows lie around the midnight limit. "整天" ends exactly at the next midnight and stays a
  // span, "过午夜" lasts two hours but crosses midnight and becomes allDay, and "两整天" ends at
  // midnight on the 11th, so its last day is the 10th.
  it.each([
    {
      title: "一小时",
      start: at("2026-03-09T10:00:00"),
      end: at("2026-03-09T11:00:00"),
      location: "理科楼 204",
      color: "teal",
      time: { kind: "span", start: at("2026-03-09T10:00:00"), end: at("2026-03-09T11:00:00") },
      notes: "地点：理科楼 204",
      keeps: "teal",
    },
    {
      title: "整天",
      start: at("2026-03-09T00:00:00"),
      end: at("2026-03-10T00:00:00"),
      color: "violet",
      time: { kind: "span", start: at("2026-03-09T00:00:00"), end: at("2026-03-10T00:00:00") },
      notes: "",
    },
    {
      title: "跨三天",
      start: at("2026-03-09T10:00:00"),
      end: at("2026-03-11T09:00:00"),
      time: { kind: "allDay", startDate: "2026-03-09", endDate: "2026-03-11" },
      notes: "原时间：2026/3/9 10:00:00 – 2026/3/11 09:00:00",
    },
    {
      title: "过午夜",
      start: at("2026-03-09T23:00:00"),
      end: at("2026-03-10T01:00:00"),
      location: "操场",
      time: { kind: "allDay", startDate: "2026-03-09", endDate: "2026-03-10" },
      notes: "地点：操场\n原时间：2026/3/9 23:00:00 – 2026/3/10 01:00:00",
    },
    {
      title: "两整天",
      start: at("2026-03-09T00:00:00"),
      end: at("2026-03-11T00:00:00"),
      time: { kind: "allDay", startDate: "2026-03-09", endDate: "2026-03-10" },
      notes: "原时间：2026/3/9 00:00:00 – 2026/3/11 00:00:00",
    },
  ])("$title", (row) => {
    build({ version: 16, calendarEvents: [row] });
    expect(upgrade()).toBe(1);
    const todo = todos()[row.title];
    expect(todo).toMatchObject({
      source: "personal",
      status: "open",
      completedAt: null,
      time: row.time,
      notes: row.notes,
    });
    // Rows without `keeps` expect no color at all; this covers "violet", which is not among the
    // known color ids and is dropped.
    expect(todo?.color).toBe(row.keeps);
    expect(todo?.id).toMatch(/^[0-9a-f-]{36}$/);
    // The read time is stored twice, in the column and inside the data, and both must hold the
    // same moment.
    expect(
      query<{ owner: string; read_at: string }>(
        "SELECT owner, read_at FROM todo_items WHERE id = ?",
        todo?.id,
      ),
    ).toEqual([{ owner: "local", read_at: todo?.readAt }]);
    expect(query("SELECT name FROM sqlite_master WHERE name = 'calendar_events'")).toEqual([]);
  });
});

describe("todos get the common status and time model", () => {
  // The empty `dueAt` is deliberate: it has to end as `time: null`. `extra` comes last and can
  // override a default, as the nameless case does with `courseName`.
  const canvas = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
    id,
    owner: "canvas-user",
    data: {
      id,
      source: "canvas",
      title: id,
      status,
      courseId: 42,
      courseName: "高等数学",
      dueAt: "",
      ...extra,
    },
  });
  // Leaves `dueAt` out entirely when none is given, which covers the missing value beside the
  // empty one in `canvas`. The `calendar` member is there to be removed.
  const own = (id: string, status: string, dueAt?: string) => ({
    id,
    owner: "local",
    data: { id, source: "personal", title: id, status, calendar: false, ...(dueAt ? { dueAt } : {}) },
  });

  type Row = { id: string; owner: string; data: Record<string, unknown> };
  const rows: Array<[Row, Record<string, unknown>]> = [
    [
      canvas("graded", "graded", { description: "<p>正文</p>", submittedAt: "2026-03-01T00:00:00.000Z" }),
      {
        status: "done",
        statusLabel: "已批改",
        completedAt: "2026-03-01T00:00:00.000Z",
        bodyHtml: "<p>正文</p>",
      },
    ],
    [canvas("submitted", "submitted"), { status: "done", statusLabel: "已提交", completedAt: null }],
    [canvas("resubmit", "resubmit"), { status: "open", statusLabel: "需重新提交" }],
    [canvas("offline", "offline"), { status: "unknown", statusLabel: "线下 / 无需在线提交" }],
    [canvas("strange", "lost"), { status: "unknown", statusLabel: "待同步确认" }],
    [
      canvas("nameless", "pending", { courseName: undefined }),
      { status: "open", statusLabel: "未完成", group: { id: "42", label: "课程 42" } },
    ],
    [
      own("finished", "completed", "2026-03-10T10:00:00.000Z"),
      { status: "done", completedAt: null, time: { kind: "due", at: "2026-03-10T10:00:00.000Z" } },
    ],
    [own("waiting", "pending"), { status: "open", completedAt: null, time: null }],
  ];
  it.each(rows.map(([todo, expected]) => ({ id: todo.id, todo, expected })))("$id", ({ todo, expected }) => {
    build({ version: 15, todos: [todo], calendarEvents: [] });
    expect(upgrade()).toBe(2);
    const data = todos()[todo.id] as Record<string, unknown>;
    expect(data).toMatchObject(expected);
    // toMatchObject ignores extra members, so the old fields need a check of their own.
    for (const gone of [
      "courseId",
      "courseName",
      "courseCode",
      "assignmentId",
      "description",
      "submittedAt",
      "dueAt",
      "calendar",
    ]) {
      expect(data).not.toHaveProperty(gone);
    }
    if (todo.data.source === "canvas") {
      expect(data).toHaveProperty("group");
      expect(data.time).toBeNull();
    }
  });

  it("moves the sync state of each owner under the canvas source with text groups", () => {
    build({ version: 15 });
    upgrade();
    expect(setting("todo-sync:canvas-user")).toBeUndefined();
    // The "null" fallback makes a missing setting show up as a failed comparison instead of a
    // parse error.
    expect(JSON.parse(setting("todo-sync:canvas:canvas-user") ?? "null")).toEqual({
      syncedAt: "2026-03-01T00:00:00.000Z",
      error: null,
      groups: ["42"],
    });
  });
});

describe("configuration steps", () => {
  // A leading "www" or "api" is not taken as the vendor, and a bare host name such as "localhost"
  // is kept. An IP address, text that is no URL and a name with an underscore give "custom".
  it.each([
    ["https://api.openai.com/v1", "openai"],
    ["https://www.example.co/x", "example"],
    ["http://localhost:8080", "localhost"],
    ["http://10.0.0.7:8000", "custom"],
    ["not a url", "custom"],
    ["https://api.moonshot.cn/v1", "moonshot"],
    ["https://1x.example.org", "example"],
    ["https://api.under_score.com", "custom"],
  ])("vendorFromUrl(%s) = %s", (url, vendor) => {
    expect(vendorFromUrl(url)).toBe(vendor);
  });

  it.each([
    [
      "a deepseek provider keeps only preset models, with the preset's levels and a default effort",
      {
        id: "a",
        baseUrl: "https://api.deepseek.com/v1/",
        models: ["deepseek-flash", "other"],
        modelConfigs: { "deepseek-flash": { effort: "max", contextWindow: 9 } },
        presetId: "x",
      },
      {
        id: "a",
        baseUrl: "https://api.deepseek.com",
        models: ["deepseek-flash"],
        modelConfigs: { "deepseek-flash": { effortLevels: ["none", "low", "high", "max"], effort: "max" } },
        piProvider: "deepseek",
      },
    ],
    [
      "an effort the preset does not offer falls back to the first from medium up",
      {
        id: "b",
        baseUrl: "https://api.minimaxi.com/v1",
        models: ["MiniMax-M3"],
        modelConfigs: { "MiniMax-M3": { effort: "max" } },
      },
      {
        id: "b",
        baseUrl: "https://api.minimaxi.com/anthropic",
        models: ["MiniMax-M3"],
        modelConfigs: {
          "MiniMax-M3": { effortLevels: ["none", "minimal", "low", "medium", "high"], effort: "medium" },
        },
        piProvider: "minimax-cn",
      },
    ],
    [
      "an unknown endpoint keeps its models and gets no vendor",
      {
        id: "c",
        baseUrl: "https://llm.example.org",
        models: ["m"],
        modelConfigs: { m: { effort: "high" } },
        presetId: "y",
      },
      {
        id: "c",
        baseUrl: "https://llm.example.org",
        models: ["m"],
        modelConfigs: { m: { effort: "high" } },
        piProvider: null,
      },
    ],
    [
      "a preset endpoint without any preset model is left as it was",
      { id: "d", baseUrl: "https://open.bigmodel.cn/api/coding/paas/v4", models: ["glm-4"] },
      {
        id: "d",
        baseUrl: "https://open.bigmodel.cn/api/coding/paas/v4",
        models: ["glm-4"],
        piProvider: null,
      },
    ],
  ])("%s", (_label, provider, expected) => {
    // toEqual passes over members that are undefined but not extra ones with a value, so a
    // `presetId` that kept its value would fail here.
    expect(presetProvider(provider)).toEqual(expected);
  });

  it("at step 6 only adds the session columns when the sealed list is already in the newer form", () => {
    build({ version: 6 });
    const sealed = path.join(folder.dir, "llm-providers.bin");
    // This list has no active selection beside `providers`, so there is nothing to hand over to
    // the sessions.
    writeFileSync(sealed, folder.seal.encrypt(JSON.stringify({ providers: [{ id: "x", models: ["m"] }] })));
    const before = digest(sealed);
    expect(upgrade(7)).toBe(1);
    // Equal bytes show that the sealed file was not written again; the sessions below have the new
    // column, with null in it.
    expect(digest(sealed)).toBe(before);
    expect(
      query<{ provider_id: string | null }>("SELECT provider_id FROM sessions").map((row) => row.provider_id),
    ).toEqual([null, null]);
  });

  it("at step 6 gives every session the active provider's model and effort and drops the selection", () => {
    build({ version: 6 });
    upgrade(7);
    // Both sessions receive the same values, because the old format held one selection for the
    // whole program.
    expect(query("SELECT provider_id, model, effort FROM sessions")).toEqual([
      { provider_id: "p-deepseek", model: "deepseek-flash", effort: "low" },
      { provider_id: "p-deepseek", model: "deepseek-flash", effort: "low" },
    ]);
    const file = JSON.parse(folder.seal.decrypt(readFileSync(path.join(folder.dir, "llm-providers.bin"))));
    // The selection now lives in the sessions, so `providers` must be the only member left, and no
    // provider may still carry a `model`.
    expect(Object.keys(file)).toEqual(["providers"]);
    expect(
      file.providers.map((provider: Record<string, unknown>) => [provider.model, provider.enabled]),
    ).toEqual([
      [undefined, true],
      [undefined, true],
    ]);
  });

  it("at step 12 leaves an unreadable config.json alone but still moves the MCP servers", () => {
    build({ version: 12 });
    const config = path.join(folder.dir, "config");
    mkdirSync(config);
    writeFileSync(path.join(config, "config.json"), "{ not json");
    writeFileSync(
      path.join(config, "mcp.json"),
      JSON.stringify({ mcpServers: { files: { command: "mine" } }, extra: 1 }),
    );
    expect(upgrade(13)).toBe(1);
    expect(readFileSync(path.join(config, "config.json"), "utf8")).toBe("{ not json");
    // With config.json unreadable, the provider list and the web search setting stay in their old
    // places, so nothing is lost. The MCP servers go to another file and are moved regardless,
    // which removes their sealed file.
    expect(existsSync(path.join(folder.dir, "llm-providers.bin"))).toBe(true);
    expect(setting("web-search-api")).toBeDefined();
    expect(existsSync(path.join(folder.dir, "mcp-servers.bin"))).toBe(false);
    const mcp = path.join(config, "mcp.json");
    // The test created this file without giving a mode, so the owner-only bits come from the
    // upgrade.
    expect(statSync(mcp).mode & 0o777).toBe(0o600);
    // Moving the servers merges into the existing file: the user's own `files` entry and the
    // unrelated `extra` member survive, and `search` is added.
    expect(JSON.parse(readFileSync(mcp, "utf8"))).toEqual({
      mcpServers: {
        files: { command: "mine" },
        search: { type: "http", url: "https://mcp.example.org/mcp", headers: {}, disabled: true },
      },
      extra: 1,
    });
  });
});

describe("earlier data steps", () => {
  it("removes the runtime's packages without following links or opening permissions", () => {
    build({ version: 9 });
    const outside = path.join(root, "outside");
    mkdirSync(outside);
    // Read-only on purpose: if the removal followed a link and granted write permission, the mode
    // checked below would differ.
    writeFileSync(path.join(outside, "keep.txt"), "mine", { mode: 0o444 });
    // Two kinds of link are covered, one deep inside a removed tree and one that is itself a path
    // to remove.
    symlinkSync(outside, path.join(folder.dir, "pi", "npm", "node_modules", "linked"));
    symlinkSync(outside, path.join(folder.dir, "pi", "git"));
    upgrade(10);
    for (const gone of ["components/node", "pi/npm", "pi/git", "pi/mcp.log"]) {
      // existsSync follows links and the linked folder still exists, so a link left at "pi/git"
      // would be noticed.
      expect(existsSync(path.join(folder.dir, gone))).toBe(false);
    }
    expect(readFileSync(path.join(outside, "keep.txt"), "utf8")).toBe("mine");
    expect(statSync(path.join(outside, "keep.txt")).mode & 0o777).toBe(0o444);
    expect(setting("pi-packages")).toBeUndefined();
    expect(setting("experimental-features")).toBeUndefined();
  });

  it("fills the university's SMTP server only for its own addresses", () => {
    build({ version: 13 });
    upgrade(14);
    // The first address is on a subdomain and still gets the university's host. The second keeps a
    // null host, although the default port is filled in for both.
    expect(query("SELECT address, smtp_host, smtp_port FROM mail_accounts ORDER BY id")).toEqual([
      { address: "ada@stu.keva.edu.cn", smtp_host: "smtp.keva.edu.cn", smtp_port: 465 },
      { address: "ada@qq.com", smtp_host: null, smtp_port: 465 },
    ]);
  });

  it("prefixes Canvas ids everywhere they are stored", () => {
    build({ version: 14 });
    upgrade(15);
    expect(query("SELECT id, data FROM canvas_sources")).toEqual([
      { id: "canvas-assignment:7", data: '{"id":"canvas-assignment:7","title":"习题三"}' },
    ]);
    // A null `parentId` stays null, and the second item, which has no `sourceId`, must not gain
    // one.
    expect(JSON.parse(query<{ items: string }>("SELECT items FROM canvas_courses")[0]?.items ?? "")).toEqual([
      { id: "canvas-module-item:5", parentId: null, sourceId: "canvas-assignment:7", title: "习题三" },
      { id: "canvas-page:8", parentId: "canvas-module-item:5", title: "说明" },
    ]);
    // "upload:9" has the same form of kind and number but is not a Canvas kind, so it must stay.
    expect(
      query("SELECT id, source_id FROM workspace_entries WHERE source_id IS NOT NULL ORDER BY id"),
    ).toEqual([
      { id: "entry-1", source_id: "canvas-assignment:7" },
      { id: "entry-2", source_id: "upload:9" },
    ]);
    // The leading "canvas:" of the notice id is kept and only the source id at its end changes, in
    // step with the link.
    expect(query("SELECT id, href FROM notifications WHERE source = 'canvas'")).toEqual([
      { id: "canvas:canvas-assignment:7", href: '{"sourceId":"canvas-assignment:7"}' },
    ]);
    // The setting moves to a new key with its value intact, so the old key has to be gone.
    expect(setting("preview-export:canvas:file:3")).toBeUndefined();
    expect(setting("preview-export:source:canvas-file:3")).toBe("/tmp/export.pdf");
    expect(JSON.parse(setting("layout:project-1") ?? "")).toEqual({
      tabs: ["preview:source:canvas-assignment:7", "note:abc"],
    });
    // The Canvas attachment changes its type along with its id; the workspace attachment beside it
    // stays as it was.
    expect(JSON.parse(setting("email-draft:1") ?? "").attachments).toEqual([
      { type: "source", id: "canvas-file:3" },
      { type: "workspace", id: "w-1" },
    ]);
  });
});
