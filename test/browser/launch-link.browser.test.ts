// The one-time launch address opened again: the browser that traded it goes on to the page, any
// other is told in Chinese (drawn by the page's own font) what happened and what to do.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningApp, startApp, waitForBridge } from "../support/app-harness.ts";
import { launchChromiumWithoutCjkFonts, probeChineseFonts } from "../support/cjk-fonts.ts";

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  [app, browser] = await Promise.all([startApp(), launchChromiumWithoutCjkFonts()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

describe("a used launch address", () => {
  it("leads the browser that used it to the page, and tells any other to run npm start again", async () => {
    const owner = await browser.newContext();
    const first = await owner.newPage();
    await first.goto(app.launchUrl);
    await waitForBridge(first);
    const again = await owner.newPage();
    await again.goto(app.launchUrl);
    await again.locator('aside[aria-label="主导航"]').waitFor({ state: "attached" });
    expect(new URL(again.url()).pathname).toBe("/");

    const other = await browser.newContext();
    const stale = await other.newPage();
    const answer = await stale.goto(app.launchUrl);
    expect(answer?.status()).toBe(403);
    await stale.getByRole("heading", { name: "启动链接已失效" }).waitFor();
    expect(await stale.locator("body").innerText()).toContain("请在终端里再运行一次 npm start");
    await stale.evaluate(() => document.fonts.ready);
    const fonts = await probeChineseFonts(stale);
    expect(fonts.probed).toBeGreaterThan(0);
    expect(fonts.wrong).toEqual([]);
    await Promise.all([owner.close(), other.close()]);
  });
});
