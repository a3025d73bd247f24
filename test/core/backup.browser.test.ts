// The data backup exported from the real back end, with the page answering the folder dialog.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BackupResult } from "../../contracts/settings.ts";
import {
  launchChromium,
  openShadowRoots,
  type RunningApp,
  repoRoot,
  startApp,
  waitForBridge,
} from "../support/app-harness.ts";

let scratch: string;
let home: string;
let dataDir: string;
let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const write = (file: string, text = "x") => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
};

/**
 * A tree so deep that its copy's path, under the long backup folder below, is longer than the system
 * allows; a file on every level. Answers the files by their path below the tree.
 */
function deepTree(root: string): string[] {
  const files: string[] = [];
  let folder = root;
  while (folder.length < 3900) {
    folder = path.join(folder, "d".repeat(200));
    write(path.join(folder, "leaf.txt"));
    files.push(path.relative(root, path.join(folder, "leaf.txt")));
  }
  return files;
}

let deepFiles: string[];

beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "quor-backup-"));
  home = path.join(scratch, "home");
  dataDir = path.join(scratch, "data");
  mkdirSync(home);
  // what the data directory holds besides the database
  write(path.join(dataDir, ".quor-secret-key"), `${randomBytes(32).toString("base64")}\n`);
  write(path.join(dataDir, "llm-key-deepseek.bin"), "sealed");
  write(path.join(dataDir, "config", "config.json"), '{"providers":{}}\n');
  write(path.join(dataDir, "config", "skills", "写作", "SKILL.md"), "# 写作\n");
  write(path.join(dataDir, "pi", "sessions", "a.jsonl"), "{}\n");
  write(path.join(dataDir, "pi", "logs", "run.log"), "kept\n");
  write(path.join(dataDir, "browser-profile", "Default", "Preferences"), "{}");
  write(path.join(dataDir, "browser-profile", "Default", "Cache", "data_0"), "cache");
  write(path.join(dataDir, "browser-profile", "GPUCache", "data_1"), "cache");
  write(path.join(dataDir, "account-pdf-cache", "a.pdf"), "%PDF");
  write(path.join(dataDir, "documents", "Quor-KEVA-v3", "课程", "笔记.md"), "# 笔记\n");
  write(path.join(dataDir, "documents", "Quor-KEVA-v3", "logs", "实验.log"), "mine\n");
  write(path.join(scratch, "outside", "secret.txt"), "outside");
  symlinkSync(path.join(scratch, "outside"), path.join(dataDir, "linked-top"));
  symlinkSync(path.join(scratch, "outside"), path.join(dataDir, "documents", "Quor-KEVA-v3", "linked"));
  expect(spawnSync("mkfifo", [path.join(dataDir, "pipe")]).status).toBe(0);
  deepFiles = deepTree(path.join(dataDir, "deep"));
  symlinkSync(dataDir, path.join(home, "数据链接"));

  app = await startApp({
    dataDir,
    testModules: path.join(repoRoot, "test", "support", "backup-module.ts"),
    env: { HOME: home },
  });
  browser = await launchChromium();
  context = await browser.newContext();
  await context.addInitScript(openShadowRoots);
  page = await context.newPage();
  await page.goto(app.launchUrl);
  await waitForBridge(page);
  await page.evaluate(() => window.quor!.bridge.invoke("settings:setTheme", "dark"));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

const dialog = () => page.locator("dialog[open]");
const button = (name: string) => dialog().getByRole("button", { name, exact: true });

/** Starts an export from the page and lets `answer` work the folder dialog like a user. */
async function exportBackup(answer: () => Promise<void>): Promise<BackupResult> {
  const result = page.evaluate(() =>
    window.quor!.bridge.invoke("settings:exportData"),
  ) as Promise<BackupResult>;
  await dialog().waitFor();
  expect(await dialog().getByRole("heading").innerText()).toBe("选择备份保存位置");
  await answer();
  return result;
}

async function goTo(folder: string): Promise<void> {
  const field = dialog().getByRole("textbox", { name: "位置" });
  // the first listing fills the field when it arrives; typing before it would be overwritten
  await expect.poll(() => field.inputValue()).not.toBe("");
  await field.fill(folder);
  await field.press("Enter");
  // the typed text shows at once; the folder is there once the dialog lists it
  await expect.poll(() => dialog().getByRole("listbox").getAttribute("aria-label")).toBe(folder);
  await expect.poll(() => field.inputValue()).toBe(folder);
}

function listTree(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    .filter((name) => !name.startsWith("deep"))
    .sort();
}

describe("exporting a backup", () => {
  it("writes the snapshot, the data, the workspace, the skills and the configuration into a new folder", async () => {
    // a quote in the path, and long enough that the deep tree cannot be copied below it
    const target = path.join(home, "Ada's backups", "a".repeat(150));
    const made = "b".repeat(150);
    mkdirSync(target, { recursive: true });
    // both exports of this test must fall in one minute
    while (new Date().getSeconds() > 40) await new Promise((resolve) => setTimeout(resolve, 1000));

    const first = await exportBackup(async () => {
      await goTo(target);
      await button("新建文件夹").click();
      const name = dialog().getByRole("textbox", { name: "新文件夹名称" });
      await name.fill(made);
      await name.press("Enter");
      await expect
        .poll(() => dialog().getByRole("option", { name: made }).getAttribute("aria-selected"))
        .toBe("true");
      await button("导出到这里").click();
    });
    if (first.status !== "exported") throw new Error(`not exported: ${JSON.stringify(first)}`);
    expect(path.dirname(first.path)).toBe(path.join(target, made));
    expect(path.basename(first.path)).toMatch(/^Quor 备份 \d{4}-\d\d-\d\d \d\d-\d\d$/);
    // only the part of the deep tree whose copy's path is too long is reported, by its path below the
    // data directory; links and the pipe are passed over silently
    expect(first.skipped.length).toBeGreaterThan(0);
    for (const name of first.skipped) expect(name.startsWith(`deep${path.sep}`)).toBe(true);
    const deepCopy = path.join(first.path, "应用数据", "deep");
    const copiedDeep = deepFiles.filter((file) => existsSync(path.join(deepCopy, file)));
    // every file above the cut is copied, the rest is named
    expect(copiedDeep).toEqual(deepFiles.slice(0, copiedDeep.length));
    expect(copiedDeep.length).toBeGreaterThan(10);
    const missed = deepFiles.slice(copiedDeep.length).map((file) => path.join("deep", file));
    for (const file of missed)
      expect(first.skipped.some((name) => file === name || file.startsWith(`${name}${path.sep}`))).toBe(true);

    const snapshot = new BetterSqlite3(path.join(first.path, "应用数据", "quor.db"), { readonly: true });
    expect(snapshot.prepare("SELECT value FROM workspace_settings WHERE key = 'theme'").get()).toEqual({
      value: "dark",
    });
    expect(snapshot.pragma("user_version", { simple: true })).toBe(18);
    snapshot.close();

    expect(readdirSync(first.path).sort()).toEqual(["工作目录", "应用数据", "技能", "配置"].sort());
    const appData = listTree(path.join(first.path, "应用数据"));
    for (const kept of [
      "quor.db",
      "llm-key-deepseek.bin",
      "config/config.json",
      "config/skills/写作/SKILL.md",
      "pi/sessions/a.jsonl",
      "pi/logs/run.log",
      "browser-profile/Default/Preferences",
      "documents",
    ]) {
      expect(appData).toContain(kept);
    }
    for (const absent of [
      ".quor-secret-key",
      "account-pdf-cache",
      "browser-profile/Default/Cache",
      "browser-profile/GPUCache",
      "linked-top",
      "pipe",
      "quor.db-wal",
      "quor.db-shm",
      "documents/Quor-KEVA-v3",
    ]) {
      expect(appData).not.toContain(absent);
    }
    // the app's own folders come too: the workspace once the page has listed it, and the general
    // chats' folder once the home view has opened its chat
    const appFolders = new Set(["workspace", "chat-sessions"]);
    const workDirectory = listTree(path.join(first.path, "工作目录"));
    expect(workDirectory.filter((entry) => !appFolders.has(entry.split("/")[0] ?? ""))).toEqual([
      "logs",
      "logs/实验.log",
      "课程",
      "课程/笔记.md",
    ]);
    expect(readFileSync(path.join(first.path, "技能", "写作", "SKILL.md"), "utf8")).toBe("# 写作\n");
    expect(readdirSync(path.join(first.path, "配置"))).toEqual(["config.json"]);

    const second = await exportBackup(async () => {
      await goTo(path.join(target, made));
      await button("导出到这里").click();
    });
    expect(second).toMatchObject({ status: "exported", path: `${first.path} (2)` });
    if (second.status === "exported")
      for (const name of second.skipped) expect(name.startsWith(`deep${path.sep}`)).toBe(true);
  });

  it.each([
    ["the data directory", async () => goTo(dataDir)],
    ["a folder of the workspace", async () => goTo(path.join(dataDir, "documents", "Quor-KEVA-v3", "课程"))],
    [
      "a link to the data directory",
      async () => {
        await goTo(home);
        await dialog().getByRole("option", { name: "数据链接" }).click();
      },
    ],
  ])("refuses %s and writes nothing", async (_label, choose) => {
    // the home view's chat may make its session folder meanwhile: that is the app's, not the export's
    const ownTree = () =>
      listTree(dataDir).filter((entry) => !entry.startsWith("documents/Quor-KEVA-v3/chat-sessions"));
    const before = ownTree();
    const result = await exportBackup(async () => {
      await choose();
      await button("导出到这里").click();
    });
    expect(result).toEqual({ status: "failed", reason: "不能保存到 Quor 的数据目录里，请另选一个位置" });
    expect(ownTree()).toEqual(before);
  });

  it("answers cancelled when the dialog is closed", async () => {
    const result = await exportBackup(async () => {
      await button("取消").click();
    });
    expect(result).toEqual({ status: "cancelled" });
    expect(existsSync(path.join(home, "Quor 备份"))).toBe(false);
  });
});
