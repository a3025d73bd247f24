// The built page in a plain browser, without the page bridge: the whole first run is shown, its steps
// show their desktop-only notices and "跳过" still moves on; About reads as a browser preview.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSection } from "../settings/settings-app.ts";
import { launchChromium } from "../support/app-harness.ts";
import type { HttpFake } from "../support/http-fake.ts";
import { serveBuiltPage } from "../support/static-page.ts";
import { agreeToDocument, appFrame } from "./first-run-app.ts";

let server: HttpFake;
let browser: Browser;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([serveBuiltPage(), launchChromium()]);
  page = await browser.newPage({ viewport: { width: 1280, height: 800 }, reducedMotion: "reduce" });
  page.on("pageerror", (error) => errors.push(error.message));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const button = (name: string) => page.getByRole("button", { name, exact: true });

describe("without the page bridge", () => {
  it("runs the whole first run with the steps' notices in place of their forms", async () => {
    await page.goto(`${server.origin}/`);
    await button("开始配置个人资料").click();
    await page.getByRole("heading", { name: "使用条款" }).waitFor();
    // no export to offer, and refusing has nothing to quit
    expect(await button("导出本机数据").count()).toBe(0);
    await button("不同意并退出").click();
    await agreeToDocument(page, "使用条款");
    await agreeToDocument(page, "隐私条款");
    const notice = page.locator("[data-slot=desktop-only-notice]");
    for (const title of ["模型服务仅在 Quor 桌面端可用", "文档读取仅在 Quor 桌面端可用"]) {
      while (!(await notice.getByRole("heading", { name: title }).isVisible())) {
        await notice.waitFor();
        const shown = await notice.getByRole("heading").textContent();
        await button("跳过").click();
        await notice.getByRole("heading", { name: shown ?? "" }).waitFor({ state: "detached" });
      }
      expect(await notice.getByText("浏览器预览", { exact: true }).count()).toBe(1);
    }
    // no window buttons in a browser page
    expect(await page.getByRole("button", { name: "最小化" }).count()).toBe(0);
    await button("跳过").click();
    await page.locator("[data-onboarding-completion]").waitFor();
    await page.keyboard.press("Enter");
    await appFrame(page).waitFor();

    await openSection(page, "about");
    await page.getByText("版本 浏览器预览", { exact: true }).waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
