/*
 * Starts real back ends as child processes, drives them with one shared Chromium, and checks what
 * can be seen from outside: printed launch addresses, exit codes, page answers, files on disk and
 * their permission bits. `start` hands out an app that stays up and records it in `running`, so
 * the last hook can stop it; `runToEnd` is for launches expected to finish by themselves. Tests
 * that care about disk contents make their own temporary data directory, pass it to the launch and
 * remove it in a `finally`. The data directory ties two launches together: a second one on the
 * same directory talks to the first.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import nodeModule from "node:module";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  backEndBundle,
  launchChromium,
  openApp,
  openShadowRoots,
  type RunningApp,
  repoRoot,
  startApp,
  waitForBridge,
} from "../support/app-harness.ts";
import { connectContract } from "../support/contract-client.ts";
import { closeServer, devPageServer, freePort } from "../support/dev-server.ts";

/**
 * Handed to the back end as `testModules`. The tests count on it to trim the text of `echo:ping`,
 * push that text as `echo:pong`, and reject `echo:fail`.
 */
const echoModules = path.join(repoRoot, "test", "support", "echo-module.ts");
let browser: Browser;
/**
 * Entries are not removed when a test stops its own app, so `stop()` runs a second time on those
 * in `afterAll` and has to tolerate an app that has already ended.
 */
const running: RunningApp[] = [];

/**
 * Use this instead of calling `startApp` directly: an app that is not pushed to `running` would
 * outlive the tests unless the test stops it itself.
 */
async function start(options: Parameters<typeof startApp>[0] = {}) {
  const app = await startApp(options);
  running.push(app);
  return app;
}

/** Runs the back end to its end without blocking this process (the other back ends must keep running). */
function runToEnd(
  args: string[],
  env: Record<string, string | undefined>,
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  // A failing run resolves too, so callers must check `status`; it is null when a signal ended the
  // child.
  return new Promise((resolve) => {
    // The entry path is relative, hence the fixed working directory. In `env` an undefined value
    // removes a variable: `{ QUOR_BROWSER: undefined }` overrides whatever this process inherited,
    // and the filter then drops the entry.
    const child = spawn(process.execPath, ["--import", "tsx", "test/support/test-entry.ts", ...args], {
      cwd: repoRoot,
      env: Object.fromEntries(
        Object.entries({ ...process.env, ...env }).filter(
          (entry): entry is [string, string] => entry[1] !== undefined,
        ),
      ),
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both pipes are read as the child runs; an unread pipe can fill up and block the child before
    // it exits.
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on("exit", (status) => resolve({ status, stdout, stderr }));
  });
}

// Launching a browser is slow, so the tests share one and keep their cookies and pages apart
// through separate contexts.
beforeAll(async () => {
  browser = await launchChromium();
});

// The back ends are stopped side by side, and the browser is closed after the last of them has
// ended.
afterAll(async () => {
  await Promise.all(running.map((app) => app.stop()));
  await browser.close();
});

describe("the running back end", () => {
  it("serves the page with the bridge, answers procedures and pushes events", async () => {
    const app = await start({ testModules: echoModules });
    const { context, page } = await openApp(browser, app);
    // This function runs inside the page, so it can hand back plain data but no Error objects;
    // that is why the rejections are turned into their messages.
    const result = await page.evaluate(async () => {
      const quor = window.quor!;
      const events: unknown[] = [];
      // Subscribed before the ping is sent, otherwise the pushed event could arrive with nobody
      // listening.
      quor.bridge.subscribe("echo:pong", (payload) => events.push(payload));
      const answer = await quor.bridge.invoke("echo:ping", { text: "  你好  " });
      const failure = await quor.bridge.invoke("echo:fail", {}).catch((error: Error) => error.message);
      const invalid = await quor.bridge
        .invoke("echo:ping", { text: 5 })
        .catch((error: Error) => error.message);
      // Events come separately from answers. The pause lets the expected one arrive, and would
      // also let an unwanted second one show up, for instance from the ping with invalid input.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { answer, failure, invalid, events, version: quor.version };
    });
    expect(result.answer).toEqual({ text: "你好" });
    expect(result.failure).toBe("回声失败");
    expect(result.invalid).toBe("输入内容无效，请检查后重试");
    // Exactly one event: the valid ping pushed it, while the failing call and the ping with a
    // number as text pushed nothing.
    expect(result.events).toEqual([{ text: "你好" }]);
    expect(result.version).toBe(
      JSON.parse(readFileSync(path.join(repoRoot, "package.json"), "utf8")).version,
    );
    // `openApp` has already used this address, and it works once. Redirects are not followed, so
    // the status checked is the back end's direct reply to the second use.
    const replay = await fetch(app.launchUrl, { redirect: "manual" });
    expect(replay.status).toBe(403);
    expect(await replay.text()).toContain("启动链接已失效");
    await context.close();
  });

  it("a second launch on the same data directory signals the first, prints the new address and exits", async () => {
    // Without a printed address there is nothing for `startApp` to wait for, so readiness is
    // judged by the lock file below.
    const app = await start({ args: ["--hidden"], waitForUrl: false });
    // Started once its instance lock exists; a hidden start prints no launch address.
    await vi.waitFor(() => expect(existsSync(path.join(app.dataDir, ".instance.sock"))).toBe(true), {
      timeout: 30_000,
    });
    expect(app.stdout()).not.toContain("QUOR_URL=");
    // Sharing the data directory is what makes this the second launch of the same app rather than
    // an independent one.
    const second = await runToEnd([], { QUOR_USERDATA: app.dataDir, QUOR_BROWSER: "none" });
    expect(second.status).toBe(0);
    // The first instance opens its window; without a browser that is a fresh launch address, printed
    // in the first terminal and in the second launch's own.
    const line = await app.waitForLine(/^QUOR_URL=/);
    // Comparing the whole list checks two things at once: the second launch printed a single
    // address, and it is the same one the first terminal shows.
    const own = second.stdout.split("\n").filter((text) => text.startsWith("QUOR_URL="));
    expect(own).toEqual([line]);
    // Same app, but with the launch address replaced by the new one, cut free of its `QUOR_URL=`
    // prefix.
    const { context, page } = await openApp(browser, { ...app, launchUrl: line.slice("QUOR_URL=".length) });
    await page.locator('aside[aria-label="主导航"]').waitFor();
    await context.close();
  });

  it("a second launch while a page is connected prints a new address of its own that opens the app", async () => {
    const app = await start();
    // This page stays open during the second launch; it uses up the first address and provides the
    // connected page the case is about.
    const first = await openApp(browser, app);
    const second = await runToEnd([], { QUOR_USERDATA: app.dataDir, QUOR_BROWSER: "none" });
    expect(second.status).toBe(0);
    const own = second.stdout.split("\n").filter((text) => text.startsWith("QUOR_URL="));
    expect(own).toHaveLength(1);
    const line = own[0] ?? "";
    expect(line).not.toBe(`QUOR_URL=${app.launchUrl}`);
    // a tab elsewhere (another browser profile) gets in with it
    const { context, page } = await openApp(browser, { ...app, launchUrl: line.slice("QUOR_URL=".length) });
    await page.locator('aside[aria-label="主导航"]').waitFor();
    await context.close();
    await first.context.close();
  });

  // The context is built by hand here because the init script has to be in place before the page
  // loads: Playwright's locators reach into open shadow roots but not closed ones, and the
  // dialog's button must be clicked.
  it("asks before quitting with unsaved content: '继续编辑' keeps the app, '抛弃并退出' quits", async () => {
    const app = await start();
    const context = await browser.newContext();
    await context.addInitScript(openShadowRoots);
    const page = await context.newPage();
    await page.goto(app.launchUrl);
    await waitForBridge(page);
    // Stands in for unsaved content: a page that cancels `beforeunload` is one that does not want
    // to be left.
    await page.evaluate(() => window.addEventListener("beforeunload", (event) => event.preventDefault()));
    // Asks to quit and presses the named button. It is used twice on the same page, so the second
    // call also shows that declining once does not stop the question from being asked again.
    const answer = async (button: string) => {
      await page.evaluate(() => window.quor!.window.quit());
      const dialog = page.locator("dialog[open]");
      await dialog.waitFor();
      expect(await dialog.innerText()).toContain("有未保存的笔记或未发送的邮件，确定抛弃并退出 Quor 吗？");
      await dialog.getByRole("button", { name: button }).click();
    };
    await answer("继续编辑");
    // the app goes on answering; a quit would have closed the page's connection
    expect(await page.evaluate(() => window.quor!.bridge.invoke("settings:theme"))).toBe("system");
    // Node keeps `exitCode` at null while the child is running.
    expect(app.child.exitCode).toBeNull();
    await answer("抛弃并退出");
    expect(await app.exited).toBe(0);
    await context.close();
  });

  it("quits from the page's window:quit and closes the database", async () => {
    const app = await start();
    const { context, page } = await openApp(browser, app);
    await page.evaluate(() => window.quor!.window.quit());
    expect(await app.exited).toBe(0);
    // SQLite removes the write-ahead log when the last connection closes properly, so a file still
    // there would mean the process ended without closing the database.
    expect(existsSync(path.join(app.dataDir, "quor.db-wal"))).toBe(false);
    await context.close();
  });
});

/** Every entry below the folder with its permission bits. */
function modesBelow(dir: string): Array<[string, number]> {
  return readdirSync(dir, { recursive: true, encoding: "utf8" }).flatMap((name): Array<[string, number]> => {
    // `lstat` does not follow links. A link's own mode is commonly 0777 and says nothing about
    // access to its target, so links are left out instead of being reported as open. The mask
    // keeps the permission bits and drops the file type.
    const stat = lstatSync(path.join(dir, name));
    return stat.isSymbolicLink() ? [] : [[name, stat.mode & 0o777]];
  });
}

describe("the data directory", () => {
  it("is private to the user after a start under umask 022, an existing one tightened", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "quor-private-"));
    // `mkdtemp` creates the folder with mode 0700, so it is loosened here to give the start
    // something to tighten.
    chmodSync(dataDir, 0o755);
    writeFileSync(path.join(dataDir, "permission-modes.json"), "{}", { mode: 0o644 });
    mkdirSync(path.join(dataDir, "pi", "sessions"), { recursive: true, mode: 0o755 });
    writeFileSync(path.join(dataDir, "pi", "sessions", "old.jsonl"), "", { mode: 0o644 });
    // Taken before the start, so that entries made by the run can be told from those that were
    // already there.
    const existing = new Set(modesBelow(dataDir).map(([name]) => name));
    // The umask belongs to the whole process and is inherited by the child. With 022 a file asked
    // for as 0666 becomes 0644, readable by others, so private modes must come from the app
    // itself. It is restored in `finally` because later tests spawn from this process too.
    const before = process.umask(0o022);
    let app: RunningApp;
    try {
      app = await start({ dataDir, testModules: echoModules });
    } finally {
      process.umask(before);
    }
    try {
      const { context, page } = await openApp(browser, app);
      // A write makes sure the database has been used. The modes are read while the app is still
      // running, since a clean close would remove the `-wal` and `-shm` files checked below.
      await page.evaluate(() => window.quor!.bridge.invoke("settings:setTheme", "dark"));
      await context.close();
      expect(statMode(dataDir)).toBe(0o700);
      expect(statMode(path.join(dataDir, "permission-modes.json"))).toBe(0o600);
      expect(statMode(path.join(dataDir, "pi"))).toBe(0o700);
      for (const file of ["quor.db", "quor.db-wal", "quor.db-shm"])
        expect(modesBelow(dataDir)).toContainEqual([file, 0o600]);
      // what the run made, however deep, is the user's alone; what was there is behind private folders
      const open = modesBelow(dataDir).filter(([name, mode]) => !existing.has(name) && (mode & 0o077) !== 0);
      expect(open).toEqual([]);
    } finally {
      await app.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("a start after a kill", () => {
  it("removes what interrupted writes left in the data directory, and nothing else", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "quor-interrupted-"));
    const uuid = "0b6f1a9e-1111-4c4c-9a9a-000000000000";
    // Two name patterns, a file name followed by a UUID and `.tmp`, and `.quor-` with twelve hex
    // digits, each placed at the top, in `config` and two folders deep.
    const left = [
      `llm-key-custom.bin.${uuid}.tmp`,
      path.join("config", `config.json.${uuid}.tmp`),
      path.join("chat-changes", uuid, `${uuid}.json.gz.${uuid}.tmp`),
      ".quor-0123456789ab.tmp",
      path.join("config", ".quor-0123456789ab.tmp"),
      path.join("chat-changes", uuid, ".quor-0123456789ab.tmp"),
    ];
    // `notes.tmp` has the suffix but neither pattern, so a clean-up that went by `.tmp` alone
    // would fail here.
    const kept = ["notes.tmp", path.join("config", "config.json")];
    for (const name of [...left, ...kept]) {
      mkdirSync(path.dirname(path.join(dataDir, name)), { recursive: true });
      writeFileSync(path.join(dataDir, name), "{}");
    }
    try {
      // There is no polling after this: the leftovers must be gone by the time the start is
      // reported complete.
      const app = await start({ dataDir });
      for (const name of left) expect(existsSync(path.join(dataDir, name))).toBe(false);
      for (const name of kept) expect(existsSync(path.join(dataDir, name))).toBe(true);
      await app.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/**
 * Defined below its first use, which works because test bodies run after the whole module has been
 * evaluated.
 */
const statMode = (file: string) => lstatSync(file).mode & 0o777;

describe("start-up checks", () => {
  it("--smoke-test passes on a fresh temporary data directory", async () => {
    const run = await runToEnd(["--smoke-test"], { QUOR_BROWSER: undefined });
    expect(run.stdout).toContain("Smoke checks passed");
    expect(run.status).toBe(0);
  });

  it("--smoke-test passes on the bundle npm start runs", async () => {
    // `runToEnd` starts the TypeScript entry, so the bundle needs its own spawn. The temporary
    // working directory keeps it from finding files relative to the repository.
    const run = await new Promise<{ status: number | null; stdout: string }>((resolve) => {
      const child = spawn(process.execPath, [backEndBundle, "--smoke-test"], {
        cwd: os.tmpdir(),
        stdio: ["ignore", "pipe", "inherit"],
      });
      let stdout = "";
      child.stdout.on("data", (chunk: Buffer) => {
        stdout += chunk.toString();
      });
      child.on("exit", (status) => resolve({ status, stdout }));
    });
    expect(run.stdout).toContain("Smoke checks passed");
    expect(run.status).toBe(0);
  });

  // runtimes before Node 22.1 have no such cache and start as they did
  it.runIf("enableCompileCache" in nodeModule)(
    "the bundle keeps its compiled code in the account's cache folder, outside the application",
    async () => {
      const home = mkdtempSync(path.join(os.tmpdir(), "quor-cache-home-"));
      const cache = path.join(home, "cache");
      // The entry count of `dist` is the measure that nothing was written beside the application.
      const distBefore = readdirSync(path.join(repoRoot, "dist"), { recursive: true }).length;
      try {
        // The first run fills the cache and the second starts with it filled. Node writes compiled
        // code to disk as the process exits, so each app is stopped before the folder is read.
        for (let run = 0; run < 2; run += 1) {
          const app = await start({ bundle: true, env: { HOME: home, XDG_CACHE_HOME: cache } });
          const client = await connectContract(app.launchUrl);
          await client.call("settings:theme");
          client.close();
          await app.stop();
        }
        const folder = path.join(cache, "Quor-KEVA", "compile-cache");
        // one folder per runtime, the compiled modules inside it
        const compiled = readdirSync(folder).flatMap((runtime) => readdirSync(path.join(folder, runtime)));
        expect(compiled.length).toBeGreaterThan(0);
        expect(readdirSync(path.join(repoRoot, "dist"), { recursive: true }).length).toBe(distBefore);
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    },
  );

  it("--smoke-test exits 1 when a check fails", async () => {
    // The development page loads with the bridge but has no main element: the page check fails.
    const port = await freePort();
    // The page body has a paragraph and nothing else, which is what makes the check fail without
    // breaking the load itself.
    const server = await devPageServer(port, "<p>no app here</p>");
    try {
      const run = await runToEnd(["--smoke-test"], {
        QUOR_BROWSER: undefined,
        QUOR_PORT: String(port),
        QUOR_DEV_URL: "http://127.0.0.1:5173/",
      });
      expect(run.stderr).toContain("Page and bridge check failed");
      expect(run.stdout).not.toContain("Smoke checks passed");
      expect(run.status).toBe(1);
    } finally {
      await closeServer(server);
    }
  });

  it("--smoke-test exits 1 when the window cannot be opened", async () => {
    // `/bin/false` exits at once with a failure status, so as a browser command it can never open
    // a window.
    const run = await runToEnd(["--smoke-test"], { QUOR_BROWSER: "/bin/false" });
    expect(run.status).toBe(1);
  });

  // Each row holds the words for the test title, a function that writes the unusable database
  // file, and the text expected on stderr.
  const refused: Array<[string, (file: string) => void, RegExp]> = [
    [
      "a corrupt database",
      (file) => writeFileSync(file, "this is not a database at all, just text".repeat(100)),
      /not a database/,
    ],
    [
      "a database of a newer format",
      (file) => {
        // Setting `user_version` writes a valid SQLite file whose only peculiarity is its format
        // number, so the refusal must come from the version check and not from an unreadable file.
        const db = new Database(file);
        db.pragma("user_version = 19");
        db.close();
      },
      /数据库格式不受支持，请使用当前版本创建的数据目录/,
    ],
  ];
  it.each(refused)(
    "refuses %s with 'Quor 无法启动' and leaves the file untouched",
    async (_case, make, message) => {
      const dataDir = mkdtempSync(path.join(os.tmpdir(), "quor-refuse-"));
      try {
        const file = path.join(dataDir, "quor.db");
        make(file);
        // The hash covers every byte, so even a harmless-looking header update made while opening
        // the file would be noticed.
        const before = createHash("sha256").update(readFileSync(file)).digest("hex");
        // A refused start prints no address; the test waits for the exit instead, and reads stderr
        // after that.
        const app = await start({ dataDir, waitForUrl: false });
        expect(await app.exited).toBe(1);
        expect(app.stderr()).toContain("Quor 无法启动");
        expect(app.stderr()).toMatch(message);
        expect(createHash("sha256").update(readFileSync(file)).digest("hex")).toBe(before);
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
