// Chinese labels are drawn by the web font served with the page, on a machine without a CJK font of its
// own (the machine's CJK fonts are hidden from the browser): on the first load of a fresh profile, after
// a reload in the dark theme and after a restart of the back end with the browser's cache warm.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { invokeIn } from "../shell/fixture-page.ts";
import { type RunningApp, startApp } from "../support/app-harness.ts";
import { launchChromiumWithoutCjkFonts, probeChineseFonts } from "../support/cjk-fonts.ts";
import { freePort } from "../support/dev-server.ts";

let browser: Browser;
let dataDir: string;
let port: number;
let app: RunningApp | undefined;

beforeAll(async () => {
  browser = await launchChromiumWithoutCjkFonts();
  dataDir = mkdtempSync(path.join(os.tmpdir(), "quor-fonts-"));
  port = await freePort();
});

afterAll(async () => {
  await app?.stop();
  await browser?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const start = () => startApp({ dataDir, env: { QUOR_PORT: String(port) } });

/** Every visible Chinese label of the page is drawn by the page's web font (pieces still loading are waited for). */
async function expectChineseDrawn(page: Page, where: string): Promise<void> {
  let probed = 0;
  await expect
    .poll(
      async () => {
        const probe = await probeChineseFonts(page);
        probed = probe.probed;
        return probe.wrong;
      },
      { timeout: 20_000, message: where },
    )
    .toEqual([]);
  expect(probed, where).toBeGreaterThan(3);
}

async function homeShown(page: Page): Promise<void> {
  await page.getByRole("button", { name: "新会话" }).waitFor();
  await page.getByText("先配置模型服务").waitFor();
}

/** Opens each page of the title bar in turn and checks its labels. */
async function everyTitleBarPage(page: Page): Promise<void> {
  const titleBar = page.locator("[data-slot=title-bar]");
  const labels = await titleBar
    .locator("button[aria-label]")
    .evaluateAll((buttons) =>
      buttons
        .filter((button) => !(button as HTMLButtonElement).disabled)
        .map((button) => button.getAttribute("aria-label") ?? ""),
    );
  const pages = labels.filter(
    (label) =>
      !["侧边栏", "后退", "前进", "最小化", "最大化", "还原", "关闭"].some((skip) => label.includes(skip)),
  );
  expect(pages).toEqual(expect.arrayContaining(["首页", "待办", "资料", "邮箱", "设置"]));
  for (const label of pages) {
    await titleBar.getByRole("button", { name: label, exact: true }).click();
    await titleBar.locator(`button[aria-label="${label}"][aria-current="page"]`).waitFor();
    await expectChineseDrawn(page, label);
  }
}

describe("Chinese text without a CJK font on the machine", () => {
  let context: BrowserContext;

  it("is drawn by the page's web font on first load, in the dark theme after a reload and after a warm restart", async () => {
    app = await start();
    context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await context.newPage();
    await page.goto(app.launchUrl);
    await homeShown(page);
    await expectChineseDrawn(page, "home, first load");
    await everyTitleBarPage(page);

    await invokeIn(page, "settings:setTheme", "dark");
    await page.reload();
    await homeShown(page);
    await page.locator("html.dark").waitFor({ state: "attached" });
    await expectChineseDrawn(page, "home, dark, reloaded");
    await page.getByRole("button", { name: "设置", exact: true }).first().click();
    await expectChineseDrawn(page, "settings, dark");

    // the same port and profile: the page and its fonts come from the browser's cache
    await app.stop();
    app = await start();
    await page.goto(app.launchUrl);
    await homeShown(page);
    await expectChineseDrawn(page, "home, warm restart");
    await everyTitleBarPage(page);
    await context.close();
  }, 240_000);
});
