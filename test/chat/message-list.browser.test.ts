/*
 * Puts whole chat snapshots into the lab page's store and checks how the message list reacts in a
 * real browser. The scrolling test streams by sending ever longer copies of one reply and
 * comparing scroll positions between them. The quoting tests select text by script, use the
 * controls that float beside it, and read the result from the drafts or the log. Each test has a
 * page of its own, opened with a fixed height so that the long replies overflow the list.
 */
import "./lab-api.ts";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ChatMessage, ChatState } from "../../contracts/agent.ts";
import { labStartTimeoutMs, startTranscriptApp, type TranscriptApp } from "./transcript-app.ts";

// The message list over snapshots put straight into the store: following the bottom while a reply
// grows, and quoting a passage of a finished reply into the session's draft.

let lab: TranscriptApp;
let page: Page;

beforeAll(async () => {
  lab = await startTranscriptApp();
}, labStartTimeoutMs);
afterAll(async () => {
  await lab?.stop();
});
beforeEach(async () => {
  page = await lab.openLab({ height: 700 });
  return () => page.close();
});

const sessionId = "5e55a0d0-0000-4000-8000-000000000001";

/**
 * The reply's fields are spread last, so they override the empty default content. A snapshot
 * replaces the whole chat, with one user message and one reply each time.
 */
function snapshot(reply: Partial<ChatMessage>, running: boolean): ChatState {
  return {
    sessionId,
    projectId: null,
    cwd: null,
    running,
    configured: true,
    providerId: "fake",
    providerName: "Fake",
    model: "fake-1",
    modelUnavailable: false,
    effortLevels: [],
    effort: null,
    messages: [
      { role: "user", content: "写一篇长文", startedAt: 1000 },
      { role: "assistant", content: "", startedAt: 1000, ...reply },
    ],
  };
}

/**
 * evaluate takes a single argument, so the id and the state travel as a pair. The chat is stored
 * before its session is shown, so the view has messages to draw at once.
 */
const put = (chat: ChatState) =>
  page.evaluate(
    ([id, state]) => {
      window.transcriptLab!.putChat(id as string, state as ChatState);
      window.transcriptLab!.show({ kind: "session", sessionId: id as string });
    },
    [sessionId, chat] as const,
  );

const list = () => page.getByRole("log", { name: "对话消息" });
/**
 * Pixels left below the visible part: with a scrollHeight of 1000, a scrollTop of 480 and a
 * clientHeight of 400, the gap is 120. It is 0 at the very bottom.
 */
const gapToBottom = () =>
  list().evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);
const scrollTop = () => list().evaluate((element) => element.scrollTop);
/**
 * The inner callback runs one frame after the outer one, by which time the page has had a full
 * frame to lay out and scroll.
 */
const frames = () =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/**
 * A larger n only adds paragraphs at the end, so successive snapshots look like one reply growing.
 */
const paragraphs = (n: number) =>
  Array.from({ length: n }, (_, i) => `第 ${i} 段，流式写出的内容。`).join("\n\n");
/**
 * The extra parts go before the text, while content holds the text alone.
 */
const live = (text: string, extra: ChatMessage["parts"] = []) =>
  snapshot({ content: text, parts: [...extra, { type: "text", text }] }, true);

describe("following the bottom", () => {
  it("stops when the user scrolls up, resumes at the last line, and a toggle click does not scroll", async () => {
    let count = 40;
    await put(live(paragraphs(count)));
    await page
      .locator("[data-slot=assistant-message] p")
      .nth(count - 1)
      .waitFor();
    await frames();
    expect(await gapToBottom()).toBeLessThanOrEqual(30);
    for (let i = 0; i < 3; i += 1) {
      count += 3;
      await put(live(paragraphs(count)));
      await frames();
      expect(await gapToBottom()).toBeLessThanOrEqual(30);
    }

    await list().evaluate((element) => {
      // Moves well past the 30 pixels that the checks above accept as being at the bottom.
      element.scrollTop -= 120;
    });
    await frames();
    const held = await scrollTop();
    count += 5;
    await put(live(paragraphs(count)));
    await frames();
    // The new paragraphs land below the view, so an unchanged scrollTop means the list let go; had
    // it still followed, the value would have grown.
    expect(await scrollTop()).toBe(held);
    expect(await gapToBottom()).toBeGreaterThan(100);
    await page.getByRole("button", { name: "回到底部" }).waitFor();

    // back within a line of the bottom: followed again
    await list().evaluate((element) => {
      // The browser clamps this to the largest possible scrollTop, which is the exact bottom.
      element.scrollTop = element.scrollHeight;
    });
    await frames();
    count += 5;
    await put(live(paragraphs(count)));
    await frames();
    expect(await gapToBottom()).toBeLessThanOrEqual(30);

    // opening the reasoning near the bottom releases the list
    const reasoning: ChatMessage["parts"] = [{ type: "reasoning", text: "想一想\n".repeat(30) }];
    await put(live(paragraphs(count), reasoning));
    await frames();
    await list().evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    await frames();
    await page.locator("[data-slot=reasoning] button[data-trace-toggle]").click();
    await frames();
    // Taken after the click has settled, so the comparison below concerns only the text that
    // arrives later.
    const after = await scrollTop();
    count += 5;
    await put(live(paragraphs(count), reasoning));
    await frames();
    expect(await scrollTop()).toBe(after);
  });
});

describe("quoting a reply", () => {
  // Unlike the snapshots from live, this one is not running and carries finishedAt and a turnId.
  const finished = snapshot(
    {
      content: "公式 $x^2$ 在这里。\n\n第二段。",
      parts: [{ type: "text", text: "公式 $x^2$ 在这里。\n\n第二段。" }],
      finishedAt: 2000,
      turnId: "7e11a0d0-0000-4000-8000-000000000002",
    },
    false,
  );

  /** Selects from a point in the first paragraph of the reply to its end, and lets go of the pointer. */
  const selectFirstParagraph = (fromFormula: boolean) =>
    page.evaluate((insideFormula) => {
      const paragraph = document.querySelector("[data-assistant-body] p") as HTMLElement;
      const range = document.createRange();
      // Without the flag the range starts at the paragraph's first child, the text before the
      // formula; with it, inside the HTML that KaTeX drew.
      const start = insideFormula
        ? (paragraph.querySelector(".katex-html") as HTMLElement).firstChild!
        : paragraph.firstChild!;
      range.setStart(start, 0);
      // On an element, the offset counts children, so this end lies after the last one and leaves
      // out the second paragraph.
      range.setEnd(paragraph, paragraph.childNodes.length);
      const selection = window.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
      // Selecting by script fires no pointer events, so the release is dispatched by hand.
      document.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));
    }, fromFormula);

  it("adds the passage, with TeX written back, and a comment to the session's draft", async () => {
    await put(finished);
    await page.locator("[data-assistant-body] .katex").waitFor();
    await selectFirstParagraph(false);
    await page.getByRole("button", { name: "添加到对话" }).click();
    const box = page.getByRole("textbox", { name: "评论" });
    await box.fill("看这里");
    await box.press("Enter");
    // Drafts are keyed by session id. The quote must hold the TeX source with its dollar signs,
    // not the characters KaTeX draws.
    await expect
      .poll(() =>
        page.evaluate((id) => (window.transcriptLab!.drafts() as Record<string, unknown>)[id], sessionId),
      )
      .toEqual({ prompt: "", comments: [{ quote: "公式 $x^2$ 在这里。", comment: "看这里" }] });

    // a selection that starts inside the formula takes the whole formula
    await selectFirstParagraph(true);
    await page.getByRole("button", { name: "旁问" }).click();
    const asked = await page.evaluate(() =>
      window.transcriptLab!.log.filter(([name]) => name === "sidechat").map(([, quote]) => quote),
    );
    // The words before the formula are gone, but the formula is whole although the selection began
    // within it.
    expect(asked).toEqual(["$x^2$ 在这里。"]);
  });

  it("refuses a passage too long to quote when it is chosen", async () => {
    // One character over the limit of 20000 named in the message.
    const long = "长".repeat(20_001);
    await put(
      snapshot(
        {
          content: long,
          parts: [{ type: "text", text: long }],
          finishedAt: 2000,
          turnId: "7e11a0d0-0000-4000-8000-000000000003",
        },
        false,
      ),
    );
    await page.locator("[data-assistant-body] p").waitFor();
    await selectFirstParagraph(false);
    const float = page.locator("[data-slot=comment-float]");
    await float.getByRole("status").filter({ hasText: "引用内容不能超过 20000 个字符" }).waitFor();
    // Checked after the refusal is visible, so the missing button is not just a float that has yet
    // to appear.
    expect(await float.getByRole("button", { name: "添加到对话" }).count()).toBe(0);
  });

  it("offers nothing for a reply still streaming", async () => {
    await put(live("还在写的回答，有一个 $y$ 公式。"));
    await page.locator("[data-assistant-body] .katex").waitFor();
    await selectFirstParagraph(false);
    // Nothing will appear that could be waited for, so the test allows several frames in which a
    // float would have shown up.
    await frames();
    await frames();
    expect(await page.locator("[data-slot=comment-float]").count()).toBe(0);
  });
});
