// A page whose back end has ended, or whose tab outlived its launch, says so in Chinese drawn by the
// page's own font (the machine's CJK fonts are hidden from the browser) and tells the student to run
// npm start again; a back end that only dropped the socket for a while is reached again as before.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page, WebSocketRoute } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { invokeIn } from "../shell/fixture-page.ts";
import { type RunningApp, startApp, waitForBridge } from "../support/app-harness.ts";
import { launchChromiumWithoutCjkFonts, probeChineseFonts } from "../support/cjk-fonts.ts";
import { freePort } from "../support/dev-server.ts";

let browser: Browser;
const apps: RunningApp[] = [];
const dataDirs: string[] = [];

beforeAll(async () => {
  browser = await launchChromiumWithoutCjkFonts();
});

afterEach(async () => {
  for (const app of apps.splice(0)) await app.stop();
  for (const dir of dataDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

afterAll(async () => {
  await browser?.close();
});

async function start(options: Parameters<typeof startApp>[0] = {}): Promise<RunningApp> {
  const app = await startApp(options);
  apps.push(app);
  return app;
}

const START_AGAIN = "请在终端里再运行一次 npm start，然后打开它显示的新地址。";

/**
 * The notice is shown, says what to do, and its Chinese is drawn by the page's font: the font's
 * pieces for every character of it have loaded (one that failed to load leaves boxes, which the
 * font probe alone does not tell apart), and no other font draws any of it.
 */
async function expectNotice(page: Page, heading: string): Promise<void> {
  const notice = page.getByRole("heading", { name: heading }).locator("..");
  await notice.waitFor();
  const text = await notice.innerText();
  expect(text).toContain(START_AGAIN);
  const loaded = (shown: string) =>
    ["400", "600"].every((weight) => document.fonts.check(`${weight} 16px "Noto Sans SC Variable"`, shown));
  await expect.poll(() => page.evaluate(loaded, text)).toBe(true);
  await expect
    .poll(async () => {
      const probe = await probeChineseFonts(page);
      return probe.probed > 0 ? probe.wrong : ["nothing probed yet"];
    })
    .toEqual([]);
}

describe("a page whose back end has gone", () => {
  it("says the back end has stopped in the open tab, and after a restart a reload says how to get back in", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "quor-gone-"));
    dataDirs.push(dataDir);
    const env = { QUOR_PORT: String(await freePort()) };
    const first = await start({ dataDir, env });
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await context.newPage();
    await page.goto(first.launchUrl);
    await page.getByRole("button", { name: "新会话" }).waitFor();
    // the font's pieces the notice needs are asked for while the back end still serves them
    await page.evaluate(() => document.fonts.ready);

    await first.stop();
    await expectNotice(page, "Quor 已停止运行");
    // the page below takes no input any more
    expect(await page.evaluate(() => document.body.inert)).toBe(true);

    // started again on the same port: the tab's session belongs to the launch that ended
    const second = await start({ dataDir, env });
    const answer = await page.reload();
    expect(answer?.status()).toBe(403);
    expect(answer?.headers()["content-type"]).toBe("text/html; charset=utf-8");
    await expectNotice(page, "这个页面已失效");

    // the address the new launch printed still leads in
    await page.goto(second.launchUrl);
    await page.getByRole("button", { name: "新会话" }).waitFor();
    await context.close();
  });

  it("shows the notice while the socket cannot open, also when it never did, and goes on once it can", async () => {
    const app = await start();
    const context = await browser.newContext();
    let reachable = false;
    const sockets: WebSocketRoute[] = [];
    await context.routeWebSocket(/\/contract$/, (socket) => {
      sockets.push(socket);
      // an unreachable back end: the page's socket closes without ever opening
      if (reachable) socket.connectToServer();
      else void socket.close();
    });
    const page = await context.newPage();
    await page.goto(app.launchUrl);
    await waitForBridge(page);
    await page.getByRole("heading", { name: "Quor 已停止运行" }).waitFor();

    reachable = true;
    await page.getByRole("button", { name: "新会话" }).waitFor();
    await page.getByRole("heading", { name: "Quor 已停止运行" }).waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.body.inert)).toBe(false);

    // a drop of a socket that was open: the back end takes the next attempt at once
    await page.evaluate(() => {
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes)
            if (node.nodeName === "QUOR-STOPPED-NOTICE") document.documentElement.dataset.noticeShown = "";
      }).observe(document.documentElement, { childList: true });
    });
    const opened = sockets.length;
    await sockets.at(-1)?.close();
    await expect.poll(() => sockets.length).toBeGreaterThan(opened);
    expect(
      await invokeIn(page, "keva-timetable:list", {
        rangeStart: "2026-08-31T16:00:00.000Z",
        rangeEnd: "2026-09-30T16:00:00.000Z",
      }),
    ).toEqual([]);
    expect(await page.evaluate(() => "noticeShown" in document.documentElement.dataset)).toBe(false);
    await context.close();
  });
});
