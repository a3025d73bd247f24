// The chat page and its composer against the real back end and the fake model service.
import { rmSync, statSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatState } from "../../contracts/agent.ts";
import { type FakeDocumentService, startFakeDocumentService } from "../support/fake-document-service.ts";
import type { FakeChatRequest } from "../support/fake-model-server.ts";
import { paddedTinyPdf } from "../support/tiny-pdf.ts";
import { type ChatPageApp, startChatPageApp } from "./page-app.ts";

/**
 * One app with its fake model service is shared by every test here. Saved commands, tokens and
 * sessions outlive the test that made them, which is why request counts are compared with a
 * starting value and the document token is removed after use.
 */
let chat: ChatPageApp;
let documents: FakeDocumentService;
/**
 * The same value is given to the fake service and, in the tests, saved in the app, so both sides
 * agree on it.
 */
const documentToken = "mineru-tok-18";

// Both servers start side by side, but the setting has to wait for them: the document service's
// origin is known only once it runs. The longer limit allows for a slow start.
beforeAll(async () => {
  [chat, documents] = await Promise.all([
    startChatPageApp(),
    startFakeDocumentService({ token: documentToken, result: () => [] }),
  ]);
  chat.writeSetting("document-service-origin", documents.origin);
}, 120_000);

afterAll(async () => {
  // Each side is optional, because neither is assigned when the start fails.
  await Promise.all([chat?.stop(), documents?.close()]);
});

/** A promise the test settles when it lets a held turn go on. */
function gate() {
  // The Promise constructor runs its callback at once, so resolve is set before gate returns,
  // which is what the ! asserts. Calling it a second time has no effect; the queue test relies on
  // that when it opens every gate at its end.
  let resolve!: () => void;
  const promise = new Promise<void>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

/** The text of the last user message a chat request carries. */
function lastUserText(request: FakeChatRequest): string {
  // A request can carry earlier turns too, so only the last user message tells what is being asked
  // now. Content made of parts is turned into JSON, where a search for the typed words still finds
  // them. With no user message the result is a pair of quotes, which matches none of the held
  // questions.
  const content = request.body.messages?.filter((message) => message.role === "user").at(-1)?.content;
  return typeof content === "string" ? content : JSON.stringify(content ?? "");
}

/**
 * The editor is an editable element and not an input, so the tests read it with textContent;
 * inputValue would fail on it.
 */
const editor = (page: Page) => page.getByRole("combobox", { name: "发送给助手" });

/** Screenshots for looking at the page by eye, only when CHAT_SHOTS names a folder. */
async function shot(page: Page, name: string) {
  const dir = process.env.CHAT_SHOTS;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

describe("the home chat", () => {
  it("shows the hero until the first send, then the transcript with the streamed reply", async () => {
    // The pause of 300 ms between the two pieces leaves time to see the reply half written, which
    // shows that it is streamed.
    chat.fake.setScript([{ steps: [{ text: "你好，" }, { delayMs: 300 }, { text: "我是助手。" }] }]);
    const page = await chat.openHome();
    await shot(page, "home-light");
    await expect.poll(() => page.locator("[data-slot=prompt-input-submit]").isDisabled()).toBe(true);
    await editor(page).click();
    await page.keyboard.type("打个招呼");
    await page.keyboard.press("Enter");
    await page.getByText("你好，", { exact: false }).waitFor();
    // Checked without waiting, as soon as the first piece of the reply shows: by then the hero
    // must already have given way to the transcript.
    expect(await page.getByText("探索未至之境").count()).toBe(0);
    await page.getByText("你好，我是助手。").waitFor();
    await expect.poll(() => editor(page).textContent()).toBe("");
    await shot(page, "home-reply-light");
    await page.close();
  });
});

/** The texts of the user messages of a session, as the back end holds them. */
async function userTexts(page: Page, sessionId: string): Promise<string[]> {
  // Reads the back end's own record and not the page, so a message that was drawn but not stored
  // does not pass.
  const state = await chat.call<ChatState>(page, "agent:open-session", { sessionId });
  return state.messages.filter((message) => message.role === "user").map((message) => message.content);
}

/** The session the home view shows. */
async function homeSession(page: Page): Promise<string> {
  const sessions = await chat.call<Array<{ id: string }>>(page, "agent:list-sessions", { projectId: null });
  // The tests type into the open page and then look for the text under this id, so they need the
  // create call to give back the unused session that the page already shows. Call this before the
  // first send.
  const created = await chat.call<ChatState>(page, "agent:create-session", { projectId: null });
  return created.sessionId ?? sessions[0]?.id ?? "";
}

/**
 * Files built in the page: PNG images drawn on a canvas, or text files (`size` pads them with zeros
 * between `text` and `tail`), so large files never cross over from the test.
 */
async function dropFiles(
  page: Page,
  target: "editor" | "window",
  files: Array<{ name: string; image?: boolean; text?: string; tail?: string; size?: number }>,
  at?: { x: number; y: number },
) {
  // The function runs in the browser and sees nothing of this module. Everything it needs is
  // passed in as plain data, and only the description of a file crosses over, not its bytes.
  await page.evaluate(
    async ({ target, files, at }) => {
      const transfer = new DataTransfer();
      for (const file of files) {
        if (file.image) {
          const canvas = document.createElement("canvas");
          canvas.width = 8;
          canvas.height = 8;
          const context = canvas.getContext("2d");
          // Painting the canvas and encoding it gives a real PNG, so code that decodes the image
          // works as it would with a student's file.
          if (context) {
            context.fillStyle = "#3a7";
            context.fillRect(0, 0, 8, 8);
          }
          const blob = await new Promise<Blob>((resolve) =>
            canvas.toBlob((b) => resolve(b as Blob), "image/png"),
          );
          transfer.items.add(new File([blob], file.name, { type: "image/png" }));
        } else if (file.size) {
          // A new Uint8Array is all zeros, so only the two ends are written. The tail is placed to
          // finish on the last byte: with size 100 and a tail of 10 bytes it starts at 90. The
          // text must fit in the size, or set throws.
          const bytes = new Uint8Array(file.size);
          bytes.set(new TextEncoder().encode(file.text ?? ""));
          const tail = new TextEncoder().encode(file.tail ?? "");
          bytes.set(tail, file.size - tail.length);
          transfer.items.add(new File([bytes], file.name));
        } else {
          transfer.items.add(new File([file.text ?? ""], file.name, { type: "text/plain" }));
        }
      }
      const element =
        target === "editor" ? (document.querySelector(".cm-content") as HTMLElement) : document.body;
      const box = element.getBoundingClientRect();
      // Without a given point the drop lands 4 px inside the element's upper left corner. A test
      // that cares where the token ends up passes its own coordinates.
      const point = at ?? { x: box.left + 4, y: box.top + 4 };
      const init = {
        dataTransfer: transfer,
        bubbles: true,
        cancelable: true,
        clientX: point.x,
        clientY: point.y,
      };
      // A real drag sends dragover before drop, and both carry the same data here. Staging may go
      // on after the events return, so callers poll for the tokens.
      element.dispatchEvent(new DragEvent("dragover", init));
      element.dispatchEvent(new DragEvent("drop", init));
    },
    { target, files, at },
  );
}

describe("the prompt editor", () => {
  it("ignores Enter while an input method composes, and sends once the text is committed", async () => {
    const page = await chat.openHome();
    const sessionId = await homeSession(page);
    chat.fake.setScript([{ steps: [{ text: "收到" }] }]);
    // The fake service is shared, so the test compares with the number of requests so far and not
    // with zero.
    const requests = chat.fake.requests.length;
    await editor(page).click();
    // The slash opens the command menu on purpose: a stray Enter could then do two wrong things,
    // pick the first command or send the text.
    await page.keyboard.type("/n");
    await page.getByRole("listbox").waitFor();
    // Playwright's keyboard cannot hold an open composition, so the test speaks to Chromium
    // through its DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.imeSetComposition", { text: "你", selectionStart: 1, selectionEnd: 1 });
    await page.keyboard.press("Enter");
    // neither the menu's first item nor a send
    expect(await editor(page).textContent()).not.toContain("/name");
    expect(chat.fake.requests.length).toBe(requests);
    // Committing replaces the composed 你 with 你好 and ends the composition, so the next Enter is an
    // ordinary one. The text is no known command and goes out as a plain message.
    await cdp.send("Input.insertText", { text: "你好" });
    await expect.poll(() => editor(page).textContent()).toBe("/n你好");
    await page.keyboard.press("Enter");
    await expect.poll(() => userTexts(page, sessionId)).toEqual(["/n你好"]);
    await page.close();
  });
});

describe("a refused send", () => {
  it("says why without naming a field, and the message goes once the text is changed", async () => {
    const page = await chat.openHome();
    const sessionId = await homeSession(page);
    const requests = chat.fake.requests.length;
    await editor(page).click();
    // One insertion in place of 20,001 key presses. The length is one over the limit, so removing
    // a single character is enough to make the text valid.
    await page.keyboard.insertText("长".repeat(20_001));
    await page.keyboard.press("Enter");
    const notice = page.getByText("消息不能超过 20000 个字符", { exact: true });
    await notice.waitFor();
    expect(await page.getByText("text：", { exact: false }).count()).toBe(0);
    // The refusal must come before the model is asked, so the number of requests has not moved.
    expect(chat.fake.requests.length).toBe(requests);
    // the refused text stays in the box, and the message goes with the first change to it
    const drafted = () =>
      page.evaluate(
        (id) => JSON.parse(localStorage.getItem("quor.session.drafts") ?? "{}")[id]?.prompt?.length,
        sessionId,
      );
    // The stored draft is measured because it is what would survive a reload. It has to hold the
    // full text before the edit, or the later 20,000 would prove nothing.
    await expect.poll(drafted).toBe(20_001);
    await editor(page).focus();
    // The caret is put at the end so that Backspace takes exactly one character from the text.
    await page.keyboard.press("ControlOrMeta+End");
    await page.keyboard.press("Backspace");
    await expect.poll(drafted).toBe(20_000);
    await expect.poll(() => notice.count()).toBe(0);
    await page.close();
  });
});

describe("slash commands", () => {
  it("lists compact and the custom commands for /co, and renames with /name", async () => {
    const page = await chat.openHome();
    const sessionId = await homeSession(page);
    // The commands are saved first and a new page is opened afterwards, so that page starts out
    // with them. It shows the same unused session, which is why sessionId still fits at the end of
    // the test.
    await chat.call(page, "chat:saveCommand", { name: "code-review", prompt: "请审阅这段代码" });
    await chat.call(page, "chat:saveCommand", { name: "周报", prompt: "写周报" });
    const fresh = await chat.openHome();
    await page.close();
    await editor(fresh).click();
    await fresh.keyboard.type("/co");
    const options = fresh.getByRole("option");
    // The order matters, since Enter takes the first entry. The command 周报 is stored as well but
    // does not match /co, so exactly two entries are expected.
    await expect
      .poll(() => options.allTextContents())
      .toEqual([expect.stringContaining("/code-review"), expect.stringContaining("/compact")]);
    await shot(fresh, "slash-menu");
    // a custom command becomes its whole prompt
    await fresh.keyboard.press("Enter");
    await expect.poll(() => editor(fresh).textContent()).toBe("请审阅这段代码");
    // a session with a message, so that its list shows the title
    chat.fake.setScript([{ steps: [{ text: "好的" }] }]);
    // The first Enter only put the prompt into the editor; this second one sends it.
    await fresh.keyboard.press("Enter");
    await fresh.getByText("好的").waitFor();
    await fresh.keyboard.type("/name 期中复习");
    // Escape closes a menu the slash may have opened, so that Enter runs the typed command with
    // its argument and does not pick an entry.
    await fresh.keyboard.press("Escape");
    await fresh.keyboard.press("Enter");
    await fresh.getByText("已重命名", { exact: true }).waitFor();
    const listed = await chat.call<Array<{ id: string; title: string }>>(fresh, "agent:list-sessions", {
      projectId: null,
    });
    expect(listed.find((item) => item.id === sessionId)?.title).toBe("期中复习");
    // The rename is a command and not a message, so the transcript still holds only the one
    // prompt.
    expect(await userTexts(fresh, sessionId)).toEqual(["请审阅这段代码"]);
    await fresh.close();
  });
});

describe("files in the prompt", () => {
  it("stages six of seven dropped images, a pasted one, a drop at the pointer, and releases a deleted file", async () => {
    const page = await chat.openHome();
    // Seven images against a limit of six: the first six are kept and the notice speaks for the
    // last, so a drop that is too large is not refused as a whole.
    const images = Array.from({ length: 7 }, (_, index) => ({ name: `图${index + 1}.png`, image: true }));
    await dropFiles(page, "window", images);
    await expect.poll(() => page.locator(".cm-prompt-image").count()).toBe(6);
    await page.getByText("最多插入 6 张图片").waitFor();
    await shot(page, "six-images");
    await page.keyboard.press("ControlOrMeta+a");
    await editor(page).click();
    // A drop on the window need not leave the focus in the editor, so it is clicked before
    // everything is selected and deleted.
    await page.keyboard.press("ControlOrMeta+a");
    await page.keyboard.press("Backspace");
    await expect.poll(() => page.locator(".cm-prompt-image").count()).toBe(0);

    // a pasted image is staged at the caret
    await page.keyboard.type("前后");
    // Moves the caret between the two characters, so that the stored text shows whether the image
    // went to the caret or to the end.
    await page.keyboard.press("ArrowLeft");
    await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 4;
      canvas.height = 4;
      const blob = await new Promise<Blob>((resolve) =>
        canvas.toBlob((b) => resolve(b as Blob), "image/png"),
      );
      // A paste event made by hand carries the image, so the test does not depend on the system
      // clipboard or on permission to use it.
      const transfer = new DataTransfer();
      transfer.items.add(new File([blob], "截图.png", { type: "image/png" }));
      document
        .querySelector(".cm-content")
        ?.dispatchEvent(
          new ClipboardEvent("paste", { clipboardData: transfer, bubbles: true, cancelable: true }),
        );
    });
    await expect.poll(() => page.locator(".cm-prompt-image").count()).toBe(1);
    // Takes the first stored draft without asking whose it is, which fits as long as this page
    // keeps a draft for one session only.
    const draft = async () =>
      page.evaluate(() => Object.values(JSON.parse(localStorage.getItem("quor.session.drafts") ?? "{}"))[0]);
    // The draft is kept as text with the image written as a link holding its id. A space follows
    // the token, so the stored text reads 前, the image, a space, 后.
    await expect
      .poll(async () => ((await draft()) as { prompt: string }).prompt)
      .toMatch(/^前!\[截图\.png\]\(quor-img:[0-9a-f-]{36}\) 后$/);

    // a text file dropped on the editor lands where the pointer is: before "前"
    const first = await page.evaluate(() => {
      // Looks for the first text node of the line, which is 前, and measures that one character. A
      // point 1 px inside its left edge and halfway down its height is nearest to the place before
      // it.
      const line = document.querySelector(".cm-line");
      const text = [...(line?.childNodes ?? [])].find((node) => node.nodeType === Node.TEXT_NODE);
      const range = document.createRange();
      range.setStart(text as Node, 0);
      range.setEnd(text as Node, 1);
      const box = range.getBoundingClientRect();
      return { x: box.left + 1, y: box.top + box.height / 2 };
    });
    await dropFiles(page, "editor", [{ name: "笔记.txt", text: "一些笔记" }], first);
    await expect.poll(() => page.locator(".cm-prompt-file").count()).toBe(1);
    const prompt = ((await draft()) as { prompt: string }).prompt;
    expect(prompt).toMatch(/^\[笔记\.txt\]\(quor-file:[0-9a-f-]{36}\) 前/);
    const fileId = /quor-file:([0-9a-f-]{36})/.exec(prompt)?.[1] ?? "";
    // Asks for the staged file by its id over HTTP: 200 while the draft refers to it, 404 once it
    // has been released.
    const readMedia = (id: string) =>
      page.evaluate((value) => fetch(`/quor-resource/chat-media/${value}`).then((r) => r.status), id);
    expect(await readMedia(fileId)).toBe(200);
    await shot(page, "tokens");

    // deleting the file token drops its attachment and releases the staged item
    await editor(page).click();
    // With the caret at the very start, one Delete must take the whole file token and not just a
    // character of its text.
    await page.keyboard.press("ControlOrMeta+Home");
    await page.keyboard.press("Delete");
    await expect.poll(() => page.locator(".cm-prompt-file").count()).toBe(0);
    await expect.poll(() => readMedia(fileId)).toBe(404);
    await page.close();
  });

  it("stages a document larger than one socket message, and the page's calls go on", async () => {
    const page = await chat.openHome();
    // Saved before the PDF is dropped, since reading documents depends on a token; it is removed
    // at the end so that later tests start without one.
    await chat.call(page, "capabilities:saveDocumentToken", documentToken);
    // 60 MiB, or 62,914,560 bytes. The page builds them itself, so the only large transfer is the
    // one from the page to the back end, which is the one under test.
    await dropFiles(page, "window", [{ name: "讲义.pdf", text: "%PDF-1.4\n", size: 60 * 1_048_576 }]);
    await expect.poll(() => page.locator(".cm-prompt-file").count()).toBe(1);
    const prompt = await page.evaluate(
      () =>
        (
          Object.values(JSON.parse(localStorage.getItem("quor.session.drafts") ?? "{}"))[0] as {
            prompt: string;
          }
        ).prompt,
    );
    const fileId = /quor-file:([0-9a-f-]{36})/.exec(prompt)?.[1] ?? "";
    const stored = await page.evaluate((id) => window.quor!.window.chatMediaPath(id), fileId);
    // The back end runs on the same machine, so the test can measure the stored copy on disk. An
    // equal size shows that no part of the file was lost on the way.
    expect(statSync(stored as string).size).toBe(60 * 1_048_576);
    expect(await page.getByText("与后端的连接已断开").count()).toBe(0);
    await chat.call(page, "capabilities:removeDocumentToken", null);
    await page.close();
  });

  it("opens a PDF larger than one socket message in the preview panel, and says so when it is gone", async () => {
    const page = await chat.openHome();
    await chat.call(page, "capabilities:saveDocumentToken", documentToken);
    // A PDF of three pages blown up to 45 MiB. Unlike the file in the test before, it has a proper
    // beginning and end, because the panel has to render it.
    const pdf = paddedTinyPdf([["Lecture 1"], ["Lecture 2"], ["Lecture 3"]], 45 * 1_048_576);
    await dropFiles(page, "window", [{ name: "大讲义.pdf", text: pdf.head, tail: pdf.tail, size: pdf.size }]);
    const token = page.locator(".cm-prompt-file");
    await expect.poll(() => token.count()).toBe(1);
    // its icon is drawn: an emoji would be a box on a machine without an emoji font
    expect(await token.innerText()).toBe("大讲义.pdf");
    expect(await token.locator("svg").count()).toBe(1);
    await token.click();
    const panel = page.getByRole("complementary", { name: "预览面板" });
    // One canvas for each page, so three of them show that the file was read through to its last
    // page.
    await expect
      .poll(() => panel.getByRole("region", { name: "大讲义.pdf" }).locator("canvas").count())
      .toBe(3);
    await panel.getByText("3 页").waitFor();
    expect(await page.getByText("与后端的连接已断开").count()).toBe(0);
    await shot(page, "panel-large-pdf");

    // its copy removed behind the app's back: the student is told, and no tab opens
    await panel.getByRole("button", { name: "关闭 大讲义.pdf" }).click();
    const fileId = (await token.getAttribute("data-token-id")) ?? "";
    const stored = await page.evaluate((id) => window.quor!.window.chatMediaPath(id), fileId);
    rmSync(stored as string);
    await token.click();
    await page.getByText("无法打开“大讲义.pdf”", { exact: true }).waitFor();
    await page.getByText("文件已被移动或删除，请重新添加附件", { exact: true }).waitFor();
    expect(await panel.count()).toBe(0);

    // a kind the panel does not show: said so, not nothing
    await dropFiles(page, "window", [{ name: "作业.docx", text: "PK" }]);
    // The first PDF's token is still in the draft, so the Word file is picked out by its name.
    const word = page.locator(".cm-prompt-file", { hasText: "作业.docx" });
    await word.click();
    await page.getByText("无法预览“作业.docx”", { exact: true }).waitFor();
    expect(await panel.count()).toBe(0);
    await chat.call(page, "capabilities:removeDocumentToken", null);
    await page.close();
  });
});

describe("the local queue", () => {
  it("sends queued texts one per turn in order, keeps what is typed, sends one now, and puts withdrawn input back", async () => {
    const page = await chat.openHome();
    const sessionId = await homeSession(page);
    // each asking turn stays open until the test lets it go, however slow the machine
    const holds = new Map(["第一问", "再问", "又一问"].map((text) => [text, gate()]));
    // The reply depends on what is asked. The three held questions stop after the first piece
    // until their gate opens; any other text is answered at once. The short queued texts are safe
    // from the holds: 一 does not contain 第一问, and that is the direction of the comparison.
    chat.fake.setScript((request) => {
      const asked = lastUserText(request);
      const hold = [...holds].find(([text]) => asked.includes(text))?.[1];
      return {
        steps: hold ? [{ text: "慢慢" }, { until: hold.promise }, { text: "回答" }] : [{ text: "好" }],
      };
    });
    await editor(page).click();
    await page.keyboard.type("第一问");
    await page.keyboard.press("Enter");
    // Once the first piece shows, the turn is running and held open, so the next three texts must
    // queue and cannot start turns of their own.
    await page.getByText("慢慢", { exact: false }).first().waitFor();
    for (const text of ["一", "二", "三"]) {
      await page.keyboard.type(text);
      await page.keyboard.press("Enter");
    }
    const queued = page.locator("[data-slot=queued-messages] > div");
    // Each row's text is its position followed by the message, hence 1一.
    await expect.poll(() => queued.allTextContents()).toEqual(["1一", "2二", "3三"]);
    await page.keyboard.type("还在写");
    await shot(page, "queue");
    // Opens only the first gate. The turn ends, and the three queued texts follow one after
    // another without further help.
    holds.get("第一问")?.resolve();
    await expect
      .poll(() => userTexts(page, sessionId), { timeout: 20_000 })
      .toEqual(["第一问", "一", "二", "三"]);
    await expect.poll(() => queued.count()).toBe(0);
    // The sends from the queue must not take or clear the words still being typed.
    expect(await editor(page).textContent()).toBe("还在写");

    // send-now stops the running turn and sends that text first
    await page.locator("[data-reply-live]").waitFor({ state: "detached" });
    await page.keyboard.press("ControlOrMeta+a");
    await page.keyboard.press("Backspace");
    await page.keyboard.type("再问");
    await page.keyboard.press("Enter");
    await page.locator("[data-reply-live]").waitFor();
    for (const text of ["甲", "乙"]) {
      await page.keyboard.type(text);
      await page.keyboard.press("Enter");
    }
    await page.getByRole("button", { name: "立即发送第 2 条" }).click();
    // 再问 is still held when 乙 is sent, so its turn can only have been stopped. 乙 overtakes 甲, and
    // 甲 then follows in a turn of its own.
    await expect
      .poll(() => userTexts(page, sessionId), { timeout: 20_000 })
      .toEqual(["第一问", "一", "二", "三", "再问", "乙", "甲"]);

    // a message with an attachment goes into the running turn; stopping puts it back into the draft
    await page.locator("[data-reply-live]").waitFor({ state: "detached" });
    await page.keyboard.type("又一问");
    await page.keyboard.press("Enter");
    await page.locator("[data-reply-live]").waitFor();
    await dropFiles(page, "window", [{ name: "附件.txt", text: "内容" }]);
    await expect.poll(() => page.locator(".cm-prompt-file").count()).toBe(1);
    await editor(page).click();
    // Moves the caret behind the file token, so the typed words come after it and do not disturb
    // it.
    await page.keyboard.press("ControlOrMeta+End");
    await page.keyboard.type("看附件");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".cm-prompt-file").count()).toBe(0);
    // stopped once the back end holds it: a stop while the file is still on its way finds nothing queued
    await expect
      .poll(async () =>
        ((await chat.call<ChatState>(page, "agent:open-session", { sessionId })).queued ?? []).some((text) =>
          text.includes("看附件"),
        ),
      )
      .toBe(true);
    await page.getByRole("button", { name: "停止执行" }).click();
    // Both halves of the withdrawn message must return, the words and the file token.
    await expect.poll(() => editor(page).textContent()).toContain("看附件");
    await expect.poll(() => page.locator(".cm-prompt-file").count()).toBe(1);
    // Opens the gates of the stopped turns too, so that no script in the fake service is left
    // waiting on a promise.
    for (const hold of holds.values()) hold.resolve();
    await page.close();
  });
});

describe("the toolbar", () => {
  it("switches the model and the permission through the back end, and opens the set-up dialogs", async () => {
    const page = await chat.openHome();
    const sessionId = await homeSession(page);
    await page.getByRole("button", { name: "模型服务" }).click();
    await page.getByRole("radio", { name: "fake-2" }).click();
    // Asks the back end and not the button, so a choice that changed only the page does not pass.
    await expect
      .poll(async () => (await chat.call<ChatState>(page, "agent:open-session", { sessionId })).model)
      .toBe("fake-2");
    await page.getByRole("button", { name: "思考强度" }).click();
    await page.getByText("当前模型尚未配置可选的思考强度档位", { exact: false }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "权限" }).click();
    await page.getByRole("radio", { name: "仅可查看" }).click();
    await expect.poll(() => chat.call(page, "agent:get-permission", { sessionId })).toBe("readonly");
    await page.keyboard.press("Escape");
    // No search service is set up yet, so the button opens the dialog in place of switching
    // anything on.
    await page.getByRole("button", { name: "联网搜索" }).click();
    await page.getByRole("dialog").getByText("搜索服务").first().waitFor();
    await shot(page, "web-search-dialog");
    await page.keyboard.press("Escape");
    // The dialog must be gone before the toolbar is used again, since an open one can hold back
    // the clicks.
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // a service added elsewhere turns the switch on without a reload
    const search = page.getByRole("button", { name: "联网搜索" });
    expect(await search.getAttribute("aria-pressed")).toBe("false");
    // Saved by a direct call and not through the dialog, so the page can learn of it only from the
    // back end.
    await chat.call(page, "capabilities:saveWebSearchEntry", {
      provider: "brave",
      name: "学校账号",
      apiKey: "bsk-1",
    });
    await expect.poll(() => search.getAttribute("aria-pressed")).toBe("true");
    const reading = page.getByRole("button", { name: "读取文档" });
    // This opens the token dialog only while no token is saved, so it depends on the earlier tests
    // having removed theirs.
    await reading.click();
    const dialog = page.getByRole("dialog", { name: "MinerU Token" });
    await dialog.getByLabel("MinerU Token").fill(documentToken);
    await dialog.getByRole("button", { name: "保存" }).click();
    await dialog.waitFor({ state: "detached" });
    // the saved token switched document reading on, and the switch shows it without a reload
    await expect.poll(() => reading.getAttribute("aria-pressed")).toBe("true");
    // With a token stored the same button merely switches reading off and opens no dialog.
    await reading.click();
    await expect.poll(() => reading.getAttribute("aria-pressed")).toBe("false");
    await page.close();
  });
});

describe("a narrow composer", () => {
  // A chat in one of two split groups gets about 300-420 px: the model's name and the effort still
  // read whole, on one line, and nothing runs out of the toolbar.
  it.each([300, 420])("keeps the model's name whole and the effort on one line at %i px", async (width) => {
    const page = await chat.openHome();
    const model = page.getByRole("button", { name: "模型服务" });
    await model.waitFor();
    // Narrows the composer itself and leaves the window wide, as a split group does, so rules tied
    // to the window's width cannot help.
    await page.locator("[data-slot=chat-composer]").evaluate((composer, px) => {
      (composer as HTMLElement).style.width = `${px}px`;
    }, width);
    const toolbar = page.locator("[data-slot=prompt-input-toolbar]");
    await expect
      .poll(() => toolbar.evaluate((element) => Math.round(element.getBoundingClientRect().width)))
      .toBeLessThanOrEqual(width);
    // Gives the text and whether it fits its box: content wider than the box makes scrollWidth
    // exceed clientWidth. It runs in the browser, so it may use nothing from outside itself.
    const fits = (element: Element) => [element.textContent, element.scrollWidth <= element.clientWidth];
    expect((await toolbar.evaluate(fits))[1]).toBe(true);
    const name = await model.getAttribute("title");
    // The title holds the full name. An equal text that also fits rules out both a shortened name
    // and one cut off by CSS.
    expect(await model.locator("span").first().evaluate(fits)).toEqual([name, true]);
    const effort = page.getByRole("button", { name: "思考强度" });
    expect(await effort.isVisible()).toBe(true);
    // An inline label has one rectangle for each line it takes, so 1 means a single line; 0 stands
    // for a hidden label.
    const lines = await effort
      .locator("span")
      .evaluate((label) => (getComputedStyle(label).display === "none" ? 0 : label.getClientRects().length));
    // At 420 px the label shows on one line. At 300 px it is hidden, while the check above still
    // asks for the button itself to be visible.
    expect(lines).toBe(width >= 360 ? 1 : 0);
    await page.close();
  });
});

describe("mentions", () => {
  it("draws file and session mentions as widgets and deletes one whole with Backspace", async () => {
    const home = await chat.openHome();
    const project = await chat.makeProject(home, "课程设计", {
      "notes/plan.md": "# 计划",
      "my notes.md": "笔记",
    });
    // The script is a function, so it answers each question asked below; two sessions are given a
    // message.
    chat.fake.setScript(() => ({ steps: [{ text: "好" }] }));
    // Makes a session with one message and then names it through the same command a user would
    // type, so two sessions can end up with the same title.
    const titled = async (title: string) => {
      const created = await chat.call<ChatState>(home, "agent:create-session", { projectId: project.id });
      const sessionId = created.sessionId as string;
      await chat.call(home, "agent:ask", {
        sessionId,
        text: "开始",
        attachments: [],
        context: [],
        comments: [],
      });
      await chat.call(home, "agent:run-command", { sessionId, name: "name", args: title });
      return sessionId;
    };
    await titled("周报");
    await titled("周报");
    const current = await chat.call<ChatState>(home, "agent:create-session", { projectId: project.id });
    await home.close();
    const page = await chat.openLab(current.sessionId as string);
    await editor(page).click();
    // The folder is part of what is searched: notes/pl finds plan.md, and Enter takes it from the
    // menu.
    await page.keyboard.type("看 @notes/pl");
    await page.getByRole("option", { name: /plan\.md/ }).waitFor();
    await page.keyboard.press("Enter");
    // Typed in full, with the space that is part of the name, and not chosen from the menu; it
    // must turn into a mention all the same.
    await page.keyboard.type("和 @my notes.md");
    await expect
      .poll(() => page.locator(".cm-mention-name").allTextContents())
      .toEqual(["plan.md", "my notes.md"]);
    await shot(page, "mentions");
    // the caret stands right after the second mention: one Backspace takes it whole
    await page.keyboard.press("Backspace");
    // Only the mention goes; the space before it stays, and so does the first mention.
    await expect.poll(() => editor(page).textContent()).toBe("看 plan.md 和 ");
    await expect.poll(() => page.locator(".cm-mention-name").count()).toBe(1);

    // two sessions of one title are told apart by their creation times
    await page.keyboard.type("#周");
    const options = page.getByRole("option");
    // The session now open belongs to the same project but has no such title, so only the two
    // named ones are offered.
    await expect.poll(() => options.count()).toBe(2);
    for (const text of await options.allTextContents()) expect(text).toMatch(/^周报 · \d\d-\d\d \d\d:\d\d$/);
    await page.keyboard.press("Enter");
    // One mention was left after the Backspace, so the session just chosen makes two.
    await expect.poll(() => page.locator(".cm-mention-name").count()).toBe(2);
    await page.close();
  });
});
