/*
 * Runs the shell in a browser with small probe parts in place of real features, and checks query
 * caching, navigation, shortcuts and appearance. The built page, the app, the browser and its
 * context are made once, while each test gets its own page. Most checks act through the keyboard
 * or the title bar and read the result from the page or through the bridge. Settings are kept by
 * the shared back end, so a test that changes them has to put them back or the later ones start
 * from wrong values.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium, type RunningApp, startApp } from "../support/app-harness.ts";
import { buildFixturePage, launchContext, openShellPage } from "./fixture-page.ts";

// The page built with a probe feature (a page with a drawer and a leave guard), a settings screen that
// hosts the shell's own settings parts and a search dialog; the back end runs with a probe contract.

let app: RunningApp;
let browser: Browser;
let fixture: { dir: string; dispose(): void };
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [fixture, app, browser] = await Promise.all([
    buildFixturePage(),
    startApp({ testModules: "test/shell/probe-module.ts" }),
    launchChromium(),
  ]);
  context = await launchContext(browser, app);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  fixture?.dispose();
});

beforeEach(async () => {
  // The function returned below is run by Vitest after the test, so the page is closed even when
  // the test fails.
  page = await openShellPage(context, app, fixture.dir);
  return () => page.close();
});

/**
 * evaluate passes a single argument into the page, so channel and input travel as a pair. If the
 * page has no bridge the result is undefined rather than an error.
 */
const invoke = (channel: string, input?: unknown) =>
  page.evaluate(([name, value]) => window.quor?.bridge.invoke(name as string, value), [
    channel,
    input,
  ] as const);
/**
 * Limited to the title bar, because the side navigation can hold buttons too and Playwright
 * refuses a click that matches several elements.
 */
const titleButton = (name: string) =>
  page.locator("[data-slot=title-bar]").getByRole("button", { name, exact: true });
const current = (name: string) => titleButton(name).getAttribute("aria-current");
const reload = async () => {
  await page.reload();
  // Attached is enough here: the navigation must exist but need not be visible.
  await page.waitForSelector('aside[aria-label="主导航"]', { state: "attached" });
};

describe("query events", () => {
  it("replace the cached answer without a fetch and refetch the entries with arguments", async () => {
    await titleButton("探针").click();
    const exact = page.getByLabel("探针状态", { exact: true });
    const withArgs = page.getByLabel("探针状态 x");
    await expect.poll(() => exact.textContent()).toBe("1");
    await expect.poll(() => withArgs.textContent()).toBe("1");
    // Taken after both labels show 1, so the initial loads are already counted. If it is 2 here,
    // the checks below expect 3 after the bump and 4 after the pulse.
    const fetched = (await invoke("probe:fetches")) as number;

    await invoke("probe:bump", { value: 2 });
    await expect.poll(() => exact.textContent()).toBe("2");
    await expect.poll(() => withArgs.textContent()).toBe("2");
    // Two labels changed but one fetch was made: the entry without arguments took its value from
    // the event, and the one with an argument was fetched again.
    expect(await invoke("probe:fetches")).toBe(fetched + 1);

    // The pulse causes one more fetch and leaves the value at 2.
    await invoke("probe:pulse");
    await expect.poll(() => invoke("probe:fetches")).toBe(fetched + 2);
    expect(await exact.textContent()).toBe("2");
  });
});

describe("feature pages and leave guards", () => {
  it("lists the page in the navigation and replaces its target without a history entry", async () => {
    await titleButton("探针").click();
    expect(await current("探针")).toBe("page");
    await page.getByRole("button", { name: "打开条目 b" }).click();
    expect(await page.getByLabel("探针目标").textContent()).toBe('{"page":"probe","item":"b"}');
    // Opening item b changed the target in place, so one step back leads past the probe page to
    // the home page, where the history begins.
    await titleButton("后退").click();
    expect(await current("首页")).toBe("page");
    expect(await titleButton("后退").isDisabled()).toBe(true);
  });

  it("keeps the view while the guard refuses and repeats the very move once the user agrees", async () => {
    // Builds the history home, settings, probe, so that a later step back has a known destination.
    await titleButton("设置").click();
    await titleButton("探针").click();
    await page.getByRole("button", { name: "修改草稿" }).click();

    await page.locator("#main-nav").getByRole("button", { name: "自动化任务" }).click();
    expect(await current("探针")).toBe("page");
    // Giving up the changes carries out the refused move itself; the navigation button isn't
    // clicked again.
    await page.getByRole("button", { name: "放弃修改" }).click();
    expect(
      await page
        .locator("#main-nav")
        .getByRole("button", { name: "自动化任务" })
        .getAttribute("aria-current"),
    ).toBe("page");

    await titleButton("后退").click();
    expect(await current("探针")).toBe("page");
    await page.getByRole("button", { name: "修改草稿" }).click();
    // The same guard, now against a step back. Once the user agrees it must land on settings, and
    // forward must return to the probe page, so the refused attempt may not have shifted the
    // position in the history.
    await titleButton("后退").click();
    expect(await current("探针")).toBe("page");
    await page.getByRole("button", { name: "放弃修改" }).click();
    expect(await current("设置")).toBe("page");
    await titleButton("前进").click();
    expect(await current("探针")).toBe("page");
  });

  it("puts the page's side list into the drawer of the narrow layout", async () => {
    await titleButton("探针").click();
    // At 700 pixels the shell uses its narrow layout, where the side list is reached through the
    // drawer.
    await page.setViewportSize({ width: 700, height: 700 });
    await page.getByRole("button", { name: "展开侧边栏" }).click();
    const nav = page.locator("#main-nav");
    expect(await nav.getByText("探针侧栏").isVisible()).toBe(true);
    // The drawer shows one list at a time: going back to the main menu removes the side list from
    // the document.
    await nav.getByRole("button", { name: "返回主菜单" }).click();
    expect(await nav.getByRole("button", { name: "自动化任务" }).isVisible()).toBe(true);
    expect(await nav.getByText("探针侧栏").count()).toBe(0);
  });
});

describe("global shortcuts", () => {
  it("act inside a text field: Mod+K searches, F1 shows the overview, workbench keys do nothing", async () => {
    await titleButton("探针").click();
    const field = page.getByLabel("探针输入");
    await field.click();
    // A workbench shortcut pressed outside the workbench must neither close nor leave the page.
    await page.keyboard.press("Control+W");
    expect(await current("探针")).toBe("page");
    await page.keyboard.press("Control+K");
    expect(await page.getByRole("dialog", { name: "全局搜索对话框" }).isVisible()).toBe(true);
    await page.getByRole("button", { name: "前往快捷键设置" }).click();
    expect(await current("设置")).toBe("page");

    // The search dialog's button has led to the settings, so the probe page and its field are
    // opened again for the F1 check.
    await titleButton("探针").click();
    await field.click();
    await page.keyboard.press("F1");
    // the overview is a lazily loaded screen: it shows once its chunk is there
    await page.getByRole("dialog", { name: "快捷键" }).waitFor();
  });

  it("never dispatch during IME composition", async () => {
    await titleButton("探针").click();
    await page.getByLabel("探针输入").focus();
    // Real key presses can't imitate an input method here, so events are dispatched by hand. The
    // first is marked as composing; the second has key code 229, which browsers report for keys an
    // input method is handling.
    await page.evaluate(() => {
      const target = document.activeElement as HTMLElement;
      target.dispatchEvent(
        new KeyboardEvent("keydown", { key: "F1", code: "F1", isComposing: true, bubbles: true }),
      );
      target.dispatchEvent(new KeyboardEvent("keydown", { key: "Process", keyCode: 229, bubbles: true }));
    });
    expect(await page.getByRole("dialog", { name: "快捷键" }).count()).toBe(0);
  });

  it("steps the zoom and stops at the ends", async () => {
    const zoom = () => invoke("settings:zoom");
    // Five steps up from 1 must end at 1.5. The value is checked in the back end and in the inline
    // style of the root element.
    for (let step = 0; step < 5; step += 1) await page.keyboard.press("Control+=");
    await expect.poll(zoom).toBe(1.5);
    await expect.poll(() => page.evaluate(() => document.documentElement.style.zoom)).toBe("1.5");
    // Back to 1 first, so that the two steps down start from a known value and end at 0.9.
    await page.keyboard.press("Control+0");
    await expect.poll(zoom).toBe(1);
    await page.keyboard.press("Control+-");
    await page.keyboard.press("Control+-");
    await expect.poll(zoom).toBe(0.9);
    // The appearance test expects a page without an inline zoom, so the stored value must not stay
    // at 0.9.
    await page.keyboard.press("Control+0");
    await expect.poll(zoom).toBe(1);
  });
});

describe("shortcut settings", () => {
  const keyButton = (label: string) => page.getByRole("button", { name: `修改「${label}」的快捷键` });

  beforeEach(async () => {
    // The reset goes straight to the back end; the reload then makes the page start from the
    // cleared bindings before the settings are opened.
    await invoke("settings:resetKeybindings");
    await reload();
    await titleButton("设置").click();
  });

  it("captures a new key, keeps it through a reload, and the old key stops working", async () => {
    await keyButton("快捷键一览").click();
    // While capturing, the button shows a prompt in place of its key.
    expect(await keyButton("快捷键一览").textContent()).toBe("按下新的按键…");
    await page.keyboard.press("F2");
    await expect.poll(() => keyButton("快捷键一览").textContent()).toBe("F2");
    // Just the changed action is stored, so an empty object means that all the defaults apply.
    expect(await invoke("settings:keybindings")).toEqual({ "open-shortcuts": "F2" });

    // After the reload the binding can come from the back end alone, and F1 must have lost its
    // effect.
    await reload();
    await page.keyboard.press("F1");
    expect(await page.getByRole("dialog", { name: "快捷键" }).count()).toBe(0);
    await page.keyboard.press("F2");
    // the overview is a lazily loaded screen: it shows once its chunk is there
    await page.getByRole("dialog", { name: "快捷键" }).waitFor();
  });

  it("refuses a key another action holds and names it", async () => {
    await keyButton("设置").click();
    // The group action is bound to Alt with the digits 1 to 9, so Alt+5 collides with it although
    // 5 is not named in the binding.
    await page.keyboard.press("Alt+5");
    expect(await page.getByText("Alt + 5 已被「聚焦工作组」占用，请换一个组合。").isVisible()).toBe(true);
    expect(await invoke("settings:keybindings")).toEqual({});
    // Escape ends the capture and the former key is shown again.
    await page.keyboard.press("Escape");
    expect(await keyButton("设置").textContent()).toBe("Ctrl,");
  });

  it("asks the digit family for a digit, unbinds with Backspace and restores defaults", async () => {
    await keyButton("聚焦工作组").click();
    // The key is refused because it has no digit, but the capture goes on, so Control+3 can follow
    // without another click.
    await page.keyboard.press("Control+Q");
    expect(await page.getByText("该快捷键作用于第 N 个工作组，需要以数字 1…9 结尾。").isVisible()).toBe(true);
    await page.keyboard.press("Control+3");
    // The pressed digit becomes the start of the displayed range: 3 gives 3…9. It is stored as
    // Mod+3, with Mod in place of the Ctrl key used here.
    await expect.poll(() => keyButton("聚焦工作组").textContent()).toBe("Ctrl3…9");

    await keyButton("全局搜索").click();
    await page.keyboard.press("Backspace");
    await expect.poll(() => keyButton("全局搜索").textContent()).toBe("未绑定");
    // An unbound action is stored as null, which differs from a missing entry, where the default
    // applies.
    expect(await invoke("settings:keybindings")).toEqual({ "focus-group": "Mod+3", "global-search": null });

    await page.getByRole("button", { name: "恢复「全局搜索」的默认快捷键" }).click();
    await expect.poll(() => keyButton("全局搜索").textContent()).toBe("CtrlK");
    // Restoring a single action writes its default key explicitly and keeps the entry. Restoring
    // all of them, further down, empties the object.
    expect(await invoke("settings:keybindings")).toEqual({
      "focus-group": "Mod+3",
      "global-search": "Mod+K",
    });

    await page.getByRole("button", { name: "全部恢复默认" }).click();
    await expect.poll(() => keyButton("聚焦工作组").textContent()).toBe("Alt1…9");
    expect(await invoke("settings:keybindings")).toEqual({});
  });
});

describe("appearance", () => {
  it("applies theme, zoom and font size at once and keeps them through a reload", async () => {
    await titleButton("设置").click();
    // Reads the root element again at each call, so it can be passed to poll directly.
    const root = () =>
      page.evaluate(() => ({
        dark: document.documentElement.classList.contains("dark"),
        light: document.documentElement.classList.contains("light"),
        fontSize: document.documentElement.style.fontSize,
        zoom: document.documentElement.style.zoom,
      }));
    // Holds only if earlier tests left theme, zoom and font size at their defaults.
    expect(await root()).toEqual({ dark: false, light: true, fontSize: "16px", zoom: "" });
    await page.getByRole("button", { name: "深色" }).click();
    await page.getByRole("button", { name: "缩放 125%" }).click();
    await page.getByRole("button", { name: "字号 18" }).click();
    // The labels map to styles: 125% becomes a zoom of 1.25, and size 18 becomes 18px on the root
    // element.
    await expect.poll(root).toEqual({ dark: true, light: false, fontSize: "18px", zoom: "1.25" });
    expect(await page.getByLabel("外观状态").textContent()).toBe("dark 1.25 18");

    await reload();
    await expect.poll(root).toEqual({ dark: true, light: false, fontSize: "18px", zoom: "1.25" });
    // Puts the values back for whatever runs next on this back end. The three settings are
    // independent, so the order of the calls doesn't matter.
    await Promise.all([
      invoke("settings:setTheme", "system"),
      invoke("settings:setZoom", 1),
      invoke("settings:setFontSize", 16),
    ]);
  });
});
