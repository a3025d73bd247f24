/*
 * Checks what the settings offer when there is no back end to answer. One page is loaded once and
 * shared, and the tests move between sections without reloading, so a switch or icon changed in
 * one test stays changed for the next. Uncaught page errors are gathered from before the first
 * load and compared in the last test, which makes that check cover the whole run.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../support/app-harness.ts";
import type { HttpFake } from "../support/http-fake.ts";
import { serveBuiltPage } from "../support/static-page.ts";
import { openSection, settingsPage } from "./settings-app.ts";

// The built page served as plain files, so it runs without the page bridge: the settings pages show
// their desktop-only lines and make no calls.

let server: HttpFake;
let browser: Browser;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  server = await serveBuiltPage();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // Attached before the navigation, so errors thrown while the page loads are caught as well.
  page.on("pageerror", (error) => errors.push(error.message));
  // without the bridge a fresh page would show the whole first run; the smoke-test address skips it
  await page.goto(`${server.origin}/?smoke-test`);
  // Waits for the navigation to exist in the page, whether or not it is visible.
  await page.waitForSelector('aside[aria-label="主导航"]', { state: "attached" });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("without the page bridge", () => {
  // The constant assertion keeps the section names as literal types instead of plain strings.
  it.each([
    ["providers", "模型服务配置仅在桌面端可用。"],
    ["capabilities", "内置能力配置仅在桌面端可用。"],
    ["skills", "Skills 仅在桌面端可用。"],
    ["mcp", "MCP 管理仅在桌面端可用。"],
  ] as const)("the %s page shows only its desktop-only line", async (section, line) => {
    await openSection(page, section);
    await settingsPage(page).getByText(line).waitFor();
    // Counted after the line has appeared, so a page that has not rendered yet cannot pass for one
    // without buttons.
    expect(await settingsPage(page).getByRole("button").count()).toBe(0);
  });

  it("keeps the launch switch off and disabled while the navigation switches still work", async () => {
    await openSection(page, "general");
    const launch = page.getByRole("switch", { name: "开机自启动" });
    expect(await launch.isDisabled()).toBe(true);
    expect(await launch.getAttribute("aria-checked")).toBe("false");
    // The switch starts on, so one click must turn it off, which shows that this setting works
    // without the bridge.
    await page.getByRole("switch", { name: "在导航中显示资料" }).click();
    expect(await page.getByRole("switch", { name: "在导航中显示资料" }).getAttribute("aria-checked")).toBe(
      "false",
    );
  });

  it("leaves the cache size unknown, the reset disabled and the icon to the page alone", async () => {
    await openSection(page, "storage");
    // The size never arrives without a back end, so the text for a running calculation is the
    // lasting state here.
    await settingsPage(page).getByText("缓存占用 正在计算…").waitFor();
    expect(await page.getByRole("button", { name: "清除缓存" }).isDisabled()).toBe(true);
    await openSection(page, "workspace");
    expect(await page.getByRole("button", { name: "重置当前项目布局" }).isDisabled()).toBe(true);
    await openSection(page, "appearance");
    const icons = page.getByRole("group", { name: "应用图标" });
    expect(await icons.getByRole("button", { name: "白底" }).getAttribute("aria-pressed")).toBe("true");
    // The choice moves from 白底 to 黑底 within the page, with no desktop side to apply it.
    await icons.getByRole("button", { name: "黑底" }).click();
    await expect
      .poll(() => icons.getByRole("button", { name: "黑底" }).getAttribute("aria-pressed"))
      .toBe("true");
  });

  it("lists no plugins and fails an install with the contract client's text", async () => {
    await openSection(page, "plugins");
    await settingsPage(page).getByText("还没有安装插件。").waitFor();
    await page.getByRole("textbox", { name: "插件目录" }).fill("/plugins/kit");
    await page.locator('[data-setting-id="plugin-install"]').getByRole("button", { name: "安装" }).click();
    await page.getByText("插件操作失败", { exact: true }).first().waitFor();
    expect(await page.getByText("请在 Quor 桌面端使用").count()).toBeGreaterThan(0);
    // The failed install must end in a message to the user and not in an uncaught error, and the
    // same holds for the sections visited before.
    expect(errors).toEqual([]);
  });
});
