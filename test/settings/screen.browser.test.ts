/*
 * Covers the settings screen as a whole: moving between sections, its layout at different widths,
 * search anchors, and the general, appearance and storage pages. One app runs for all tests and
 * each test opens the page again, but what is stored in the back end stays, so tests that change a
 * setting put back values that could disturb others. Sections are reached through the navigation
 * helpers, and results are read both from the page and from the back end. The navigation tests
 * open the fixture build, the others the normal one.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UNAVAILABLE_TEXT } from "../../contracts/errors.ts";
import { type SettingsSectionId, settingsSectionTitles } from "../../contracts/settings.ts";
import { settingsSearchEntries } from "../../main/core/settings/search.ts";
import { buildFixturePage } from "../shell/fixture-page.ts";
import {
  openSection,
  type SettingsApp,
  sectionButton,
  settingsNav,
  settingsPage,
  startSettingsApp,
} from "./settings-app.ts";

// The settings screen of the application's build against the real back end; the navigation tests use
// a build whose composition root adds a switchable leave guard and a search dialog over the settings
// search entries.

let settings: SettingsApp;
let fixture: { dir: string; dispose(): void };
/**
 * Taken from the title table, so a section added there is covered by the layout test without a
 * change here.
 */
const sections = Object.keys(settingsSectionTitles) as SettingsSectionId[];

// One after the other, because the app is started with the folder that the fixture build has just
// produced.
beforeAll(async () => {
  fixture = await buildFixturePage(path.join(import.meta.dirname, "fixture", "features.tsx"));
  settings = await startSettingsApp({ fixtureDir: fixture.dir });
});

// The app is stopped before the folder it was given is removed.
afterAll(async () => {
  await settings?.stop();
  fixture?.dispose();
});

/**
 * Reads the entry marked as current in the navigation, which the tests compare with the section's
 * title.
 */
const current = (page: Page) => settingsNav(page).locator("[aria-current=page]").textContent();
/**
 * Limited to the title bar, so a button of the same name elsewhere on the page is not clicked.
 */
const titleButton = (page: Page, name: string) =>
  page.locator("[data-slot=title-bar]").getByRole("button", { name, exact: true });

describe("navigation", () => {
  it("opens at general, follows a search result, and starts at general again after leaving", async () => {
    const page = await settings.open({ fixture: true });
    await openSection(page);
    expect(await current(page)).toBe("通用");
    expect(await settingsPage(page).getByRole("heading", { level: 1 }).textContent()).toBe("通用");

    await titleButton(page, "首页").click();
    await page.getByRole("button", { name: "搜索", exact: true }).first().click();
    await page.getByLabel("搜索设置").fill("MCP");
    await page.getByRole("dialog").getByRole("button", { name: "MCP", exact: true }).click();
    // Polled, since the search result opens the settings screen and its section after the click.
    await expect.poll(() => current(page)).toBe("MCP");

    await titleButton(page, "首页").click();
    // The last section was MCP, so landing on 通用 here shows that the choice is forgotten on
    // leaving.
    await titleButton(page, "设置").click();
    expect(await current(page)).toBe("通用");
    expect(settings.pageErrors).toEqual([]);
  });

  it("keeps the page when a leave guard refuses, and asks the guards on a click of the current entry", async () => {
    const page = await settings.open({ fixture: true });
    await openSection(page, "appearance");
    // The fixture's guard is steered through these two window properties: one makes it refuse, the
    // other counts how often it was asked.
    await page.evaluate(() => Object.assign(window, { refuseLeave: true, leaveAsked: 0 }));
    await sectionButton(page, "storage").click();
    await sectionButton(page, "appearance").click();
    expect(await current(page)).toBe("外观");
    expect(await settingsPage(page).getByRole("heading", { level: 1 }).textContent()).toBe("外观");
    // One question for the click on storage and one for the click on appearance, although that is
    // already the current section.
    expect(await page.evaluate(() => (window as { leaveAsked?: number }).leaveAsked)).toBe(2);

    await page.evaluate(() => Object.assign(window, { refuseLeave: false }));
    await sectionButton(page, "storage").click();
    expect(await current(page)).toBe("存储");
  });
});

describe("layout", () => {
  // The two widths lie on either side of the 768 px border, so both forms of the navigation are
  // walked through.
  it.each([1280, 600])("shows every section at %i px", async (width) => {
    const page = await settings.open();
    await page.setViewportSize({ width, height: 800 });
    await openSection(page);
    for (const section of sections) {
      await sectionButton(page, section).click();
      expect(await current(page)).toBe(settingsSectionTitles[section]);
      const body = settingsPage(page);
      const missing = body.getByText(UNAVAILABLE_TEXT, { exact: true });
      // A section counts as shown if it has a heading or the notice that it is unavailable. Adding
      // both counts lets either one satisfy the poll, so sections absent from this build pass as
      // well.
      await expect
        .poll(async () => (await missing.count()) + (await body.getByRole("heading").count()))
        .toBeGreaterThan(0);
    }
    expect(settings.pageErrors).toEqual([]);
  });

  it("is a sideways strip without group titles below 768 px and a titled column from there on", async () => {
    const page = await settings.open();
    await page.setViewportSize({ width: 600, height: 800 });
    await openSection(page, "mcp");
    const nav = settingsNav(page);
    expect(await nav.getByRole("heading", { name: "设置" }).isVisible()).toBe(false);
    expect(await nav.getByRole("heading", { name: "Agent" }).isVisible()).toBe(false);
    const strip = nav.locator(":scope > div");
    // The strip may already have been scrolled to show the current entry, so the start position is
    // measured, not taken as 0.
    const before = await strip.evaluate((element) => element.scrollLeft);
    // Wheel events go to whatever lies under the pointer, so it has to be over the strip first.
    // The wheel is turned vertically, yet the strip must move sideways.
    await strip.hover();
    await page.mouse.wheel(0, 200);
    await expect.poll(() => strip.evaluate((element) => element.scrollLeft)).toBeGreaterThan(before);
    // chosen without scrolling to it (as a search result does), the last entry is brought into sight
    await sectionButton(page, "terms").evaluate((element: HTMLElement) => element.click());
    await expect
      .poll(async () => {
        // The entry's right edge may exceed the strip's by one pixel, which allows for fractional
        // positions. A missing box counts as not yet in sight and the poll goes on.
        const [entry, area] = [await sectionButton(page, "terms").boundingBox(), await strip.boundingBox()];
        return entry && area ? entry.x + entry.width <= area.x + area.width + 1 : false;
      })
      .toBe(true);
    await sectionButton(page, "mcp").click();

    await page.setViewportSize({ width: 1000, height: 800 });
    // Polled because the layout follows the new window size with some delay; the chosen section
    // must survive the change.
    await expect.poll(() => nav.getByRole("heading", { name: "Agent" }).isVisible()).toBe(true);
    expect(await current(page)).toBe("MCP");
    const box = await nav.boundingBox();
    expect(box?.width).toBe(200);
  });
});

describe("anchors", () => {
  it("carry the ids of the back end's settings search entries on every page this build shows", async () => {
    const page = await settings.open();
    await openSection(page);
    // Missing ids are collected, not reported at once, so a failure names all of them.
    const absent: string[] = [];
    // The software-update row is the update UI's, placed on the general page once it is in the build.
    for (const entry of settingsSearchEntries.filter((item) => item.id !== "check-update")) {
      await sectionButton(page, entry.section).click();
      // the new section's own page, not the one it replaces
      const body = settingsPage(page).locator(`[data-section="${entry.section}"]`);
      // Waits until the section has drawn its heading or empty state. Looking for the unavailable
      // notice earlier could miss it and list the entry as absent.
      await body.locator("h1, [data-slot=empty-state]").first().waitFor();
      // A section this build lacks has no rows to carry an id, so its entries are passed over.
      if ((await body.getByText(UNAVAILABLE_TEXT, { exact: true }).count()) > 0) continue;
      if ((await page.locator(`[data-setting-id="${entry.id}"]`).count()) === 0) absent.push(entry.id);
    }
    expect(absent).toEqual([]);
  });
});

describe("general", () => {
  it("stores launch at login and hides navigation entries in the page's preferences", async () => {
    const page = await settings.open();
    await openSection(page, "general");
    const launch = page.getByRole("switch", { name: "开机自启动" });
    // The switch can be used once the page knows the stored value, so its state is read after it
    // is enabled.
    await expect.poll(() => launch.isEnabled()).toBe(true);
    expect(await launch.getAttribute("aria-checked")).toBe("false");
    await launch.click();
    await expect.poll(() => launch.getAttribute("aria-checked")).toBe("true");
    expect(await settings.call("settings:openAtLogin")).toBe(true);

    await page.getByRole("switch", { name: "在导航中显示资料" }).click();
    expect(await titleButton(page, "资料").count()).toBe(0);
    // The reload drops the page's memory, so what the two switches show afterwards must have been
    // stored.
    await page.reload();
    await openSection(page, "general");
    expect(await page.getByRole("switch", { name: "在导航中显示资料" }).getAttribute("aria-checked")).toBe(
      "false",
    );
    expect(await page.getByRole("switch", { name: "开机自启动" }).getAttribute("aria-checked")).toBe("true");
    // Shows the entry again, which checks the way back and leaves the preference as the test found
    // it.
    await page.getByRole("switch", { name: "在导航中显示资料" }).click();
    expect(await titleButton(page, "资料").count()).toBe(1);
  });
});

describe("appearance", () => {
  // Reads the value set directly on the root element, not the computed style, so an empty string
  // would mean that no accent was applied.
  const rootAccent = (page: Page) =>
    page.evaluate(() => document.documentElement.style.getPropertyValue("--accent"));

  it("keeps the accent in quor-accent and applies it again after a reload", async () => {
    const page = await settings.open();
    await openSection(page, "appearance");
    await page.getByRole("group", { name: "强调色" }).getByRole("button", { name: "蓝色" }).click();
    expect(await rootAccent(page)).toBe("oklch(0.626 0.205 254.947)");
    expect(await page.evaluate(() => localStorage.getItem("quor-accent"))).toBe("blue");
    await page.reload();
    // Attached is enough: the navigation being in the document shows that the page has been drawn,
    // whether or not it is visible.
    await page.waitForSelector('aside[aria-label="主导航"]', { state: "attached" });
    expect(await rootAccent(page)).toBe("oklch(0.626 0.205 254.947)");
    // A name that is no known accent. The page must fall back to green and also write "green" over
    // the bad value in storage.
    await page.evaluate(() => localStorage.setItem("quor-accent", "plaid"));
    await page.reload();
    await page.waitForSelector('aside[aria-label="主导航"]', { state: "attached" });
    expect(await rootAccent(page)).toBe("oklch(0.60 0.16 152)");
    expect(await page.evaluate(() => localStorage.getItem("quor-accent"))).toBe("green");
  });

  it("saves theme, zoom, font size and icon through the back end", async () => {
    const page = await settings.open();
    await openSection(page, "appearance");
    await page.getByRole("group", { name: "主题" }).getByRole("button", { name: "深色" }).click();
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains("dark")))
      .toBe(true);
    expect(await settings.call("settings:theme")).toBe("dark");

    const zoom = page.getByRole("group", { name: "页面缩放" });
    await zoom.getByRole("button", { name: "增加页面缩放" }).click();
    // Two steps lead from 100% to 125%, which the back end holds as the factor 1.25. The third
    // step below reaches the upper end, where the button is disabled.
    await zoom.getByRole("button", { name: "增加页面缩放" }).click();
    await expect.poll(() => zoom.textContent()).toContain("125%");
    expect(await settings.call("settings:zoom")).toBe(1.25);
    await zoom.getByRole("button", { name: "增加页面缩放" }).click();
    await expect.poll(() => zoom.getByRole("button", { name: "增加页面缩放" }).isDisabled()).toBe(true);

    const font = page.getByRole("textbox", { name: "字号" });
    // Sizes outside the range are pulled to its nearest end instead of refused: 25 becomes 20, and
    // 9 further down becomes 12.
    await font.fill("25");
    await font.press("Enter");
    await expect.poll(() => settings.call("settings:fontSize")).toBe(20);
    expect(await page.getByRole("button", { name: "增加字号" }).isDisabled()).toBe(true);
    await font.fill("9");
    await font.press("Enter");
    await expect.poll(() => settings.call("settings:fontSize")).toBe(12);

    await page.getByRole("group", { name: "应用图标" }).getByRole("button", { name: "黑底" }).click();
    await expect.poll(() => settings.call("settings:icon")).toBe("black");

    // These values live in the back end, which the other tests share, and a changed zoom or font
    // size would alter the layout they see.
    await settings.call("settings:setTheme", "system");
    await settings.call("settings:setZoom", 1);
    await settings.call("settings:setFontSize", 16);
  });
});

describe("storage", () => {
  it("shows the cache size and clears it in two steps", async () => {
    const cacheDir = path.join(settings.app.dataDir, "browser-profile", "Cache");
    mkdirSync(cacheDir, { recursive: true });
    // 1536 bytes are 1.5 times 1024, hence the "1.5 KB" in the row and in the message after
    // clearing. The file is there before the page opens, so the first reading includes it.
    writeFileSync(path.join(cacheDir, "entry"), Buffer.alloc(1536));
    const page = await settings.open();
    await openSection(page, "storage");
    const row = page.locator('[data-slot=setting-row][data-setting-id="cache-usage"]');
    await expect.poll(() => row.textContent()).toContain("缓存占用 1.5 KB");
    await row.getByRole("button", { name: "清除缓存" }).click();
    // Cancelling must lead back to the first step, where the clear button is offered again.
    await row.getByRole("button", { name: "取消" }).click();
    await row.getByRole("button", { name: "清除缓存" }).click();
    await row.getByRole("button", { name: "确认清除" }).click();
    await page.getByText("已清除 1.5 KB", { exact: true }).first().waitFor();
    await expect.poll(() => row.textContent()).toContain("缓存占用 0 B");
    // The cache is now empty, so the same two steps must end in a different message and not in a
    // report of 0 B cleared.
    await row.getByRole("button", { name: "清除缓存" }).click();
    await row.getByRole("button", { name: "确认清除" }).click();
    await page.getByText("没有可清除的缓存", { exact: true }).first().waitFor();
  });
});
