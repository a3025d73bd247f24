/*
 * Drives the built page in Chromium against one real back end and checks what a user sees: boot,
 * the navigation column at several window widths, moving between views, refused or clamped
 * settings, and the theme at first paint. Back end, browser and context are started once and
 * shared, while each test gets its own page with local storage cleared. Whatever a test writes
 * through the bridge stays in the back end for the tests after it, so those that change the theme
 * or the font size set them again before they end.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium, type RunningApp, startApp } from "../support/app-harness.ts";
import { launchContext, openShellPage } from "./fixture-page.ts";

// The page as the application builds it: no other screen is registered yet, so the frame hosts the
// shell's empty states.

let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];

beforeAll(async () => {
  [app, browser] = await Promise.all([startApp(), launchChromium()]);
  // Needs both results of the line above. The launch address works only once, so a single context
  // holds the session cookie and every page opened from it is already signed in.
  context = await launchContext(browser, app);
});

afterAll(async () => {
  // Optional calls, because these are still unset when the start-up in beforeAll failed, and
  // afterAll runs even then.
  await browser?.close();
  await app?.stop();
});

beforeEach(async () => {
  page = await openShellPage(context, app);
  pageErrors = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  // Vitest runs a function returned from beforeEach as the clean-up after that test.
  return () => page.close();
});

/**
 * Calls a channel from inside the page and turns a rejection into a plain value, so a test can
 * compare success and refusal alike. Only the message is carried over, without the wrapping
 * Playwright gives to an error thrown in evaluate. The function runs in the browser and can't see
 * this file's variables, hence the argument pair.
 */
const invoke = (channel: string, input?: unknown) =>
  page.evaluate(
    async ([name, value]) => {
      try {
        return { ok: true, value: await window.quor?.bridge.invoke(name as string, value) };
      } catch (error) {
        return { ok: false, error: (error as Error).message };
      }
    },
    [channel, input] as const,
  );

const navColumn = () => page.locator("#main-nav");
/**
 * Playwright matches names by substring unless exact is set. The title bar scope keeps out buttons
 * of the same name in the navigation column.
 */
const titleButton = (name: string) =>
  page.locator("[data-slot=title-bar]").getByRole("button", { name, exact: true });

describe("boot", () => {
  it("reads the manifest once and shows the frame around the home view's chat", async () => {
    const bridge = await page.evaluate(() => ({
      queryEvents: window.quor?.bridge.queryEvents,
      version: window.quor?.version,
    }));
    expect(bridge.queryEvents).toEqual(expect.any(Array));
    expect(bridge.version).toMatch(/^\d+\.\d+\.\d+/);
    // Holds on the fresh data directory of this run as long as no earlier test leaves another
    // theme stored.
    await expect(invoke("settings:theme")).resolves.toEqual({ ok: true, value: "system" });
    await expect(invoke("nothing:here", "x")).resolves.toEqual({
      ok: false,
      error: "该功能在当前版本中未启用",
    });
    // The home view's chat is its own chunk, drawn once the workspace entries have loaded.
    await expect.poll(() => page.locator("main#app-main").getByText("探索未至之境").isVisible()).toBe(true);
    expect(await titleButton("首页").getAttribute("aria-current")).toBe("page");
    expect(pageErrors).toEqual([]);
  });
});

describe("frame layout", () => {
  // An element that isn't visible has no bounding box, so a hidden column counts as 0 wide.
  const columnWidth = async () => (await navColumn().boundingBox())?.width ?? 0;
  const separator = () => page.getByRole("separator", { name: "调整侧边栏宽度" });

  it("caps the column at 28 % of the window and keeps the dragged width", async () => {
    expect(await columnWidth()).toBe(200);
    const handle = await separator().boundingBox();
    if (!handle) throw new Error("no resize handle");
    await page.mouse.move(handle.x, handle.y + 100);
    await page.mouse.down();
    // The context's window is 1400 px wide, where 28 % is 392. The pointer goes 400 px to the
    // right, yet the column stops at 360, so a fixed maximum applies here and not the window's
    // share. At 1000 px the share is 280 and becomes the tighter limit.
    await page.mouse.move(handle.x + 400, handle.y + 100, { steps: 5 });
    await page.mouse.up();
    expect(await separator().getAttribute("aria-valuenow")).toBe("360");
    await expect.poll(columnWidth).toBe(360);
    await page.setViewportSize({ width: 1000, height: 800 });
    await expect.poll(columnWidth).toBe(280);
  });

  it("turns into an overlay drawer below 768 px", async () => {
    // One pixel under the limit, the widest window that still gets the drawer.
    await page.setViewportSize({ width: 767, height: 700 });
    await expect.poll(() => navColumn().isHidden()).toBe(true);
    expect(await separator().count()).toBe(0);
    expect(await titleButton("首页").count()).toBe(0);
    await page.getByRole("button", { name: "展开侧边栏" }).click();
    expect(await navColumn().isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "收起侧边栏" }).getAttribute("aria-expanded")).toBe("true");
    // A point beside the open drawer; pressing there closes it.
    await page.mouse.click(700, 400);
    await expect.poll(() => navColumn().isHidden()).toBe(true);
    await page.getByRole("button", { name: "展开侧边栏" }).click();
    // Widening with the drawer open turns it back into the column. Narrowing again must start
    // closed, so the open state doesn't survive the round trip.
    await page.setViewportSize({ width: 1000, height: 700 });
    await expect.poll(() => navColumn().isVisible()).toBe(true);
    await page.setViewportSize({ width: 700, height: 700 });
    await expect.poll(() => navColumn().isHidden()).toBe(true);
  });

  it("reaches every page from the narrow drawer", async () => {
    const wide = await page
      .locator("[data-slot=title-bar]")
      .getByRole("button")
      .evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label")));
    // Takes the run of page buttons from the first name to the second inclusive, so a page added
    // between them is checked too. With labels [a, 首页, 待办, 资料, 设置, b] the slice is 1 to 5, the
    // four pages. The next check fails if a missing label spoils the slice.
    const pages = wide.slice(wide.indexOf("首页"), wide.indexOf("设置") + 1);
    expect(pages).toEqual(expect.arrayContaining(["首页", "待办", "资料", "设置"]));
    await page.setViewportSize({ width: 760, height: 600 });
    await page.getByRole("button", { name: "展开侧边栏" }).click();
    const listed = await navColumn()
      .getByRole("button")
      .evaluateAll((buttons) =>
        buttons.map((button) => button.getAttribute("aria-label") ?? button.textContent),
      );
    expect(listed).toEqual(expect.arrayContaining(pages));
    await navColumn().getByRole("button", { name: "资料", exact: true }).click();
    await expect.poll(() => navColumn().isHidden()).toBe(true);
    // Choosing a page closed the drawer, so it has to be opened again to read which row is
    // current.
    await page.getByRole("button", { name: "展开侧边栏" }).click();
    expect(
      await navColumn().getByRole("button", { name: "资料", exact: true }).getAttribute("aria-current"),
    ).toBe("page");
  });

  // The tooltip of the row under the pointer goes with the drawer, not at some later pointer move.
  it("takes the drawer's tooltips along when it closes", async () => {
    await invoke("workspace:create", { parentId: null, name: "抽屉课程", kind: "project" });
    await page.setViewportSize({ width: 760, height: 600 });
    await page.getByRole("button", { name: "展开侧边栏" }).click();
    await navColumn().getByRole("button", { name: "抽屉课程", exact: true }).hover();
    const tooltip = page.locator("[data-slot=tooltip-content]", { hasText: "抽屉课程" });
    // Without this wait the final count of 0 would also pass if the tooltip had never appeared.
    await tooltip.waitFor();
    // a press on the scrim (a tap, or from a second pointer) while the pointer stays on the name
    await page.locator("[data-slot=drawer-scrim]").dispatchEvent("mousedown");
    await expect.poll(() => navColumn().isHidden()).toBe(true);
    // Read once and not polled: the tooltip must be gone as soon as the drawer is.
    expect(await page.locator("[data-slot=tooltip-content]").count()).toBe(0);
  });

  it("collapses on wide windows and remembers it across a reload", async () => {
    await page.getByRole("button", { name: "收起侧边栏" }).click();
    await expect.poll(columnWidth).toBe(0);
    expect(await titleButton("搜索").getAttribute("title")).toBe("搜索（Ctrl+K）");
    // A plain reload, since openShellPage would clear local storage first. The wait below asks
    // only for "attached", because a collapsed column is not visible.
    await page.reload();
    await page.waitForSelector('aside[aria-label="主导航"]', { state: "attached" });
    expect(await page.getByRole("button", { name: "展开侧边栏" }).count()).toBe(1);
    await page.getByRole("button", { name: "展开侧边栏" }).click();
    await expect.poll(columnWidth).toBe(200);
  });
});

describe("navigation", () => {
  it("moves back and forward through the views", async () => {
    expect(await titleButton("后退").isDisabled()).toBe(true);
    await titleButton("设置").click();
    await navColumn().getByRole("button", { name: "自动化任务" }).click();
    expect(await navColumn().getByRole("button", { name: "自动化任务" }).getAttribute("aria-current")).toBe(
      "page",
    );
    await titleButton("后退").click();
    expect(await titleButton("设置").getAttribute("aria-current")).toBe("page");
    await titleButton("后退").click();
    expect(await titleButton("首页").getAttribute("aria-current")).toBe("page");
    expect(await titleButton("后退").isDisabled()).toBe(true);
    // The history is home, settings, automation. Two steps back reach home, one forward reaches
    // settings, and automation still lies ahead, so forward stays enabled.
    await titleButton("前进").click();
    expect(await titleButton("设置").getAttribute("aria-current")).toBe("page");
    expect(await titleButton("前进").isDisabled()).toBe(false);
  });

  // A page that no feature declares is refused by the navigation store (its unit test); the title
  // bar's own todo entry leads to the page the organiser declares.
  it("opens the todo page from the title bar's entry", async () => {
    await titleButton("待办").click();
    await page.getByRole("heading", { name: "TODO" }).waitFor();
    expect(await titleButton("待办").getAttribute("aria-current")).toBe("page");
    // The text is the one an unknown channel is refused with in the boot test.
    expect(await page.getByRole("alert").filter({ hasText: "该功能在当前版本中未启用" }).count()).toBe(0);
    expect(await titleButton("后退").isDisabled()).toBe(false);
  });

  it("opens the shortcuts overview with F1 and closes it with Escape", async () => {
    await page.keyboard.press("F1");
    const dialog = page.getByRole("dialog", { name: "快捷键" });
    // a lazily loaded screen: it shows once its chunk is there
    await dialog.waitFor();
    expect(await dialog.getByText("全局搜索").isVisible()).toBe(true);
    expect(await dialog.getByText("双击目录空白处").isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
  });
});

describe("settings procedures", () => {
  it.each([
    ["settings:setZoom", 1.3, "settings:zoom"],
    ["settings:setTheme", "sepia", "settings:theme"],
    ["settings:setKeybindings", { "close-tab": "Ctrl+Mod+" }, "settings:keybindings"],
    ["settings:setKeybindings", { "made-up": "F2" }, "settings:keybindings"],
  ])("%s with %j is refused and nothing changes", async (channel, input, reader) => {
    // Comparing with the earlier answer spares the table from knowing each setting's current
    // value.
    const before = await invoke(reader);
    const refused = await invoke(channel, input);
    expect(refused.ok).toBe(false);
    expect(await invoke(reader)).toEqual(before);
  });

  it("clamps the font size and answers what it stored", async () => {
    // Too large a size is stored as the maximum, 20, and not refused as the zoom of 1.3 above is.
    await expect(invoke("settings:setFontSize", 25)).resolves.toEqual({ ok: true, value: 20 });
    await expect(invoke("settings:fontSize")).resolves.toEqual({ ok: true, value: 20 });
    await invoke("settings:setFontSize", 16);
  });
});

describe("theme before the first paint", () => {
  // Every change of the root element's class, and whether the body had been parsed by then (it has
  // not when the head's scripts set it, before anything is drawn).
  function recordThemeClasses() {
    const log: Array<[string, boolean]> = [];
    (window as unknown as { themeLog: typeof log }).themeLog = log;
    // Watches the document with its subtree because the root element may not exist yet when an
    // init script runs. The callback is a microtask, run right after the script that set the class
    // and before parsing goes on, so the body is still null for a script in the head.
    new MutationObserver(() => {
      const root = document.documentElement;
      log.push([root.className, document.body !== null]);
    }).observe(document, { attributes: true, attributeFilter: ["class"], subtree: true });
  }
  const themeLog = (target: Page) =>
    target.evaluate(() => (window as unknown as { themeLog: Array<[string, boolean]> }).themeLog);

  it("draws a stored dark theme dark from the start, in a fresh profile and after a reload", async () => {
    await invoke("settings:setTheme", "dark");
    // each load as on a new launch's origin, which has no local mirror of the theme yet
    const first = await context.newPage();
    try {
      // Init scripts run again on every navigation, before the page's own scripts, so the reload
      // starts without the mirror too. Access to local storage can throw in some documents, hence
      // the catch.
      await first.addInitScript(() => {
        try {
          localStorage.clear();
        } catch {}
      });
      await first.addInitScript(recordThemeClasses);
      // With the system preference on light, dark can only come from the stored setting.
      await first.emulateMedia({ colorScheme: "light" });
      for (const load of [() => first.goto(`${app.origin}/`), () => first.reload()]) {
        await load();
        await first.locator("[data-slot=title-bar]").waitFor();
        const log = await themeLog(first);
        // The very first class change must already be dark and come before the body; the next
        // check rules out a light class at any later point.
        expect(log[0]).toEqual(["dark", false]);
        expect(log.filter(([name]) => /\blight\b/.test(name))).toEqual([]);
        expect(await first.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe(
          "dark",
        );
      }
    } finally {
      await first.close();
      // In finally, so that a failed check doesn't leave the dark theme to later tests.
      await invoke("settings:setTheme", "system");
    }
  });
});
