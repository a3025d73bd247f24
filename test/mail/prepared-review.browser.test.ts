// A mail the agent prepared in a chat reply: the review button under the reply, the compose editor in
// the review dialog, the user's edit and send, and the button's sent state afterwards.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { simpleParser } from "mailparser";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakeTurn } from "../support/fake-model-server.ts";
import { type MailPageRig, startMailPageRig } from "./page-rig.ts";

/**
 * Both describe blocks share one rig and one page variable. Tests replace the page, so helpers
 * must read the variable when called and not keep an old page.
 */
let rig: MailPageRig;
let page: Page;

/**
 * One scripted model turn that calls the bash tool. A script pairs it with an answer turn, which
 * closes the reply after the command has run.
 */
const bash = (command: string): FakeTurn => ({
  steps: [{ toolCall: { name: "bash", arguments: { command } } }],
});
const answer = (text: string): FakeTurn => ({ steps: [{ text }] });
/**
 * A function, because a locator stored once would stay bound to a page that a later test has
 * closed.
 */
const composer = () => page.getByRole("combobox", { name: "发送给助手" });

beforeAll(async () => {
  rig = await startMailPageRig({ model: true });
  page = await rig.openPage();
  await rig.connect(page);
});

afterAll(async () => {
  // The optional calls let teardown run when beforeAll failed before the rig or the page was
  // assigned.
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
    // The JSON sits inside single quotes in the shell command, so the mail's fields must not
    // contain a single quote.
    rig.model?.setScript([bash(`quor prepare_email '${mail}'`), answer("邮件草稿已准备好，请检查后发送。")]);
    await page.close();
    page = await rig.openPage();
    await composer().click();
    await page.keyboard.type("帮我给王老师写请假邮件");
    await page.keyboard.press("Enter");
    const review = page.getByRole("button", { name: "检查并发送邮件" });
    // The whole agent run, command included, lies between pressing Enter and an enabled button,
    // hence the long timeout.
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
    // The subject is not ASCII and travels encoded in the raw header, so the message is parsed
    // before comparing. The changed subject proves that the user's edit was sent, not the agent's
    // draft.
    expect((await simpleParser(sent!.raw)).subject).toBe("请假申请（周一）");
    const done = page.getByRole("button", { name: "邮件已发送" });
    await done.waitFor();
    expect(await done.isDisabled()).toBe(true);
    // the back end remembers it, and refuses to open it again
    const draftId = /draftId\\*":\\*"([0-9a-f-]{36})/.exec(
      JSON.stringify(rig.model?.requests.at(-1)?.body),
    )?.[1];
    // The id comes from the model's last request, where tool output is JSON nested in JSON. The
    // pattern therefore accepts any number of backslashes before a quote, both draftId":" and
    // draftId\":\".
    await expect.poll(() => rig.call(page, "mail:preparedSent", draftId)).toBe(true);
  });
});

describe("a prepared mail with attachments", () => {
  // Replaces the shared page and returns the review button of the new one. The callers write the
  // attached file before calling this.
  const prepare = async (file: string, subject: string) => {
    const mail = JSON.stringify({
      to: ["wang@campus.test"],
      subject,
      text: "附件见下。",
      attachments: [{ type: "workspace", id: file }],
    });
    rig.model?.setScript([bash(`quor prepare_email '${mail}'`), answer("已准备好。")]);
    await page.close();
    page = await rig.openPage();
    await composer().click();
    await page.keyboard.type(`准备${subject}`);
    await page.keyboard.press("Enter");
    const review = page.getByRole("button", { name: "检查并发送邮件" });
    await expect.poll(() => review.isEnabled(), { timeout: 30_000 }).toBe(true);
    return review;
  };

  // outside full access the agent attaches only files of the workspace
  const inWorkspace = async (...parts: string[]) =>
    path.join((await rig.call<{ directory: string }>(page, "workspace:state")).directory, ...parts);

  it("shows each attachment's full source path in the review", async () => {
    const folder = await inWorkspace("etc");
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, "shadow");
    writeFileSync(file, "root:*:19000:0:99999:7:::\n");
    const review = await prepare(file, "附件路径");
    await review.click();
    const compose = page.getByRole("dialog", { name: "检查邮件草稿" }).getByRole("form", { name: "写邮件" });
    const chips = compose.getByRole("list", { name: "附件" });
    await chips.waitFor();
    // The chip must show the whole path ending in etc/shadow; the bare name shadow would not pass.
    expect(await chips.textContent()).toContain(file);
    await compose.getByRole("button", { name: "关闭写邮件" }).click();
    await page.getByRole("button", { name: "不保存" }).click();
    await compose.waitFor({ state: "detached" });
  });

  it("gives the attachment files back when the review is closed while it is still opening", async () => {
    const file = await inWorkspace("讲义.txt");
    writeFileSync(file, "第一章\n");
    const review = await prepare(file, "关得早");
    // the page's socket holds back the opened mail until the test lets it go, and notes what is released
    await page.evaluate(() => {
      const watch = window as unknown as { released: string[]; letGo(): void };
      watch.released = [];
      let heldId: unknown = null;
      // An array while replies are held back, null once they may pass straight through.
      let held: Array<() => void> | null = [];
      watch.letGo = () => {
        // Delivery comes before the null: clearing first would leave nothing to loop over, and the
        // held reply would be lost.
        for (const deliver of held ?? []) deliver();
        held = null;
      };
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data) {
        const message = typeof data === "string" ? (JSON.parse(data) as Record<string, unknown>) : {};
        if (message.channel === "mail:releaseComposeFiles")
          watch.released.push(...(message.input as string[]));
        // The null check wraps the socket's handler once, for the first draft opened. The handler
        // is swapped before the request goes out, so its reply cannot slip past.
        if (message.channel === "mail:openDraft" && heldId === null) {
          heldId = message.id;
          const receive = this.onmessage;
          this.onmessage = (event) => {
            const answer = JSON.parse(String(event.data)) as { id?: unknown };
            if (answer.id === heldId && held) held.push(() => receive?.call(this, event));
            else receive?.call(this, event);
          };
        }
        send.call(this, data);
      };
    });
    await review.click();
    const dialog = page.getByRole("dialog", { name: "检查邮件草稿" });
    // Seeing this text shows that the draft is still opening, which is the state Escape has to
    // interrupt.
    await dialog.getByText("正在打开草稿…").waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // The reply is let through after the dialog has gone, so the opened draft arrives with no
    // editor to own its files.
    await page.evaluate(() => (window as unknown as { letGo(): void }).letGo());
    // One attachment was prepared, so one id is expected back. Its release follows the late reply
    // asynchronously, hence the poll.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { released: string[] }).released.length))
      .toBe(1);
  });
});
