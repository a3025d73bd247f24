/*
 * Checks the settings module through its IPC procedures against a real database in a temporary
 * folder, and the cache, login item and search code directly. Each test gets a new folder,
 * database and host port, so stored values start out empty. Procedure results are compared with
 * the raw stored strings, which shows both what callers see and what was written. The list of
 * search entries is module state and is not reset between tests.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SearchHit } from "../../../contracts/navigation.ts";
import { createTestHostPort } from "../../../test/support/host/test-host-port.ts";
import { closeDatabase, database, openDatabase } from "../data/database.ts";
import { readSetting, writeSetting } from "../data/settings-table.ts";
import { installHostPort } from "../host/host-port.ts";
import { clearCaches, measureCacheSize } from "./cache.ts";
import { hasConsented } from "./consent.ts";
import {
  autostartEntry,
  desktopExecArgument,
  type LoginItemHost,
  readLoginItem,
  writeLoginItem,
} from "./login-item.ts";
import { settingsModule } from "./module.ts";
import { addSettingsSearchEntry, settingSearchProvider } from "./search.ts";

let dir: string;

// The host port must point at the new folder before procedures that ask for the user data path
// run. Opening the database with the settings module creates the consent table the tests rely on.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "quor-settings-"));
  installHostPort(createTestHostPort({ paths: { userData: () => dir } }));
  openDatabase([settingsModule], dir);
});

// The database is closed before its folder is deleted, so no open handle is left on removed files.
// Restoring the environment and the mocks here also covers tests that fail halfway.
afterEach(() => {
  closeDatabase();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Being async, this turns an error thrown synchronously by the procedure into a rejection, so each
 * case can use `rejects`.
 */
const call = async (procedure: string, input?: unknown) => settingsModule.ipc?.call(procedure, input);
/**
 * Reads the raw string past the parsing readers; null means that no value was written.
 */
const stored = (key: string) => readSetting(database(), key);

describe("settings procedures", () => {
  // The cases cover wrong types, unknown names and malformed key combinations. 1.25 is an allowed
  // zoom, yet the string "1.25" is refused, and "Mod+k" fails for its lower-case key.
  it.each([
    ["setZoom", 1.3, "zoom"],
    ["setZoom", "1.25", "zoom"],
    ["setTheme", "blue", "theme"],
    ["setIcon", "red", "icon"],
    ["setKeybindings", { "no-such-action": "F2" }, "keybindings"],
    ["setKeybindings", { "close-tab": "Mod+k" }, "keybindings"],
    ["setKeybindings", { "close-tab": "Mod+" }, "keybindings"],
    ["setKeybindings", [], "keybindings"],
    ["setInstruction", "x".repeat(2001), "agent-instruction"],
    ["setTaskNotifications", { completed: true }, "task-notifications"],
  ])("%s(%j) is refused before anything is stored", async (procedure, input, key) => {
    await expect(call(procedure, input)).rejects.toThrow();
    expect(stored(key)).toBeNull();
  });

  it.each([
    ["recordConsent", { document: "cookies", revision: "1" }],
    ["recordConsent", { document: "terms", revision: "" }],
    ["recordConsent", { document: "terms", revision: "r".repeat(65) }],
  ])("%s(%j) is refused and records nothing", async (procedure, input) => {
    await expect(call(procedure, input)).rejects.toThrow();
    // The count is taken from the table itself, since a rejected call alone would not prove that
    // no row was inserted.
    expect(database().prepare("SELECT COUNT(*) AS n FROM consent_records").get()).toEqual({ n: 0 });
  });

  // Unlike zoom, a font size outside the range is adjusted and not refused: 25 comes down to 20
  // and -3 goes up to 12, while 15.5 is rounded to 16. The stored string must hold the adjusted
  // number, not the input.
  it.each([
    [25, 20],
    [11.6, 12],
    [15.5, 16],
    [-3, 12],
  ])("setFontSize(%d) stores and answers %d", async (input, expected) => {
    await expect(call("setFontSize", input)).resolves.toBe(expected);
    expect(stored("font-size")).toBe(String(expected));
    await expect(call("fontSize")).resolves.toBe(expected);
  });

  it("stores each allowed value and reads it back", async () => {
    await expect(call("setZoom", 1.25)).resolves.toBe(1.25);
    await expect(call("zoom")).resolves.toBe(1.25);
    await expect(call("setTheme", "dark")).resolves.toBe("dark");
    await expect(call("theme")).resolves.toBe("dark");
    await expect(call("setIcon", "black")).resolves.toBe("black");
    await expect(call("icon")).resolves.toBe("black");
    await expect(call("setTaskNotifications", { completed: true, failed: false })).resolves.toEqual({
      completed: true,
      failed: false,
    });
    await expect(call("taskNotifications")).resolves.toEqual({ completed: true, failed: false });
    // Surrounding spaces are trimmed before saving, and the trimmed text is also what the setter
    // answers.
    await expect(call("setInstruction", "  简洁回答  ")).resolves.toBe("简洁回答");
    await expect(call("instruction")).resolves.toBe("简洁回答");
  });

  // Unusable stored values fall back on reading. Mostly the whole value gives way to its default,
  // but key bindings are judged one by one: null and "Mod+Shift+\" survive, while "Mod+k" and the
  // unknown action are dropped. A stored font size of 25 is brought to 20, and an instruction with
  // a leading space reads as empty.
  it.each([
    ["theme", "purple", "system"],
    ["icon", "", "white"],
    ["zoom", "1.3", 1],
    ["zoom", "abc", 1],
    ["fontSize", "abc", 16],
    ["fontSize", "25", 20],
    ["taskNotifications", "{not json", { completed: false, failed: true }],
    ["taskNotifications", '{"completed":"yes","failed":true}', { completed: false, failed: true }],
    ["keybindings", '["Mod+K"]', {}],
    [
      "keybindings",
      '{"close-tab":null,"zoom-in":"Mod+k","bogus":"F2","split-right":"Mod+Shift+\\\\"}',
      {
        "close-tab": null,
        "split-right": "Mod+Shift+\\",
      },
    ],
    ["instruction", ` ${"x".repeat(10)}`, ""],
  ])("a stored %s of %j reads as %j and is not rewritten", async (procedure, value, expected) => {
    // Only procedures whose stored key differs from their name are listed; the others, such as
    // theme, use the name itself as key.
    const key = {
      fontSize: "font-size",
      taskNotifications: "task-notifications",
      instruction: "agent-instruction",
    }[procedure];
    writeSetting(database(), key ?? procedure, value);
    await expect(call(procedure)).resolves.toEqual(expected);
    // Reading must not repair the row: the odd value stays exactly as it was stored.
    expect(stored(key ?? procedure)).toBe(value);
  });

  it("answers the defaults when nothing is stored", async () => {
    await expect(call("theme")).resolves.toBe("system");
    await expect(call("zoom")).resolves.toBe(1);
    await expect(call("fontSize")).resolves.toBe(16);
    await expect(call("keybindings")).resolves.toEqual({});
  });

  // A second save adds to the earlier overrides and does not replace them. Null is a stored
  // override in its own right, so it has to survive the merge.
  it("merges key binding overrides, and resets them all at once", async () => {
    await call("setKeybindings", { "zoom-in": "Mod+Shift+=", "global-search": "Mod+J" });
    await expect(call("setKeybindings", { "close-tab": null })).resolves.toEqual({
      "zoom-in": "Mod+Shift+=",
      "global-search": "Mod+J",
      "close-tab": null,
    });
    expect(JSON.parse(stored("keybindings") ?? "")).toEqual({
      "zoom-in": "Mod+Shift+=",
      "global-search": "Mod+J",
      "close-tab": null,
    });
    await expect(call("resetKeybindings")).resolves.toEqual({});
    // Resetting leaves an empty object under the key; the row is not removed.
    expect(stored("keybindings")).toBe("{}");
  });
});

describe("consent records", () => {
  it("counts as consented only once both documents were accepted", async () => {
    await call("recordConsent", { document: "terms", revision: "2026-10" });
    expect(hasConsented()).toBe(false);
    await call("recordConsent", { document: "privacy", revision: "2026-10" });
    expect(hasConsented()).toBe(true);
    const row = database().prepare("SELECT * FROM consent_records WHERE document = 'terms'").get() as Record<
      string,
      unknown
    >;
    // Pins the column names and their order, so a change to the table's definition shows up here.
    expect(Object.keys(row)).toEqual(["id", "document", "revision", "app_version", "accepted_at"]);
    expect(row.app_version).toMatch(/^\d+\.\d+\.\d+/);
    // Parsing and formatting the timestamp again gives the same text only if it was stored in the
    // full ISO form in UTC.
    expect(new Date(String(row.accepted_at)).toISOString()).toBe(row.accepted_at);
  });

  it("reports a record that could not be written as a failure", async () => {
    // The spy keeps the expected error out of the test output and records it for the check below.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    // Without its table the insert fails, which stands for any failed write.
    database().exec("DROP TABLE consent_records");
    await expect(call("recordConsent", { document: "terms", revision: "1" })).rejects.toThrow(
      "条款接受记录写入失败",
    );
    expect(logged).toHaveBeenCalledWith("条款接受记录写入失败", expect.any(Error));
  });
});

describe("schema", () => {
  it("moves a pending install recorded by an older build to its new key", () => {
    // The setup has already opened this database with the settings module, so the file is removed
    // together with its WAL and shared-memory companions. Opening it again without modules gives
    // the base tables and leaves the settings migration unapplied.
    closeDatabase();
    for (const name of ["quor.db", "quor.db-wal", "quor.db-shm"])
      rmSync(path.join(dir, name), { force: true });
    openDatabase([], dir);
    closeDatabase();
    // An older file: the settings owner is known, its migration not yet applied.
    const raw = new BetterSqlite3(path.join(dir, "quor.db"));
    // The row goes in through a separate raw connection while the app's own is closed, so the next
    // open finds it as existing data.
    raw.prepare("INSERT INTO workspace_settings (key, value) VALUES ('pending-install', '{\"v\":1}')").run();
    raw
      .prepare(
        "INSERT INTO schema_migrations (module, name, applied_at) VALUES ('settings', 'baseline', 'x')",
      )
      .run();
    raw.close();
    // Opening with the module runs the pending migration: the value must be gone from the old key
    // and unchanged under the new one.
    openDatabase([settingsModule], dir);
    expect(stored("pending-install")).toBeNull();
    expect(stored("update-pending-install")).toBe('{"v":1}');
  });
});

describe("settings search", () => {
  const search = (query: string) => settingSearchProvider.search(query, 10) as Array<{ id: string }>;

  // The commands summary contains 快捷指令, which differs from 快捷键 in its third character, so that
  // query finds the shortcuts section alone.
  it.each([
    ["dark", ["appearance"]],
    ["  DARK ", ["appearance"]],
    ["快捷键", ["shortcuts"]],
    ["缓存", ["storage"]],
    ["instruction", ["commands"]],
    ["nothing-like-this", []],
  ])("%j finds %j", (query, sections) => {
    expect(search(query).map((hit) => hit.id)).toEqual(sections);
  });

  it("answers every section for an empty query, at most the limit, as settings targets", () => {
    const hits = settingSearchProvider.search("", 10) as SearchHit[];
    expect(hits).toHaveLength(10);
    expect(hits[0]).toEqual({
      id: "general",
      title: "通用",
      subtitle: "设置 · 开机自启动、导航入口与软件更新",
      target: { page: "settings", section: "general" },
    });
    // Positions 5 to 7 pin the order of the summaries, which is also the order users see.
    expect(hits.map((hit) => hit.id).slice(5, 8)).toEqual(["connections", "providers", "plugins"]);
  });

  it("finds sections through entries that modules add", () => {
    // The empty answer has to be checked before the entry is added. The entry then stays in the
    // shared list for tests that run later in this file.
    expect(search("imap")).toEqual([]);
    addSettingsSearchEntry({
      id: "mail",
      section: "connections",
      title: "邮箱",
      keywords: "连接 邮箱 邮件 imap smtp mail".split(" "),
    });
    expect(search("imap").map((hit) => hit.id)).toEqual(["connections"]);
  });
});

describe("cache size and clearing", () => {
  // Creates a file of the given size under the temporary folder, with its parent folders, so the
  // expected totals can be added up by hand.
  const file = (relative: string, bytes: number) => {
    const target = path.join(dir, relative);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, Buffer.alloc(bytes));
  };

  // The counted files add up to 100 + 200 + 30 + 40 + 5 + 7 = 382 bytes: the profile's top level,
  // two profile folders, a service worker cache and a partition. Each file that must not count has
  // 1000 bytes, so a single one slipping in is obvious in the total.
  beforeEach(() => {
    file("browser-profile/GrShaderCache/data_0", 100);
    file("browser-profile/Default/Cache/Cache_Data/index", 200);
    file("browser-profile/Default/Code Cache/js/a", 30);
    file("browser-profile/Default/Service Worker/CacheStorage/x", 40);
    file("browser-profile/Profile 2/GPUCache/b", 5);
    file("browser-profile/Partitions/mail/Cache/c", 7);
    // Not caches: profile data, and folders of cache names in the user's own places.
    file("browser-profile/Default/Local Storage/leveldb/LOG", 1000);
    // The folder name matches a cache, but it lies one level too deep: only direct children of a
    // profile folder and those under "Service Worker" are candidates.
    file("browser-profile/Default/Extensions/Cache/x", 1000);
    file("documents/course/Cache/notes.md", 1000);
    file("skills/tool/logs/run.txt", 1000);
    file("plugins/p/Code Cache/y", 1000);
    file("quor-outside/payload", 1000);
    // The link bears a cache folder's name. Because `lstat` looks at the link itself, it is no
    // folder here, and its target is neither measured nor deleted.
    symlinkSync(path.join(dir, "quor-outside"), path.join(dir, "browser-profile/Default/DawnWebGPUCache"));
  });

  it("measures only the browser profile's cache folders, links not followed", async () => {
    await expect(measureCacheSize(dir)).resolves.toBe(382);
  });

  it("deletes those folders and nothing else, and frees nothing the second time", async () => {
    await expect(clearCaches(dir)).resolves.toEqual({ freed: 382, blocked: false });
    await expect(measureCacheSize(dir)).resolves.toBe(0);
    for (const kept of [
      "browser-profile/Default/Local Storage/leveldb/LOG",
      "browser-profile/Default/Extensions/Cache/x",
      "documents/course/Cache/notes.md",
      "skills/tool/logs/run.txt",
      "plugins/p/Code Cache/y",
      "quor-outside/payload",
    ]) {
      expect(readFileSync(path.join(dir, kept)).length).toBe(1000);
    }
    // Folders already gone count as absent, not as blocked, so a repeated clearing succeeds with 0
    // freed.
    await expect(clearCaches(dir)).resolves.toEqual({ freed: 0, blocked: false });
  });

  it("answers 0 without a browser profile", async () => {
    // A missing profile folder gives an empty listing, so measuring and clearing both answer
    // without an error.
    rmSync(path.join(dir, "browser-profile"), { recursive: true });
    await expect(measureCacheSize(dir)).resolves.toBe(0);
    await expect(call("clearCache")).resolves.toEqual({ freed: 0, blocked: false });
  });
});

describe("start at login", () => {
  // Describes a Linux machine whose folders all lie in the temporary folder, so no test writes to
  // the real autostart folder.
  const host = (overrides: Partial<LoginItemHost> = {}): LoginItemHost => ({
    platform: "linux",
    env: { XDG_CONFIG_HOME: path.join(dir, "xdg") },
    home: path.join(dir, "home"),
    appPath: "/opt/Quor App",
    nodePath: "/usr/bin/node",
    npmScript: "/usr/lib/node_modules/npm/bin/npm-cli.js",
    ...overrides,
  });
  const entryFile = () => path.join(dir, "xdg", "autostart", "quor-keva.desktop");

  it("writes and removes an XDG autostart entry that starts the app hidden", () => {
    expect(readLoginItem(host())).toBe(false);
    writeLoginItem(host(), true);
    const text = readFileSync(entryFile(), "utf8");
    // Because the npm script ends in ".js", the line runs node with that script; neither path
    // needs quotes.
    expect(text).toContain("Exec=/usr/bin/node /usr/lib/node_modules/npm/bin/npm-cli.js start -- --hidden\n");
    // The working folder keeps its space unquoted, since Path holds one string and not a list of
    // arguments.
    expect(text).toContain("Path=/opt/Quor App\n");
    expect(readLoginItem(host())).toBe(true);
    writeLoginItem(host(), false);
    expect(readLoginItem(host())).toBe(false);
  });

  it("falls back to ~/.config and to npm on the path", () => {
    // With no XDG variable the entry goes below the home folder, and with no npm script the
    // command is plain `npm`.
    const plain = host({ env: {}, npmScript: undefined });
    writeLoginItem(plain, true);
    const text = readFileSync(path.join(dir, "home", ".config", "autostart", "quor-keva.desktop"), "utf8");
    expect(text).toContain("Exec=npm start -- --hidden\n");
  });

  it("reads an entry the desktop has hidden as off", () => {
    writeLoginItem(host(), true);
    // The written entry ends with a line break, so the appended key stands on its own line, as the
    // reader's pattern needs.
    writeFileSync(entryFile(), `${readFileSync(entryFile(), "utf8")}Hidden=true\n`);
    expect(readLoginItem(host())).toBe(false);
  });

  // Escaping happens in two layers. In `C:\node` the backslash is first doubled inside the quotes
  // and then doubled again as a string value, which makes four. A quote mark gains one backslash
  // that becomes two, and "%" is doubled because a single one would start a field code.
  it.each([
    ["/usr/bin/node", "/usr/bin/node"],
    ["/home/a b/node", '"/home/a b/node"'],
    ['/x/"q"$`', '"/x/\\\\"q\\\\"\\\\$\\\\`"'],
    ["C:\\node", '"C:\\\\\\\\node"'],
    ["/50%/node", '"/50%%/node"'],
  ])("quotes the Exec argument %j as %j", (argument, expected) => {
    expect(desktopExecArgument(argument)).toBe(expected);
  });

  it("keeps the entry's Exec line to one argument per path", () => {
    expect(autostartEntry(host({ nodePath: "/home/a b/node" }))).toContain('Exec="/home/a b/node" ');
  });

  // Reading answers null, so that callers can fall back to the stored choice, while writing
  // throws.
  it.each(["darwin", "win32"] as const)("fails clearly on %s", (platform) => {
    expect(readLoginItem(host({ platform }))).toBeNull();
    expect(() => writeLoginItem(host({ platform }), true)).toThrow("当前系统不支持开机自启动");
  });

  it("stores the choice only when the system took it", async () => {
    // The procedure builds its host from the real process, so the environment must be stubbed
    // here. It also takes the real platform, so this test passes only on Linux.
    vi.stubEnv("XDG_CONFIG_HOME", path.join(dir, "xdg-blocked"));
    // A plain file where the configuration folder should be makes creating the autostart folder
    // fail.
    writeFileSync(path.join(dir, "xdg-blocked"), "a file where the folder should be");
    await expect(call("setOpenAtLogin", true)).rejects.toThrow("无法开启开机自启动");
    expect(stored("open-at-login")).toBeNull();

    vi.stubEnv("XDG_CONFIG_HOME", path.join(dir, "xdg"));
    await expect(call("setOpenAtLogin", true)).resolves.toBe(true);
    expect(stored("open-at-login")).toBe("1");
    await expect(call("openAtLogin")).resolves.toBe(true);
    // The stored value is still "1" after the entry is deleted, so answering false shows that the
    // system's state wins.
    rmSync(entryFile());
    await expect(call("openAtLogin")).resolves.toBe(false);
  });
});
