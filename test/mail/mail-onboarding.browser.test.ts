// Mail's step of the first-run wizard against dovecot: the student mailbox of this edition refuses an
// address of another domain, connects with the right one and starts the first sync; an edit after the
// success is saved by the next press; and the first sync has filled the mail page once the app opens.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MailState } from "../../contracts/mail.ts";
import {
  agreeToDocument,
  type FirstRunApp,
  invokeIn,
  startFirstRunApp,
} from "../onboarding/first-run-app.ts";
import { launchChromium } from "../support/app-harness.ts";
import { type MailPeers, startMailPeers } from "../support/fakes/mail-peers.ts";
import { buildMessage } from "./page-rig.ts";

let browser: Browser;
let peers: MailPeers;
let run: FirstRunApp;
let page: Page;

beforeAll(async () => {
  [browser, peers] = await Promise.all([launchChromium(), startMailPeers()]);
  for (let index = 1; index <= 30; index += 1) {
    await peers.imap.append(
      "INBOX",
      await buildMessage({
        from: "辅导员 <fdy@campus.test>",
        to: peers.user.address,
        subject: `迎新通知 ${index}`,
        text: "欢迎",
      }),
    );
  }
  run = await startFirstRunApp(browser, peers.appEnv);
  run.writeSetting("student-mail-domain", "quor.test");
  run.writeSetting("student-mail-imap-host", peers.server.imapHost);
  run.writeSetting("student-mail-imap-port", String(peers.server.imapPort));
  run.writeSetting("student-mail-smtp-host", peers.server.smtpHost);
  run.writeSetting("student-mail-smtp-port", String(peers.server.smtpPort));
});

afterAll(async () => {
  await run?.stop();
  await browser?.close();
  await peers?.stop();
});

const button = (name: string) => page.getByRole("button", { name, exact: true });
const state = () => invokeIn<MailState>(page, "mail:state");

describe("the mail step of the first run", () => {
  it("refuses another domain, connects the student mailbox, and moves on only at the second press", async () => {
    page = await run.open();
    await button("开始配置个人资料").click();
    await agreeToDocument(page, "使用条款");
    await agreeToDocument(page, "隐私条款");
    // mail's is the first of the view steps
    await page.getByRole("heading", { name: "连接邮箱", exact: true }).waitFor();
    const kinds = page.getByRole("group", { name: "邮箱类型" });
    await expect
      .poll(() => kinds.getByRole("button", { name: "澄岫学生邮箱" }).getAttribute("aria-pressed"))
      .toBe("true");

    await page.getByRole("textbox", { name: "邮箱地址" }).fill("someone@elsewhere.test");
    await page.getByLabel("密码").fill(peers.user.password);
    await button("连接并同步").click();
    await expect
      .poll(() => page.getByRole("alert").innerText())
      .toBe("澄岫学生邮箱地址需以 @quor.test 结尾，或改选其他邮箱");
    expect((await state()).account).toBeNull();

    // a wrong password: the back end's text under the form, and the button back to idle
    await page.getByRole("textbox", { name: "邮箱地址" }).fill(peers.user.address);
    await page.getByLabel("密码").fill("wrong password");
    await button("连接并同步").click();
    await expect.poll(() => page.getByRole("alert").innerText()).toContain("登录被拒绝");
    expect(await button("连接并同步").isEnabled()).toBe(true);

    await page.getByLabel("密码").fill(peers.user.password);
    await button("连接并同步").click();
    const success = button("连接成功，下一步");
    await success.waitFor();
    expect((await state()).account?.address).toBe(peers.user.address);
    // an edit after the success makes the button save again
    await page.getByLabel("密码").fill(`${peers.user.password}x`);
    await button("连接并同步").waitFor();
    await page.getByLabel("密码").fill(peers.user.password);
    await button("连接并同步").click();
    await success.click();
    await expect.poll(() => page.getByRole("heading", { name: "连接邮箱", exact: true }).count()).toBe(0);
  });

  it("has the first sync's mail on the mail page once the app opens", async () => {
    await expect
      .poll(async () => (await state()).account?.lastSyncedAt ?? null, { timeout: 30_000 })
      .not.toBeNull();
    await page.close();
    page = await run.open();
    await page.locator("[data-slot=title-bar]").getByRole("button", { name: "邮箱" }).click();
    const list = page.getByRole("region", { name: "邮件列表" });
    await expect.poll(() => list.getByRole("button", { name: /迎新通知 30/ }).count()).toBe(1);
    expect(await list.innerText()).toContain("30 封");
  });
});
