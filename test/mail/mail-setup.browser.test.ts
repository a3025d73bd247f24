// Connecting the mailbox from the page: the account form with its provider presets and the student
// mailbox of this edition, the first sync filling the list, and the mail rows of the settings screen.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MailState } from "../../contracts/mail.ts";
import { buildMessage, type MailPageRig, startMailPageRig } from "./page-rig.ts";

/**
 * One rig serves the whole file, and the tests follow on from each other: form without an account,
 * connected account, settings, logged out.
 */
let rig: MailPageRig;
/**
 * Unset until the first test opens it. The second test replaces it, and the tests after that go on
 * from wherever the page was left.
 */
let page: Page;

beforeAll(async () => {
  rig = await startMailPageRig();
  // The mails are one minute apart, from 08:01 to 09:00 UTC, as Date.UTC carries minute 60 into
  // the next hour. That makes 第 60 周通知 the newest, and 60 is the total expected in the list and in
  // the progress titles.
  for (let index = 1; index <= 60; index += 1) {
    await rig.peers.imap.append(
      "INBOX",
      await buildMessage({
        from: "教务处 <jw@campus.test>",
        to: rig.peers.user.address,
        subject: `第 ${index} 周通知`,
        text: `第 ${index} 周的安排。`,
        date: new Date(Date.UTC(2026, 0, 1, 8, index)),
      }),
    );
  }
});

afterAll(async () => {
  await page?.close();
  await rig?.stop();
});

/**
 * What the application holds, as opposed to what the page shows.
 */
const state = () => rig.call<MailState>(page, "mail:state");
const field = (name: string) => page.getByRole("textbox", { name, exact: true });

describe("the account form", () => {
  it("without a student mailbox offers the presets: a choice fills the hosts, 自定义 empties them", async () => {
    page = await rig.openMail();
    await expect.poll(() => page.getByRole("heading", { name: "连接邮箱" }).count()).toBe(1);
    // The choice between mailbox kinds is absent as long as no student mailbox settings have been
    // written; the next test writes them.
    expect(await page.getByRole("group", { name: "邮箱类型" }).count()).toBe(0);
    const imapHost = page.getByRole("textbox", { name: "IMAP 服务器地址" });
    const smtpHost = page.getByRole("textbox", { name: "SMTP 服务器地址" });
    const imapPort = page.getByRole("spinbutton", { name: "IMAP 服务器端口" });
    const smtpPort = page.getByRole("spinbutton", { name: "SMTP 服务器端口" });
    expect([await imapHost.inputValue(), await smtpHost.inputValue()]).toEqual(["", ""]);

    // Moved off the default first, so that finding 993 after the choice proves the preset
    // overwrote the port and didn't just leave it alone.
    await imapPort.fill("143");
    await page.getByRole("combobox", { name: "邮箱服务商" }).click();
    await page.getByRole("option", { name: "Gmail" }).click();
    expect([await imapHost.inputValue(), await smtpHost.inputValue()]).toEqual([
      "imap.gmail.com",
      "smtp.gmail.com",
    ]);
    expect([await imapPort.inputValue(), await smtpPort.inputValue()]).toEqual(["993", "465"]);
    expect(await page.getByLabel("密码").getAttribute("placeholder")).toBe("应用专用密码");

    await page.getByRole("combobox", { name: "邮箱服务商" }).click();
    await page.getByRole("option", { name: "自定义" }).click();
    expect([await imapHost.inputValue(), await smtpHost.inputValue()]).toEqual(["", ""]);
    // Only the hosts are emptied. The ports keep 993 and 465.
    expect([await imapPort.inputValue(), await smtpPort.inputValue()]).toEqual(["993", "465"]);
  });

  it("with the student mailbox configured refuses another domain without a call, then connects and syncs", async () => {
    const { server, user } = rig.peers;
    // The student mailbox exists only through these settings, which point at the test's own
    // server. They are written before the page is opened again, so the new form is drawn with
    // them.
    rig.writeSetting("student-mail-domain", "quor.test");
    rig.writeSetting("student-mail-imap-host", server.imapHost);
    rig.writeSetting("student-mail-imap-port", String(server.imapPort));
    rig.writeSetting("student-mail-smtp-host", server.smtpHost);
    rig.writeSetting("student-mail-smtp-port", String(server.smtpPort));
    await page.close();
    page = await rig.openMail();
    const kinds = page.getByRole("group", { name: "邮箱类型" });
    await expect
      .poll(() => kinds.getByRole("button", { name: "澄岫学生邮箱" }).getAttribute("aria-pressed"))
      .toBe("true");
    // the student mailbox brings its own server: the server fields are not part of the form
    expect(await page.getByRole("textbox", { name: "IMAP 服务器地址" }).isVisible()).toBe(false);
    expect(await page.getByLabel("密码").getAttribute("placeholder")).toBe("邮件客户端授权码");
    expect(await field("邮箱地址").getAttribute("placeholder")).toMatch(/@quor\.test$/);

    await field("邮箱地址").fill("student@elsewhere.test");
    await page.getByLabel("密码").fill(user.password);
    await page.getByRole("button", { name: "连接并同步" }).click();
    await expect
      .poll(() => page.getByRole("alert").innerText())
      .toBe("澄岫学生邮箱地址需以 @quor.test 结尾，或改选其他邮箱");
    // The refusal must leave no account behind.
    expect((await state()).account).toBeNull();

    // the sync button's title as it changes: the first sync reports its progress
    await page.evaluate(() => {
      // The same array is put on window and filled by the observer, so a later evaluate can read
      // what was collected. It has to be set up before the connect click, or the first titles
      // would be missed.
      const seen: string[] = [];
      (window as unknown as { syncTitles: string[] }).syncTitles = seen;
      // Watches the whole body, not the button, because the button may be drawn only later or be
      // replaced. Added nodes and title changes both trigger it, and a title equal to the last one
      // isn't recorded again.
      new MutationObserver(() => {
        const title = document.querySelector('button[aria-label="同步邮件"]')?.getAttribute("title");
        if (title && seen.at(-1) !== title) seen.push(title);
      }).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ["title"],
      });
    });
    // Typed in capitals and with spaces around it, while the account further down must carry the
    // address in its plain form.
    await field("邮箱地址").fill(` ${user.address.toUpperCase()} `);
    await page.getByRole("button", { name: "连接并同步" }).click();
    const list = page.getByRole("region", { name: "邮件列表" });
    await expect.poll(() => list.getByRole("heading").innerText()).toBe("收件箱");
    // The first sync has to bring in all 60 mails, so this poll gets more time than the default.
    await expect
      .poll(() => list.getByRole("button", { name: /第 60 周通知/ }).count(), { timeout: 30_000 })
      .toBe(1);
    expect(await list.innerText()).toContain("60 封");
    expect((await state()).account?.address).toBe(user.address);
    const titles = await page.evaluate(() => (window as unknown as { syncTitles: string[] }).syncTitles);
    // One title such as “正在同步 INBOX 25/60” is enough, since quick steps can pass between two
    // observer callbacks without being seen.
    expect(titles.some((title) => /^正在同步 INBOX \d+\/60$/.test(title))).toBe(true);
    await expect
      .poll(() => list.getByRole("button", { name: "同步邮件" }).getAttribute("title"))
      .toMatch(/^上次同步 /);
  });
});

describe("the settings rows", () => {
  it("show the connected account, and keep the retention the user picks", async () => {
    await page.locator("[data-slot=title-bar]").getByRole("button", { name: "设置", exact: true }).click();
    await page.getByRole("navigation", { name: "设置分区" }).getByRole("button", { name: "凭据" }).click();
    const row = page.locator("[data-setting-id=mail]");
    await expect.poll(() => row.innerText()).toContain(`已连接 · ${rig.peers.user.address}`);

    await page.getByRole("navigation", { name: "设置分区" }).getByRole("button", { name: "存储" }).click();
    const retention = page.getByRole("combobox", { name: "已删除邮件保留" });
    // 30 days is what an account has before the user picks anything.
    await expect.poll(() => retention.innerText()).toBe("30 天");
    await retention.click();
    await page.getByRole("option", { name: "7 天" }).click();
    // Asks the application, so that the choice is known to be stored and not just displayed.
    await expect.poll(() => rig.call(page, "mail:trashRetention")).toBe(7);
    expect(await retention.innerText()).toBe("7 天");

    await page.getByRole("navigation", { name: "设置分区" }).getByRole("button", { name: "凭据" }).click();
    // Leads from the settings back to the mail page, which is also where the next test expects to
    // find the logout button.
    await row.getByRole("button", { name: "前往" }).click();
    await expect.poll(() => page.getByRole("navigation", { name: "邮件文件夹" }).count()).toBe(1);
  });

  it("after logging out (two clicks, a click elsewhere takes the first back) show 未配置 and no retention row", async () => {
    // The two clicks go to buttons found under different names, so each wait below tells which
    // stage the logout is in.
    const logout = page.getByRole("button", { name: "退出登录" });
    await logout.click();
    const confirm = page.getByRole("button", { name: "再点一次确认退出" });
    await confirm.waitFor();
    // The position counts from the region's top left corner, so the click lands at its edge, away
    // from the middle where a plain click would go.
    await page.getByRole("region", { name: "邮件列表" }).click({ position: { x: 5, y: 5 } });
    await logout.waitFor();
    // Taking the first click back must leave the account connected; only the two clicks in a row
    // below remove it.
    expect((await state()).account).not.toBeNull();
    await logout.click();
    await confirm.click();
    await expect.poll(() => page.getByRole("heading", { name: "连接邮箱" }).count()).toBe(1);
    expect((await state()).account).toBeNull();
    await page.locator("[data-slot=title-bar]").getByRole("button", { name: "设置", exact: true }).click();
    await page.getByRole("navigation", { name: "设置分区" }).getByRole("button", { name: "凭据" }).click();
    await expect.poll(() => page.locator("[data-setting-id=mail]").innerText()).toContain("未配置");
    expect(await page.locator("[data-setting-id=mail]").innerText()).not.toContain("已连接");
    await page.getByRole("navigation", { name: "设置分区" }).getByRole("button", { name: "存储" }).click();
    // Waits until the storage section is drawn. Without it the count of 0 below would also be met
    // by a section that hasn't appeared yet.
    await expect.poll(() => page.getByText(/^缓存占用/).count()).toBe(1);
    expect(await page.getByRole("combobox", { name: "已删除邮件保留" }).count()).toBe(0);
  });
});
