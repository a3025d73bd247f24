// Desktop notices are drawn by the window's own page while it may show them (Web Notifications, a
// click bringing the app forward), and by the system's notifier when it may not.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, type RunningApp, startApp, waitForBridge } from "../support/app-harness.ts";

let browser: Browser;
let app: RunningApp;
let bin: string;
const systemNotices = () =>
  existsSync(path.join(bin, "notices.log")) ? readFileSync(path.join(bin, "notices.log"), "utf8") : "";

beforeAll(async () => {
  bin = mkdtempSync(path.join(os.tmpdir(), "quor-notice-"));
  // a notify-send that only writes down what it was asked to show
  writeFileSync(
    path.join(bin, "notify-send"),
    `#!/bin/sh\n[ "$1" = "--help" ] && exit 0\nprintf '%s|' "$@" >> "${path.join(bin, "notices.log")}"\necho >> "${path.join(bin, "notices.log")}"\n`,
  );
  chmodSync(path.join(bin, "notify-send"), 0o755);
  browser = await launchChromium();
  app = await startApp({
    testModules: "test/support/notice-module.ts",
    env: { PATH: `${bin}:${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent" },
  });
});

afterAll(async () => {
  await app?.stop();
  await browser?.close();
  rmSync(bin, { recursive: true, force: true });
});

type NoticeWindow = Window & {
  Notification: { permission: string };
  shownNotices: Array<{ title: string; body: string; notice: { onclick: (() => void) | null } }>;
  noticeClicks: string[];
};

/** The page's Notification, as a browser that was granted notices has it, recording what it shows. */
function fakeNotifications() {
  const shown: NoticeWindow["shownNotices"] = [];
  class RecordingNotification {
    static permission = "granted";
    onclick: (() => void) | null = null;
    constructor(title: string, options: { body?: string }) {
      shown.push({ title, body: options.body ?? "", notice: this });
    }
    close() {}
  }
  Object.assign(window, { Notification: RecordingNotification, shownNotices: shown });
}

let page: Page;

beforeAll(async () => {
  const context = await browser.newContext();
  await context.addInitScript(fakeNotifications);
  page = await context.newPage();
  await page.goto(app.launchUrl);
  await waitForBridge(page);
  await page.evaluate(() => {
    const clicks: string[] = [];
    Object.assign(window, { noticeClicks: clicks });
    window.quor?.bridge.subscribe("notice-probe:clicked", (payload: unknown) =>
      clicks.push((payload as { title: string }).title),
    );
    // the window is in the background: notices show only then
    window.dispatchEvent(new Event("blur"));
  });
});

const show = (title: string) =>
  page.evaluate(
    (text) => window.quor?.bridge.invoke("notice-probe:show", { title: text, body: "正文" }),
    title,
  );
const shownTitles = () =>
  page.evaluate(() =>
    (window as unknown as NoticeWindow).shownNotices.map(({ title, body }) => `${title}/${body}`),
  );

describe("desktop notices", () => {
  it("are drawn by the page when it may show them, and a click reaches the back end", async () => {
    // the blur report may still be on its way: ask until a notice shows
    await expect.poll(() => show("新邮件").then(shownTitles)).toContain("新邮件/正文");
    await page.evaluate(() => (window as unknown as NoticeWindow).shownNotices[0]?.notice.onclick?.());
    await expect
      .poll(() => page.evaluate(() => (window as unknown as NoticeWindow).noticeClicks), {
        message: app.stderr(),
      })
      .toContain("新邮件");
    expect(systemNotices()).not.toContain("新邮件");
  });

  it("go to the system's notifier when the page may not show them", async () => {
    await page.evaluate(() => {
      (window as unknown as NoticeWindow).Notification.permission = "denied";
      window.dispatchEvent(new Event("blur"));
    });
    await show("截止提醒");
    await expect.poll(systemNotices).toContain("截止提醒");
    expect(await shownTitles()).not.toContain("截止提醒/正文");
  });
});
