// Key-to-frame time of the chat composer's prompt editor holding a 5 000-character prompt with 30
// mentions, against a plain <textarea> holding the same text on the same page: for each typed key, the
// time from the keydown event to the end of the next frame after it. Prints p50, p95 and the longest
// for both (the real ChatPage over the real back end, in headless Chromium).
// Run with: node --import tsx bench/prompt-editor.ts   (BENCH_KEYS=200 for a longer run)
import type { Page } from "playwright-core";
import type { ChatState } from "../contracts/agent.ts";
import { startChatPageApp } from "../test/chat/page-app.ts";

const KEYS = Number(process.env.BENCH_KEYS ?? 80);
const fmt = (n: number) => n.toFixed(1);
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

/** 30 mentions of the project's files spread over about 5 000 characters of prose. */
function promptText(): string {
  const filler = "这一段说明为什么要参考这些材料，以及它们之间的关系和需要注意的细节。";
  const parts: string[] = [];
  for (let i = 1; i <= 30; i += 1) {
    parts.push(`第 ${i} 点：请看 @资料/第${i}章.md ，${filler.repeat(4)}\n`);
  }
  let text = parts.join("");
  while (text.length < 5000) text += filler;
  return text.slice(0, 5000);
}

/** Measures each key from its keydown to the end of the frame after it, in the element given. */
async function measure(page: Page, selector: string): Promise<number[]> {
  await page.evaluate((target) => {
    const element = document.querySelector(target) as HTMLElement;
    const marks: number[] = [];
    (window as unknown as { keyMarks: number[] }).keyMarks = marks;
    element.addEventListener(
      "keydown",
      (event) => {
        const start = event.timeStamp;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => marks.push(performance.now() - start);
          channel.port2.postMessage(null);
        });
      },
      { capture: true },
    );
  }, selector);
  for (let i = 0; i < KEYS; i += 1) {
    await page.keyboard.press(i % 10 === 9 ? "Backspace" : "KeyA");
    await page.waitForFunction(
      (count) => (window as unknown as { keyMarks: number[] }).keyMarks.length >= count,
      i + 1,
    );
  }
  return page.evaluate(() => (window as unknown as { keyMarks: number[] }).keyMarks);
}

const chat = await startChatPageApp();
try {
  const setup = await chat.openHome();
  const files: Record<string, string> = {};
  for (let i = 1; i <= 30; i += 1) files[`资料/第${i}章.md`] = `# 第 ${i} 章`;
  const project = await chat.makeProject(setup, "基准项目", files);
  const session = await chat.call<ChatState>(setup, "agent:create-session", { projectId: project.id });
  await setup.close();
  const page = await chat.openLab(session.sessionId as string);
  const text = promptText();
  const editor = page.getByRole("combobox", { name: "发送给助手" });
  await editor.click();
  // the reference options arrive with the project's file list
  await page.waitForFunction(() => document.querySelectorAll(".cm-content").length === 1);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.insertText", { text });
  // the editor draws the lines in view only, so the mentions on screen are a part of the 30
  await page.waitForFunction(() => document.querySelectorAll(".cm-mention-name").length > 0, undefined, {
    timeout: 20_000,
  });
  const mentions = (text.match(/@资料\//g) ?? []).length;
  // type in the middle of the prompt, where every later mention moves
  await page.evaluate(() => {
    const lines = document.querySelectorAll(".cm-line");
    const middle = lines[Math.floor(lines.length / 2)];
    const range = document.createRange();
    range.selectNodeContents(middle as Node);
    range.collapse(true);
    getSelection()?.removeAllRanges();
    getSelection()?.addRange(range);
  });
  await page.keyboard.press("End");
  const editorTimes = await measure(page, ".cm-content");

  await page.evaluate((value) => {
    const area = document.createElement("textarea");
    area.id = "bench-plain";
    area.value = value;
    area.style.cssText = "position:fixed;left:20px;bottom:20px;width:600px;height:200px;z-index:100";
    document.body.append(area);
    area.focus();
    area.setSelectionRange(value.length / 2, value.length / 2);
  }, text);
  const plainTimes = await measure(page, "#bench-plain");

  console.log(`prompt: ${text.length} characters, ${mentions} mentions; ${KEYS} keys each`);
  for (const [label, times] of [
    ["prompt editor", editorTimes],
    ["plain textarea", plainTimes],
  ] as const) {
    console.log(
      `${label.padEnd(15)} key-to-frame p50 ${fmt(percentile(times, 50))} ms, p95 ${fmt(percentile(times, 95))} ms, max ${fmt(Math.max(...times))} ms`,
    );
  }
  await page.close();
} finally {
  await chat.stop();
}
