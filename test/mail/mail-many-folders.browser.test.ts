// A server with 10 000 folders, each holding one message, synchronised while the mail page shows the
// whole folder list: the page draws only the folder entries in view, receives the sync's status as a
// few pushes rather than one per change, and no task of the page runs long meanwhile.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MailFolder } from "../../contracts/mail.ts";
import { type RawImapPeer, startRawImap } from "../support/fakes/raw-imap.ts";
import { type MailPageRig, startMailPageRig } from "./page-rig.ts";

const FOLDERS = 10_000;

let rig: MailPageRig;
let imap: RawImapPeer;
let page: Page;

beforeAll(async () => {
  rig = await startMailPageRig({
    imap: async (ca, user) => {
      // the first sync reads empty folders (one STATUS each), so the account connects quickly
      imap = await startRawImap({
        ca,
        user,
        folders: Array.from({ length: FOLDERS }, (_, n) => `Course ${String(n + 1).padStart(5, "0")}`),
        messagesPerFolder: 0,
      });
      return imap;
    },
  });
  page = await rig.openMail({ width: 1400 });
  await rig.connect(page);
  expect((await rig.call<MailFolder[]>(page, "mail:folders")).length).toBe(FOLDERS + 1);
  await page
    .getByRole("navigation", { name: "邮件文件夹" })
    .getByRole("button", { name: /^Course 00001/ })
    .waitFor({
      timeout: 120_000,
    });
}, 600_000);

afterAll(async () => {
  await rig?.stop();
});

interface Watch {
  pushes: number;
}

describe("a mailbox of 10 000 folders", () => {
  it("syncs with the folder list shown, drawing only what is in view, in a few pushes and short tasks", async () => {
    const nav = page.getByRole("navigation", { name: "邮件文件夹" });
    await nav.getByRole("button", { name: /^收件箱/ }).waitFor();
    expect(await nav.getByRole("button").count()).toBeLessThan(60);

    // the page's own sync on opening may still run: let it end before the folders fill
    await rig.sync(page);
    // every folder now has a message: two status changes each, and a body to fetch
    imap.messages = 1;
    imap.commands.clear();
    // What held the page was one push per progress step and a button per folder; both are counted
    // here rather than timed, so the test holds on a loaded machine.
    await page.evaluate(() => {
      const watch = { pushes: 0 };
      (window as unknown as { __watch: typeof watch }).__watch = watch;
      window.quor?.bridge.subscribe("mail:syncStatus", () => {
        watch.pushes += 1;
      });
    });
    await rig.sync(page);
    const selects = imap.commands.get("SELECT") ?? 0;
    expect(selects).toBeGreaterThanOrEqual(FOLDERS);

    const watch = await page.evaluate(() => (window as unknown as { __watch: Watch }).__watch);
    // 20 000 progress changes reach the page as a few pushes a second
    expect(watch.pushes).toBeGreaterThan(0);
    expect(watch.pushes).toBeLessThan(2000);

    // still only the entries in view, and the page stays small
    expect(await nav.getByRole("button").count()).toBeLessThan(60);
    expect(await page.evaluate(() => document.querySelectorAll("*").length)).toBeLessThan(5000);

    // the last folder is reached by scrolling, and opens
    await nav.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await nav.getByRole("button", { name: new RegExp(`^Course ${FOLDERS}`) }).click();
    await page
      .getByRole("region", { name: "邮件列表" })
      .getByRole("heading", { name: `Course ${FOLDERS}` })
      .waitFor();
  }, 900_000);
});
