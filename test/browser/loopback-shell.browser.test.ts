/*
 * Runs the loopback shell end to end against real Chromium, first without a browser of its own and
 * then with one that the shell starts itself. Tests build a shell through startShell on a data
 * folder under one shared temporary root, with stdout and exit replaced by arrays, so that printed
 * launch addresses and exit codes can be asserted. Without its own browser, the test opens the
 * printed address in a shared Chromium that plays the user's. Shells are stopped through
 * quitAndWait, which holds until exit code 0 is recorded. The desktop tests need a display, so
 * they start Xvfb and put its number in process.env.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLoopbackShell } from "../../main/core/shell/loopback/index.ts";
import { NO_BROWSER_TO_EVALUATE } from "../../main/core/shell/loopback/main-window.ts";
import type { DesktopShell, MainWindowOptions, WindowEvent } from "../../main/core/shell/types.ts";
import { connectToWindow, debuggableChromium } from "../support/chromium.ts";

const CHROMIUM = "/usr/bin/chromium";
const WINDOW: MainWindowOptions = {
  width: 1100,
  height: 760,
  minWidth: 600,
  minHeight: 600,
  show: true,
  backgroundColor: "#f7f7f8",
  iconPath: "",
  pageArguments: [],
};
/**
 * The cancel button is index 1, so a dismissed or unanswerable box gives response 1, while a click
 * on the first button gives 0.
 */
const BOX = { title: "需要确认", message: "删除这个文件？", buttons: ["删除", "取消"], cancelId: 1 };

let root: string;
let appPath: string;
let home: string;
let browser: Browser;

interface Harness {
  shell: DesktopShell;
  lines: string[];
  exits: number[];
  dataDir: string;
}

/**
 * A fresh data folder by default keeps tests apart; passing an earlier harness's dataDir restarts
 * the shell on the state that run left behind.
 */
async function startShell(
  browserOption: string,
  dataDir = mkdtempSync(path.join(root, "data-")),
): Promise<Harness> {
  const lines: string[] = [];
  const exits: number[] = [];
  // A copy made at call time: HOME is changed for this shell alone, and a DISPLAY set by the
  // desktop tests' beforeAll is picked up.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  // A QUOR_PORT inherited from the machine must not reach the shell, because the port test
  // compares the ports it picks by itself.
  delete env.QUOR_PORT;
  const shell = createLoopbackShell({
    appPath,
    version: "1.2.3",
    isPackaged: false,
    browser: browserOption,
    dataDir: () => dataDir,
    env,
    stdout: { write: (text: string) => lines.push(text) },
    // Only records the code, so the test process outlives the shell's quit.
    exit: (code) => exits.push(code),
  });
  await shell.whenReady();
  shell.handleSync("contract:manifest", () => ({ channels: ["demo:echo"], events: [] }));
  shell.handle("demo:echo", (_sender, input) => input);
  return { shell, lines, exits, dataDir };
}

/**
 * Returns the live array, which goes on filling in order of arrival, so callers can poll it.
 * Events fired before this call are missed: call it before the action under test.
 */
function recordEvents(win: { on(event: WindowEvent, listener: () => void): void }): WindowEvent[] {
  const seen: WindowEvent[] = [];
  for (const event of ["closed", "maximize", "unmaximize", "focus", "blur", "page-connected"] as const) {
    win.on(event, () => seen.push(event));
  }
  return seen;
}

async function quitAndWait(harness: Harness): Promise<void> {
  harness.shell.quit();
  // The exit may come after quit() has returned, hence the poll. Comparing the whole list also
  // means that an earlier, unexpected exit code makes this fail.
  await expect.poll(() => harness.exits).toEqual([0]);
}

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), "quor-shell-"));
  appPath = path.join(root, "app");
  home = path.join(root, "home");
  mkdirSync(home);
  // The one entry that the open dialog test looks for and double-clicks.
  writeFileSync(path.join(home, "notes.txt"), "");
  mkdirSync(path.join(appPath, "dist", "renderer"), { recursive: true });
  writeFileSync(
    path.join(appPath, "dist", "renderer", "index.html"),
    '<!doctype html><html data-test-open-shadow><head><title>Quor</title></head><body><main>app</main><aside aria-label="主导航"></aside></body></html>',
  );
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ["--disable-quic", "--deny-permission-prompts"],
  });
});

afterAll(async () => {
  // The browser is undefined when beforeAll failed before the launch; the temporary root is still
  // removed then.
  await browser?.close();
  rmSync(root, { recursive: true, force: true });
});

describe("the loopback shell without a browser of its own", () => {
  it("prints a launch address per show until a page connects, then drives that page", async () => {
    const harness = await startShell("none");
    const { shell, lines } = harness;

    // A window created with show: false has no address to offer: loading its page prints nothing,
    // and evaluate rejects as there is no browser to run it in.
    const hidden = shell.createMainWindow({ ...WINDOW, show: false });
    await hidden.loadAppPage({ "smoke-test": "1" });
    await expect(hidden.evaluate("1")).rejects.toThrow(NO_BROWSER_TO_EVALUATE);
    hidden.destroy();
    expect(lines).toEqual([]);

    const win = shell.createMainWindow(WINDOW);
    const events = recordEvents(win);
    // With no page connected nobody can be asked, so the dialogs resolve at once as cancelled,
    // here with the box's cancelId of 1.
    expect(await shell.showMessageBox(win, BOX)).toEqual({ response: 1 });
    expect(await shell.showOpenDialog(null, { properties: ["openFile"] })).toEqual({
      canceled: true,
      filePaths: [],
    });
    expect(await shell.showSaveDialog(win, { defaultPath: "a.txt" })).toEqual({ canceled: true });
    expect(await win.pageAllowsUnload()).toBe(true);

    await win.loadAppPage();
    win.show();
    expect(lines).toHaveLength(2);
    expect(win.isVisible()).toBe(false);
    // The last printed line is used. The group takes the address without its prefix and newline; a
    // missing line leaves url undefined, which the next check reports.
    const url = lines[1]?.match(/^QUOR_URL=(http:\/\/127\.0\.0\.1:\d+\/launch\?t=[\w-]+)\n$/)?.[1];
    expect(url).toBeDefined();

    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(url as string);
    await expect.poll(() => events).toContain("page-connected");
    expect(win.isVisible()).toBe(true);
    // The launch path and its token are gone from the window's address once the page has
    // connected.
    expect(win.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    win.show();
    // Still two lines: with a page connected, show() has no need to print a third address.
    expect(lines).toHaveLength(2);

    win.setZoomFactor(1.5);
    // The zoom factor reaches the page as a style on its root element, some time after the call,
    // so the test waits for it.
    await page.waitForFunction(() => document.documentElement.style.zoom === "1.5");
    expect(await page.evaluate(() => (window as unknown as { quor: { version: string } }).quor.version)).toBe(
      "1.2.3",
    );

    // A page that prevents beforeunload objects to being left, which turns the answer from true,
    // as it was with no page, to false.
    await page.evaluate(() => window.addEventListener("beforeunload", (event) => event.preventDefault()));
    expect(await win.pageAllowsUnload()).toBe(false);

    // Tracked state: there is no window of ours to drive.
    win.maximize();
    expect(win.isMaximized()).toBe(true);
    win.unmaximize();
    expect(events.filter((event) => event === "maximize" || event === "unmaximize")).toEqual([
      "maximize",
      "unmaximize",
    ]);
    await expect(win.evaluate("1")).rejects.toThrow();

    // The page going away answers an open dialog as cancelled.
    const box = shell.showMessageBox(win, BOX);
    // The box was asked without awaiting it, since it can settle only once the page has gone.
    await context.close();
    expect(await box).toEqual({ response: 1 });
    await expect.poll(() => win.isVisible()).toBe(false);

    await quitAndWait(harness);
  });

  it("has the page draw the dialogs and answers with the user's choice", async () => {
    const harness = await startShell("none");
    const win = harness.shell.createMainWindow(WINDOW);
    await win.loadAppPage();
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(harness.lines[0]?.slice("QUOR_URL=".length).trim() ?? "");
    // The dialogs must wait for the connection: asked earlier, they would be cancelled at once
    // instead of being drawn.
    await expect.poll(() => win.page()).not.toBeNull();

    const box = harness.shell.showMessageBox(win, BOX);
    await page.getByRole("button", { name: "删除" }).click();
    expect(await box).toEqual({ response: 0 });

    // The open dialog lists the home folder through the back end while it is open.
    const picked = harness.shell.showOpenDialog(win, { properties: ["openFile"] });
    await page.getByRole("option", { name: /notes\.txt/ }).dblclick();
    expect(await picked).toEqual({ canceled: false, filePaths: [path.join(home, "notes.txt")] });

    await context.close();
    await quitAndWait(harness);
  });

  it("quits only when no before-quit listener prevents it, destroying the window first", async () => {
    const harness = await startShell("none");
    const { shell, exits, lines } = harness;
    const win = shell.createMainWindow(WINDOW);
    win.show();
    const launchUrl = lines[0]?.slice("QUOR_URL=".length).trim() ?? "";
    const order: string[] = [];
    win.on("closed", () => order.push("closed"));
    // The listener stays registered for both quits; flipping this flag is what lets the second one
    // through.
    let prevent = true;
    shell.onBeforeQuit((event) => {
      order.push("before-quit");
      if (prevent) event.preventDefault();
    });
    shell.onWillQuit(() => order.push("will-quit"));

    shell.quit();
    expect(win.isDestroyed()).toBe(false);
    prevent = false;
    await quitAndWait(harness);
    // The first before-quit belongs to the prevented quit, which went no further. The other three
    // are the second quit, with the window closed before will-quit.
    expect(order).toEqual(["before-quit", "before-quit", "closed", "will-quit"]);
    expect(exits).toEqual([0]);
    expect(win.isDestroyed()).toBe(true);
    // fetch rejects only when the connection fails, not on an error status, so this shows that the
    // server has stopped listening.
    await expect(fetch(launchUrl)).rejects.toThrow();
  });

  it("serves the next launch on the same port while it is free, so the page keeps its stored data", async () => {
    const first = await startShell("none");
    const origin = first.shell.appOrigin();
    await quitAndWait(first);

    // The shared data folder is all that links the two runs, so the port has to be remembered
    // there.
    const second = await startShell("none", first.dataDir);
    expect(second.shell.appOrigin()).toBe(origin);
    await quitAndWait(second);

    // another program took the port meanwhile: any free one
    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(Number(new URL(origin).port), "127.0.0.1", resolve));
    try {
      const third = await startShell("none", first.dataDir);
      expect(third.shell.appOrigin()).not.toBe(origin);
      await quitAndWait(third);
      const fourth = await startShell("none", first.dataDir);
      // The squatter still holds the first port. The fourth run gets the third's, so the fallback
      // port has replaced the old one as the remembered choice.
      expect(fourth.shell.appOrigin()).toBe(third.shell.appOrigin());
      await quitAndWait(fourth);
    } finally {
      squatter.close();
    }
  });
});

describe("the loopback shell with Chromium", () => {
  it("loads a hidden window's page in a headless browser for the smoke checks", async () => {
    const harness = await startShell(CHROMIUM);
    const win = harness.shell.createMainWindow({ ...WINDOW, show: false });
    await win.loadAppPage({ "smoke-test": "1" });
    expect(win.isVisible()).toBe(false);
    expect(win.page()).not.toBeNull();
    // The parentheses make the braces an object expression instead of a block, and !! turns the
    // element into a boolean that can be passed back.
    expect(
      await win.evaluate<{ search: string; invoke: string; version: string; main: boolean }>(
        "({ search: location.search, invoke: typeof quor.bridge.invoke, version: quor.version, main: !!document.querySelector('main') })",
      ),
    ).toEqual({ search: "?smoke-test=1", invoke: "function", version: "1.2.3", main: true });
    expect(existsSync(path.join(harness.dataDir, "browser-profile"))).toBe(true);

    // Window states go through the browser (headless Chromium keeps them too).
    const events = recordEvents(win);
    win.maximize();
    await expect.poll(() => win.isMaximized()).toBe(true);
    win.minimize();
    await expect.poll(() => win.isMinimized()).toBe(true);
    // Minimizing leaves the maximized state set, so restore() below comes back to a maximized
    // window and no second maximize event is expected.
    expect(win.isMaximized()).toBe(true);
    win.restore();
    await expect.poll(() => win.isMinimized()).toBe(false);
    expect(win.isMaximized()).toBe(true);
    win.unmaximize();
    await expect.poll(() => win.isMaximized()).toBe(false);
    expect(events.filter((event) => event.endsWith("maximize"))).toEqual(["maximize", "unmaximize"]);
    await quitAndWait(harness);
  });

  describe("in a desktop session", () => {
    let xvfb: ChildProcess;
    // Gives a display from :90 to :98, so that parallel runs seldom meet; process id 1234 leaves
    // remainder 1 and uses :91.
    const display = `:${90 + (process.pid % 9)}`;

    beforeAll(async () => {
      xvfb = spawn("Xvfb", [display, "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
        stdio: "ignore",
      });
      process.env.DISPLAY = display;
      const socket = `/tmp/.X11-unix/X${display.slice(1)}`;
      // Xvfb is ready once its socket exists, X91 for display :91. Up to 100 waits of 100 ms give
      // it about ten seconds; a browser started sooner would find no display.
      for (let tries = 0; !existsSync(socket) && tries < 100; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    });

    afterAll(() => {
      xvfb?.kill();
      delete process.env.DISPLAY;
    });

    it("shows, drives and hides an app window; a window the user closed is hidden, not destroyed", async () => {
      const harness = await startShell(CHROMIUM);
      const win = harness.shell.createMainWindow(WINDOW);
      const events = recordEvents(win);
      // Turns a close into a hide, which is why the window is expected to survive the end of its
      // browser process below.
      win.onClose((event) => {
        event.preventDefault();
        win.hide();
      });
      await win.loadAppPage();
      expect(win.isVisible()).toBe(true);

      // The user closes the window: the browser's main process ends.
      const profile = path.join(harness.dataDir, "browser-profile");
      // The profile path is unique to this harness, so -f matches only its browser's processes,
      // and -o takes the oldest, the main one. With no match pgrep fails and execFileSync throws.
      const pid = Number(
        execFileSync("pgrep", ["-o", "-f", `user-data-dir=${profile}`])
          .toString()
          .trim(),
      );
      process.kill(pid, "SIGTERM");
      await expect.poll(() => win.isVisible(), { timeout: 10_000 }).toBe(false);
      expect(win.isDestroyed()).toBe(false);
      expect(events).not.toContain("closed");

      // The first load has already recorded a connection, so the test waits for one more than the
      // count so far, not for the event's mere presence.
      const connections = events.filter((event) => event === "page-connected").length;
      win.show();
      await expect
        .poll(() => events.filter((event) => event === "page-connected").length, { timeout: 15_000 })
        .toBe(connections + 1);
      expect(win.isVisible()).toBe(true);
      win.hide();
      expect(win.isVisible()).toBe(false);
      await quitAndWait(harness);
      expect(harness.lines).toEqual([]);
    });

    it("grows a window made smaller than its minimum size back to it", async () => {
      const harness = await startShell(debuggableChromium(root));
      const win = harness.shell.createMainWindow(WINDOW);
      await win.loadAppPage();
      // This local browser is a connection to the shell's own window and hides the shared one of
      // the same name; closing it below leaves the shared browser running.
      const browser = await connectToWindow(path.join(harness.dataDir, "browser-profile"));
      const page = browser.contexts()[0]?.pages()[0];
      if (!page) throw new Error("no app page");
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = await cdp.send("Browser.getWindowForTarget");
      const size = async () => (await cdp.send("Browser.getWindowBounds", { windowId })).bounds;
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 420, height: 300 } });
      await expect
        .poll(async () => {
          // Bounds may come without a size; the zeros then fail the comparison and the poll asks
          // again. From 420 by 300 both sides must get back to at least 600.
          const { width = 0, height = 0 } = await size();
          return width >= WINDOW.minWidth && height >= WINDOW.minHeight;
        })
        .toBe(true);
      await browser.close();
      await quitAndWait(harness);
    });
  });
});
