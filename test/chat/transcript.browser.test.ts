/*
 * Drives the chat page through whole turns and checks what a reader sees: how a streamed reply
 * folds up, how failures are worded and retried, and how changed files are listed and reviewed.
 * One running app serves all the tests, while each test opens its own page and session on it. A
 * test first gives the fake service its script, then sends a question through the bridge, then
 * watches the DOM until the expected state appears. The script sits on the shared fake, so it must
 * be set before the question goes out, and two tests must not run at once. Clicks that leave the
 * transcript are read back from the lab's log in the page.
 */
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import "./lab-api.ts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatState, StagedMedia } from "../../contracts/agent.ts";
import { pathHash } from "../../ui/chat/review/ids.ts";
import type { FakeTurn } from "../support/fake-model-server.ts";
import { labStartTimeoutMs, startTranscriptApp, type TranscriptApp } from "./transcript-app.ts";

// Real turns of the real back end against the fake model service, drawn by the real transcript.

let lab: TranscriptApp;

beforeAll(async () => {
  lab = await startTranscriptApp();
}, labStartTimeoutMs);
afterAll(async () => {
  // This hook also runs when the start-up failed and lab was never assigned; without the optional
  // call a TypeError would be reported on top of the real error.
  await lab?.stop();
});

/**
 * Wraps a call as one step of a scripted turn. The ids differ within a session, so each result can
 * be matched to its own call.
 */
const tool = (name: string, args: Record<string, unknown>, id: string) => ({
  toolCall: { id, name, arguments: args },
});
/**
 * A step that only waits, which spreads the stream over time so that the half-finished reply can
 * be observed.
 */
const pause = { delayMs: 250 };

/**
 * Creates the session in the back end, then hands its state to the page. The returned state also
 * carries the working folder, where tests put files for the tools to find.
 */
async function openSession(page: Page): Promise<ChatState> {
  const chat = await lab.createSession(page);
  await page.evaluate(
    ([id, state]) => {
      // The chat is stored before the view switches to it, so the session already has its state
      // when it is shown.
      window.transcriptLab!.putChat(id as string, state as never);
      window.transcriptLab!.show({ kind: "session", sessionId: id as string });
    },
    [chat.sessionId, chat] as const,
  );
  return chat;
}

/**
 * Resolves to the chat's state once the back end answers. A test that wants to watch the stream
 * keeps the promise and awaits it later.
 */
const ask = (page: Page, input: Record<string, unknown>) =>
  page.evaluate((value) => window.quor!.bridge.invoke("agent:ask", value), input);

/**
 * Rows come in document order, which here is the order of the calls, so index 7 is the eighth
 * call. The locator is evaluated anew at each use and follows the reply as it grows.
 */
const stepRows = (page: Page) => page.locator("[data-slot=assistant-message] [data-slot=tool-step]");

describe("a streamed turn with reasoning, text and tool steps", () => {
  it("streams into one reply replaced in place, then folds what led to the answer", async () => {
    const page = await lab.openLab();
    const chat = await openSession(page);
    const cwd = chat.cwd as string;
    writeFileSync(path.join(cwd, "notes.txt"), "一\n二\n");
    writeFileSync(path.join(cwd, "a.md"), "# A\n");
    writeFileSync(path.join(cwd, "b.md"), "# B\n");
    // Each entry answers one model call. An entry with tool calls leads to another model call with
    // their results, so the first three give 3 + 4 + 1 = 8 steps, and the fourth, which calls no
    // tool, ends the turn.
    const script: FakeTurn[] = [
      {
        steps: [
          { reasoning: "先看看目录里有什么。" },
          pause,
          { text: "我先看看目录。" },
          pause,
          tool("ls", { path: "." }, "c1"),
          tool("read", { path: "notes.txt" }, "c2"),
          tool("bash", { command: "wc -l notes.txt" }, "c3"),
        ],
      },
      {
        delayMs: 400,
        steps: [
          { text: "再查几处。" },
          tool("read", { path: "a.md" }, "c4"),
          tool("read", { path: "b.md" }, "c5"),
          tool("grep", { pattern: "没有的词", path: "." }, "c6"),
          tool("ls", { path: "." }, "c7"),
        ],
      },
      // a pause in which the group of four is still the live last block
      {
        delayMs: 2000,
        steps: [{ text: "试着运行脚本。" }, tool("bash", { command: "echo 坏了 >&2; exit 2" }, "c8")],
      },
      { delayMs: 400, steps: [{ text: "整理" }, pause, { text: "好了：**两个** Markdown 文件。" }] },
    ];
    lab.fake.setScript(script);
    // Not awaited yet: the checks that follow need the turn to be still running.
    const answer = ask(page, { sessionId: chat.sessionId, text: "看看这个目录" });

    // while it streams there is one reply, live, its steps running or done
    await page.locator("[data-slot=assistant-message][data-reply-live]").waitFor();
    // Sets keep each distinct value seen while streaming. If a sample ever found no reply or a
    // second one, counts would hold more than the single 1 expected at the end.
    const counts = new Set<number>();
    const headers = new Set<string>();
    const sample = async () => {
      counts.add(await page.locator("[data-slot=assistant-message]").count());
      const header = await page
        .locator("[data-slot=assistant-message] button[aria-expanded]")
        .first()
        .textContent();
      // Cuts off the elapsed time, so headers that differ only in their seconds become one entry;
      // the step count before it stays for the pattern checked later.
      if (header) headers.add(header.replace(/ · 已用.*/, ""));
    };
    // Every poll also takes a sample, so the sets fill over the whole stream. The target is 3 + 4
    // = 7 rows exactly; the long delay of the third entry holds the eighth back while the live
    // state is checked.
    await expect
      .poll(async () => {
        await sample();
        return stepRows(page).count();
      })
      .toBe(7);
    // four steps in the live last block are listed, not summarised
    expect(await page.locator("[data-slot=tool-group] > [data-slot=trace-disclosure]").count()).toBe(0);
    expect(await page.getByText("正在处理 ·", { exact: false }).count()).toBe(1);
    await answer;
    // The bridge's answer and the page's redraw are separate events, so the end of the turn is
    // awaited in the DOM as well.
    await page.locator("[data-slot=assistant-message]:not([data-reply-live])").waitFor();
    expect([...counts]).toEqual([1]);
    expect([...headers].some((text) => /正在处理 · \d+ 步/.test(text))).toBe(true);

    // finished: one fold line before the answer, then the answer text
    const reply = page.locator("[data-slot=assistant-message]");
    expect(await reply.count()).toBe(1);
    const fold = reply.locator("[data-slot=trace] > button[data-trace-toggle]");
    expect(await fold.textContent()).toBe("已处理");
    // The two streamed pieces join into one text, and the asterisks are gone because the Markdown
    // is rendered. Taking the last body passes over texts that came before tool steps.
    expect(await reply.locator("[data-assistant-body]").last().textContent()).toBe(
      "整理好了：两个 Markdown 文件。",
    );
    // The rows stay in the DOM while folded, so it is their visibility that is checked, not their
    // count.
    expect(await stepRows(page).first().isVisible()).toBe(false);
    await fold.click();

    // Only the row's first child div is read, which leaves out any output below it. Its parts join
    // without spaces: verb, target, result. The folder lists 3 items because notes.txt, a.md and
    // b.md were written above.
    const rows = await stepRows(page).evaluateAll((nodes) =>
      nodes.map((node) => ({
        status: node.getAttribute("data-status"),
        text: (node.querySelector(":scope > div")?.textContent ?? "").trim(),
      })),
    );
    expect(rows.slice(0, 3)).toEqual([
      { status: "done", text: "查看.3 项" },
      { status: "done", text: "读取notes.txt2 行" },
      { status: "done", text: "运行wc -l notes.txt" },
    ]);
    // the group of four is summarised once the reply is no longer live
    const summary = reply.locator("[data-slot=tool-group] > [data-slot=trace-disclosure]");
    expect(await summary.count()).toBe(1);
    await summary.locator("button[data-trace-toggle]").first().click();
    // Calls are counted by kind: c4 and c5 are the 2 files read, c6 the 1 search, c7 the 1
    // directory.
    expect(await summary.locator(":scope > div").first().textContent()).toBe(
      "读取 2 个文件，搜索 1 次，查看 1 个目录",
    );
    const grouped = await stepRows(page).evaluateAll((nodes) =>
      nodes.slice(3, 7).map((node) => (node.querySelector(":scope > div")?.textContent ?? "").trim()),
    );
    // A search that finds nothing is a result of its own and not an error. A closing newline adds
    // no line, so "# A\n" counts as 1.
    expect(grouped).toEqual(["读取a.md1 行", "读取b.md1 行", "搜索没有的词无匹配", "查看.3 项"]);
    // This is c8, which exits with 2. The step is marked as an error, yet the turn goes on to its
    // answer and the footer below does not call the run failed.
    const failing = stepRows(page).nth(7);
    expect(await failing.getAttribute("data-status")).toBe("error");
    expect((await failing.locator(":scope > div").first().textContent())?.trim()).toBe(
      "运行echo 坏了 >&2; exit 2退出码 2",
    );

    // the run footer of a turn that ended while the list was open
    const footer = page.locator("[data-slot=run-footer]");
    // The pattern has no place for minutes; the scripted delays add up to about 3.6 seconds, so
    // the run stays far below one.
    expect(await footer.textContent()).toMatch(/^本次用时 \d+ 秒 · 结束于 \d{2}:\d{2}$/);
    await page.close();
  });
});

describe("a failing model call", () => {
  it("says what went wrong in the settings' words, leads to the settings and marks the run failed", async () => {
    const page = await lab.openLab();
    const chat = await openSession(page);
    lab.fake.setScript([{ error: { status: 401, message: "Incorrect API key provided: sk-wrong" } }]);
    await ask(page, { sessionId: chat.sessionId, text: "你好" });
    const card = page.locator("[data-slot=error-card]");
    // The card shows the app's own wording for status 401 in place of the message the service
    // sent.
    await expect.poll(() => card.locator("p").textContent()).toBe("密钥无效或无权限（HTTP 401）");
    await card.getByRole("button", { name: "模型设置" }).click();
    // The lab logs each callback as a name and a value. The log belongs to this page, so the click
    // must have produced exactly one navigation.
    await expect
      .poll(() =>
        page.evaluate(() =>
          window.transcriptLab!.log.filter(([name]) => name === "navigate").map(([, target]) => target),
        ),
      )
      .toEqual([{ page: "settings", section: "providers" }]);
    expect(await page.locator("[data-slot=run-footer]").textContent()).toMatch(/^运行失败 · 本次用时 /);
    await page.close();
  });

  // the runtime waits 2, 4 and 8 seconds between its attempts
  it("shows the runtime's retries as one line, with no reply text or fold before it", async () => {
    const page = await lab.openLab();
    const chat = await openSession(page);
    // A function answers every call, so the first attempt and the three retries all fail alike.
    lab.fake.setScript(() => ({ error: { status: 400, message: "Provider returned error" } }));
    await ask(page, { sessionId: chat.sessionId, text: "你好" });
    const reply = page.locator("[data-slot=assistant-message]");
    // The waits alone take 2 + 4 + 8 = 14 seconds, hence the longer timeout. Comparing the whole
    // array also proves that the attempts leave one card, not four.
    await expect
      .poll(() => reply.locator("[data-slot=error-card] p").allTextContents(), { timeout: 30_000 })
      .toEqual(["模型服务拒绝了请求（HTTP 400）（已自动重试 3 次）"]);
    expect(await reply.count()).toBe(1);
    expect(await reply.locator("[data-assistant-body]").count()).toBe(0);
    expect(await reply.locator("[data-slot=trace] button[data-trace-toggle]").count()).toBe(0);
    await page.close();
  }, 90_000);
});

describe("retry of an interrupted reply", () => {
  it("re-sends the last text with its images as tokens and its quote comments", async () => {
    const page = await lab.openLab();
    const chat = await openSession(page);
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#3a7" } })
      .png()
      .toBuffer();
    // The image crosses into the page as a plain array of numbers and is turned back into bytes
    // there before it goes to the bridge.
    const image = await page.evaluate(
      (bytes) =>
        window.quor!.bridge.invoke("agent:stage-media", { name: "图.png", bytes: Uint8Array.from(bytes) }),
      Array.from(png),
    );
    const staged = image as StagedMedia;
    const comments = [{ quote: "引用的一句", comment: "为什么" }];
    // This 400 reaches the reader at once, unlike the one with the other message above, which the
    // runtime retries. A silent retry would use up the second entry before the button is clicked.
    lab.fake.setScript([
      { error: { status: 400, message: "模型拒绝了请求" } },
      { steps: [{ text: "这次好了" }] },
    ]);
    await ask(page, {
      sessionId: chat.sessionId,
      text: `看图 ![图.png](quor-img:${staged.id})`,
      comments,
    });
    const card = page.locator("[data-slot=error-card]");
    await card.waitFor();
    expect(await card.getAttribute("role")).toBe("alert");
    expect(await card.textContent()).toContain("模型拒绝了请求");
    await card.getByRole("button", { name: "重试" }).click();
    await expect
      .poll(() => page.locator("[data-slot=assistant-message] [data-assistant-body]").last().textContent())
      .toBe("这次好了");
    const edits = await page.evaluate(() =>
      window.transcriptLab!.log.filter(([name]) => name === "editLast").map(([, value]) => value),
    );
    // One click must lead to one edit of the last message, carrying the original text, image token
    // and comments.
    expect(edits).toHaveLength(1);
    const sent = edits[0] as { text: string; comments: unknown };
    expect(sent.comments).toEqual(comments);
    expect(sent.text).toContain(`![图.png](quor-img:${staged.id})`);
    expect(sent.text.startsWith("看图")).toBe(true);
    await page.close();
  });
});

describe("the turn's changed files", () => {
  it("warns about files without text only when the turn changed one", async () => {
    const page = await lab.openLab();
    const chat = await openSession(page);
    const cwd = chat.cwd as string;
    // The byte 0xff cannot occur in UTF-8, so this file has no text to compare. It is present from
    // the start, and the first turn must still give no warning because it leaves the file alone.
    writeFileSync(path.join(cwd, "讲义.pdf"), Buffer.from([0x25, 0x50, 0x44, 0x46, 0, 0xff, 0xfe]));
    writeFileSync(path.join(cwd, "notes.txt"), "一\n");
    const cards = page.getByRole("region", { name: "本轮改动" });
    // Runs one turn that executes a command and then ends with a text. The index is the number of
    // turns already made: the cards must grow to index + 1, and the newest is the one at index.
    const turn = async (command: string, index: number) => {
      lab.fake.setScript([
        { steps: [tool("bash", { command }, `b${index}`)] },
        { steps: [{ text: "好了" }] },
      ]);
      await ask(page, { sessionId: chat.sessionId, text: command });
      await expect.poll(() => cards.count()).toBe(index + 1);
      const card = cards.nth(index);
      expect(await card.locator("button[aria-expanded]").textContent()).toBe("本轮改动 · 1 个文件");
      await card.locator("button[aria-expanded]").click();
      await card.locator("[data-slot=changed-file]").waitFor();
      return card;
    };
    const textOnly = await turn("printf '二\\n' >> notes.txt", 0);
    expect(await textOnly.locator("[data-slot=changed-file]").getAttribute("data-turn-file")).toBe(
      "notes.txt",
    );
    expect(await textOnly.getByText("部分内容未能记录", { exact: false }).count()).toBe(0);
    const binary = await turn("printf '\\000' >> 讲义.pdf", 1);
    await binary.getByText("部分内容未能记录：二进制或非 UTF-8 文件，不提供文本 diff").waitFor();
    await page.close();
  });

  it("lists the two files a turn changed in a git repository and reviews the turn's diff", async () => {
    const page = await lab.openLab();
    const chat = await openSession(page);
    const cwd = chat.cwd as string;
    // The identity is passed with each command, so the commit does not depend on the machine's git
    // settings.
    const git = (...args: string[]) =>
      execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@example.com", ...args], { cwd });
    git("init", "-q");
    writeFileSync(path.join(cwd, "notes.txt"), "一\n二\n");
    git("add", ".");
    git("commit", "-qm", "init");
    // Against the commit, notes.txt has its second line replaced (+1 -1) and docs.md is new with
    // one line (+1); the review headers below show these numbers.
    lab.fake.setScript([
      {
        steps: [
          tool("bash", { command: "printf '一\\n二改\\n' > notes.txt && printf 'new\\n' > docs.md" }, "w1"),
        ],
      },
      { steps: [{ text: "改好了" }] },
    ]);
    const done = (await ask(page, { sessionId: chat.sessionId, text: "改两个文件" })) as ChatState;
    // The turn's id is taken from the last message, since the review tab ids below are built from
    // it.
    const turnId = done.messages.at(-1)?.turnId as string;
    const card = page.getByRole("region", { name: "本轮改动" });
    await card.waitFor();
    expect(await card.locator("button[aria-expanded]").textContent()).toBe("本轮改动 · 2 个文件");
    await card.locator("button[aria-expanded]").click();
    const files = card.locator("[data-slot=changed-file]");
    expect(
      await files.evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-turn-file"))),
    ).toEqual(["docs.md", "notes.txt"]);
    // a chat without a project: no line counts and no review action
    expect(await card.getByRole("button", { name: "审阅" }).count()).toBe(0);
    expect(await card.locator("[data-slot=diff-stat]").count()).toBe(0);
    // The match must be exact, because the name of the neighbouring button for choosing a program
    // also contains this word and the click would find two buttons.
    await files.nth(1).getByRole("button", { name: "打开", exact: true }).click();
    await expect
      .poll(() =>
        page.evaluate(() =>
          window.transcriptLab!.log.filter(([name]) => name === "openDocument").map(([, v]) => v),
        ),
      )
      .toEqual([{ path: path.join(cwd, "notes.txt"), aside: true }]);
    await files.nth(1).getByRole("button", { name: "选择打开方式" }).click();
    await page.getByRole("menuitem", { name: "VS Code" }).click();
    await page.getByText("未找到 VS Code 命令（code）", { exact: false }).first().waitFor();

    // the review tab of one of its files, and of the working tree
    await page.evaluate(
      (tabId) => window.transcriptLab!.show({ kind: "review", tabId }),
      `review:${chat.sessionId}:${turnId}:notes.txt`,
    );
    const turnView = page.getByRole("region", { name: "改动审阅" });
    await turnView.waitFor();
    expect(await turnView.locator("[data-slot=panel-header]").textContent()).toBe("notes.txt· 修改+1-1");
    await turnView.locator("diffs-container, [data-diffs], pre").first().waitFor();
    // a tab id that names the path by its hash finds the file among the turn's files
    await page.evaluate(
      (tabId) => window.transcriptLab!.show({ kind: "review", tabId }),
      `review:${chat.sessionId}:${turnId}:#${pathHash("docs.md")}`,
    );
    // The same region is already on screen with the previous file, so waiting for it would prove
    // nothing; the header is polled until it changes.
    await expect
      .poll(() => turnView.locator("[data-slot=panel-header]").textContent())
      .toBe("docs.md· 新增+1");

    // Here "uncommitted" stands where the turn's id was, which selects the working tree; docs.md
    // is listed there although it was never added to git.
    await page.evaluate(
      (tabId) => window.transcriptLab!.show({ kind: "review", tabId }),
      `review:${chat.sessionId}:uncommitted`,
    );
    const tree = page.getByRole("region", { name: "工作区改动" });
    await tree.getByRole("navigation", { name: "改动文件列表" }).waitFor();
    const listed = tree.getByRole("navigation", { name: "改动文件列表" }).getByRole("button");
    expect(await listed.allTextContents()).toEqual(["docs.md新增", "notes.txt修改"]);
    expect(await listed.first().getAttribute("aria-current")).toBe("true");
    await listed.nth(1).click();
    await expect.poll(() => tree.locator(".h-9").first().textContent()).toBe("notes.txt· 修改");
    await tree.locator("diffs-container").first().waitFor();
    await page.close();
  });
});
