// The update back end over the page's socket: on this Linux machine as it is, and as a packaged
// Windows build against a loopback release feed.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UpdateSnapshot } from "../../contracts/update.ts";
import { launchChromium, openApp, type RunningApp, repoRoot, startApp } from "../support/app-harness.ts";
import { type FakeUpdateFeed, startFakeUpdateFeed } from "../support/fake-update-feed.ts";

/**
 * The expected version comes from `package.json`, so raising the version there needs no change in
 * these tests.
 */
const version = JSON.parse(readFileSync(path.join(repoRoot, "package.json"), "utf8")).version as string;
let browser: Browser;
let scratch: string;

beforeAll(async () => {
  browser = await launchChromium();
  scratch = mkdtempSync(path.join(os.tmpdir(), "quor-update-app-"));
});

afterAll(async () => {
  // `browser` is still undefined if the launch failed; the optional call lets the folder removal
  // below go ahead.
  await browser?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The channel is passed as an argument because `evaluate` runs the function inside the page, where
 * the test's variables do not exist. The cast is unchecked: `openDownloadPage` and `deferInstall`
 * answer undefined.
 */
const call = (page: Page, procedure: string) =>
  page.evaluate(
    (channel) => window.quor!.bridge.invoke(channel),
    `update:${procedure}`,
  ) as Promise<UpdateSnapshot>;

/** Collects the `update:state` events the page receives. */
async function recordEvents(page: Page): Promise<() => Promise<UpdateSnapshot[]>> {
  // The list lives on `window` so that a later `evaluate` can reach it. Events sent before this
  // call are missed, so recording has to start before the action under test.
  await page.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as { updateEvents: unknown[] }).updateEvents = seen;
    window.quor!.bridge.subscribe("update:state", (payload) => seen.push(payload));
  });
  return () =>
    page.evaluate(() => (window as unknown as { updateEvents: UpdateSnapshot[] }).updateEvents.slice());
}

describe("the update contract", () => {
  it("on Linux answers unsupported, leaves it on check and sends nothing", async () => {
    const app = await startApp();
    try {
      const { context, page } = await openApp(browser, app);
      const events = await recordEvents(page);
      const first = await call(page, "state");
      expect(first).toEqual({
        phase: "unsupported",
        currentVersion: version,
        version: null,
        progress: 0,
        transferred: 0,
        total: null,
        checkedAt: null,
        reason: "platform-unsupported",
        detail: null,
        failedAt: "check",
      });
      // The whole snapshot must be equal, so `checkedAt` stays null: asking for a check on this
      // platform does not count as one.
      expect(await call(page, "check")).toEqual(first);
      expect(await call(page, "download")).toEqual(first);
      expect(await call(page, "openDownloadPage")).toBeUndefined();
      expect(await call(page, "deferInstall")).toBeUndefined();
      // The absence of events cannot be polled for, so a late one gets 300 ms to arrive before the
      // list is read.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await events()).toEqual([]);
      await context.close();
    } finally {
      await app.stop();
    }
  });

  describe("as a packaged Windows build", () => {
    let feed: FakeUpdateFeed;
    let app: RunningApp;
    // A function, because `scratch` is assigned in the outer `beforeAll`, after this line has run.
    const record = () => path.join(scratch, "installs.jsonl");

    beforeAll(async () => {
      feed = await startFakeUpdateFeed({ version: "99.0.0" });
      const resources = path.join(scratch, "resources");
      feed.writeConfig(resources);
      // The back end gets this directory as `TMPDIR`, so it must exist before the start. The
      // installer is later expected below it, and the next test uses it again.
      mkdirSync(path.join(scratch, "tmp"));
      app = await startApp({
        entry: "test/support/update-entry.ts",
        env: {
          QUOR_TEST_RESOURCES: resources,
          QUOR_TEST_INSTALL_RECORD: record(),
          TMPDIR: path.join(scratch, "tmp"),
        },
      });
    });

    afterAll(async () => {
      await app?.stop();
      await feed?.close();
    });

    it("checks, downloads with progress and installs through the ordinary quit", async () => {
      const { page } = await openApp(browser, app);
      const events = await recordEvents(page);
      expect(await call(page, "state")).toMatchObject({ phase: "idle", currentVersion: version });
      expect(await call(page, "check")).toMatchObject({ phase: "available", version: "99.0.0" });
      const ready = await call(page, "download");
      expect(ready).toMatchObject({ phase: "ready", progress: 1, total: feed.body().length });
      expect(await call(page, "deferInstall")).toBeUndefined();
      // Read after the download has answered, so the list covers the check and the download
      // together.
      const phases = (await events()).map((snapshot) => snapshot.phase);
      expect(phases.slice(0, 3)).toEqual(["checking", "available", "downloading"]);
      expect(phases.at(-1)).toBe("ready");
      // More than one `downloading` event shows that progress was reported along the way, not just
      // the start of the phase.
      expect(phases.filter((phase) => phase === "downloading").length).toBeGreaterThan(1);

      // The answer has to reach the page before the app quits; the exit code is awaited after it.
      const installing = await call(page, "install");
      expect(installing.phase).toBe("installing");
      expect(await app.exited).toBe(0);
      const lines = readFileSync(record(), "utf8").trim().split("\n");
      const file = path.join(scratch, "tmp", "quor-update", "Quor-Setup-99.0.0.exe");
      // The record holds one JSON object per line, so the one-element array also rules out a
      // second install.
      expect(lines.map((line) => JSON.parse(line))).toEqual([{ file, platform: "win32" }]);
      expect(createHash("sha256").update(readFileSync(file)).digest("hex")).toBe(
        createHash("sha256").update(feed.body()).digest("hex"),
      );
      expect(existsSync(`${file}.part`)).toBe(false);
      // The exact list shows one request for the feed and one for the installer: neither the
      // download nor the install fetches the feed again.
      expect(feed.requests).toEqual(["/feed/latest.json", "/feed/Quor-Setup-99.0.0.exe"]);
    });

    it("takes the install back when the unsaved-work dialog keeps the app: ready again, no install at the next quit", async () => {
      // This test uses its own record, feed and app. The previous test has already ended the
      // shared app and written to the shared record, which would defeat the check that no record
      // exists.
      const own = path.join(scratch, "kept-installs.jsonl");
      const ownFeed = await startFakeUpdateFeed({ version: "99.0.0" });
      const resources = path.join(scratch, "kept-resources");
      ownFeed.writeConfig(resources);
      const kept = await startApp({
        entry: "test/support/update-entry.ts",
        env: {
          QUOR_TEST_RESOURCES: resources,
          QUOR_TEST_INSTALL_RECORD: own,
          TMPDIR: path.join(scratch, "tmp"),
        },
      });
      const { context, page } = await openApp(browser, kept, { dialogs: true });
      try {
        await call(page, "check");
        expect(await call(page, "download")).toMatchObject({ phase: "ready" });
        // unsaved work on the page, as an edited note leaves it
        await page.evaluate(() => {
          // The flag is kept on `window` so that a later `evaluate` can clear it; the handler
          // reads it anew at each attempt to leave the page.
          (window as unknown as { unsaved: boolean }).unsaved = true;
          window.addEventListener("beforeunload", (event) => {
            if ((window as unknown as { unsaved: boolean }).unsaved) event.preventDefault();
          });
        });
        // Recording starts after the download, so the list compared below holds just the events of
        // the install and its withdrawal.
        const events = await recordEvents(page);
        expect((await call(page, "install")).phase).toBe("installing");
        const dialog = page.locator("dialog[open]");
        await dialog.waitFor();
        await dialog.getByRole("button", { name: "继续编辑" }).click();
        // The click returns before the back end has taken the install back, so the phase is
        // polled.
        await expect.poll(async () => (await call(page, "state")).phase).toBe("ready");
        expect((await events()).map((snapshot) => snapshot.phase)).toEqual(["installing", "ready"]);

        await page.evaluate(() => {
          // Without clearing the flag, the handler would hold up this quit as well. The result of
          // `quit` is not awaited because the page closes along with the app.
          (window as unknown as { unsaved: boolean }).unsaved = false;
          void window.quor!.window.quit();
        });
        expect(await kept.exited).toBe(0);
        // The second quit ended with code 0 and still no record file exists, so the withdrawn
        // install did not stay queued.
        expect(existsSync(own)).toBe(false);
      } finally {
        await context.close();
        await kept.stop();
        await ownFeed.close();
      }
    });
  });
});
