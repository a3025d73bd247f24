// A mail the agent prepared in a chat reply: the review button under the reply, the compose editor in
// the review dialog, the user's edit and send, and the button's sent state afterwards.
import { simpleParser } from "mailparser";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakeTurn } from "../support/fake-model-server.ts";
import { type MailPageRig, startMailPageRig } from "./page-rig.ts";

let rig: MailPageRig;
let page: Page;

const bash = (command: string): FakeTurn => ({
  steps: [{ toolCall: { name: "bash", arguments: { command } } }],
});
const answer = (text: string): FakeTurn => ({ steps: [{ text }] });
const composer = () => page.getByRole("combobox", { name: "发送给助手" });

beforeAll(async () => {
  rig = await startMailPageRig({ model: true });
  page = await rig.openPage();
  await rig.connect(page);
});

afterAll(async () => {
  await page?.close();
  await rig?.stop();
});

describe("a prepared mail under a chat reply", () => {
  it("opens for review, is sent by the user after an edit, and then reads 邮件已发送", async () => {
    const mail = JSON.stringify({
      to: ["wang@campus.test"],
      subject: "请假申请",
      text: "王老师您好，下周一请假。",
    });
    rig.model?.setScript([bash(`quor prepare_email '${mail}'`), answer("邮件草稿已准备好，请检查后发送。")]);
    await page.close();
    page = await rig.openPage();
    await composer().click();
    await page.keyboard.type("帮我给王老师写请假邮件");
    await page.keyboard.press("Enter");
    const review = page.getByRole("button", { name: "检查并发送邮件" });
    await expect.poll(() => review.isEnabled(), { timeout: 30_000 }).toBe(true);
    expect(await review.count()).toBe(1);

    await review.click();
    const dialog = page.getByRole("dialog", { name: "检查邮件草稿" });
    const compose = dialog.getByRole("form", { name: "写邮件" });
    await compose.waitFor();
    expect(await compose.getByRole("textbox", { name: "收件人" }).inputValue()).toBe("wang@campus.test");
    expect(await compose.getByRole("textbox", { name: "邮件正文" }).innerText()).toBe(
      "王老师您好，下周一请假。",
    );
    await compose.getByRole("textbox", { name: "主题" }).fill("请假申请（周一）");
    await compose.getByRole("button", { name: "发送邮件" }).click();
    await dialog.waitFor({ state: "detached" });

    const [sent] = await rig.peers.smtp.waitForMessages(1);
    expect((await simpleParser(sent!.raw)).subject).toBe("请假申请（周一）");
    const done = page.getByRole("button", { name: "邮件已发送" });
    await done.waitFor();
    expect(await done.isDisabled()).toBe(true);
    // the back end remembers it, and refuses to open it again
    const draftId = /draftId\\*":\\*"([0-9a-f-]{36})/.exec(
      JSON.stringify(rig.model?.requests.at(-1)?.body),
    )?.[1];
    await expect.poll(() => rig.call(page, "mail:preparedSent", draftId)).toBe(true);
  });
});
