/*
 * Plays the browser side of server-run chat jobs while the test itself plays the server. A
 * question is sent through the page, the matching job is picked up on the fake account server, and
 * the test then moves that job from state to state and waits for the page to catch up. Since the
 * page learns of changes with a delay, checks start with a poll, and a plain read follows only
 * once a poll has shown that the page has settled. One app serves the whole file, and each test
 * begins with a fresh login and a saved model.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AccountState } from "../../contracts/keva-account.ts";
import type { FakeJob } from "../support/fake-account-server.ts";
import { type AccountApp, EMAIL, startAccountApp, tabButton } from "./account-app.ts";

// Server-run chat jobs in the chat tab: the job panel follows a job by polling, its approval and stop
// buttons act on the server, and server text is drawn inert.

let acct: AccountApp;

beforeAll(async () => {
  acct = await startAccountApp();
});
// The optional call matters when startup throws: acct is then still undefined, and the teardown
// would add a second error that hides the first.
afterAll(async () => {
  await acct?.stop();
});
// The order counts: the model is saved for the account that has just logged in, and the page is
// opened after that, so it starts with a model in place.
beforeEach(async () => {
  await acct.fresh({ login: true });
  await acct.call("keva-account:saveModel", {
    baseUrl: "https://llm.example.edu/v1",
    model: "campus",
    apiKey: "sk-1",
    vision: false,
    webSearch: false,
  });
  await acct.open();
});

const log = (page: Page): Locator => page.getByRole("log", { name: "对话消息" });
const panel = (page: Page): Locator => page.getByRole("region", { name: "账号任务" });
const composer = (page: Page): Locator => page.getByRole("textbox", { name: "账号对话输入" });

/**
 * Sends a question through the composer and hands back the server's own job for it. The job is
 * found by its exact question text and the first match wins, so a test that asks twice needs
 * different texts. It needs a reachable server, because it waits until the job exists there.
 */
async function ask(page: Page, text: string): Promise<FakeJob> {
  await composer(page).fill(text);
  await page.getByRole("button", { name: "发送", exact: true }).click();
  let job: FakeJob | undefined;
  await expect
    .poll(() => {
      job = acct.server.account(EMAIL).jobs.find((item) => item.question === text);
      return job !== undefined;
    })
    .toBe(true);
  // The cast holds because the poll above throws when no job turns up. TypeScript does not follow
  // an assignment made inside the callback.
  return job as FakeJob;
}

describe("chat tab", () => {
  it("follows a job from queued through running and an approved AI write to its answer in the history", async () => {
    const page = acct.page;
    const job = await ask(page, "帮我安排实验报告");
    await expect.poll(() => panel(page).getByRole("status").allInnerTexts()).toEqual(["排队中"]);
    expect(await composer(page).inputValue()).toBe("");
    // A new draft is typed first so that the disabled send button can only be due to the job under
    // way and not to an empty box.
    await composer(page).fill("下一个问题");
    expect(await page.getByRole("button", { name: "发送", exact: true }).isDisabled()).toBe(true);

    acct.server.updateJob(job.id, { status: "running", stage: "正在思考", text: "先看看你的**课表**" });
    // The asterisks are gone from the visible text, so partial text of a running job is already
    // drawn as Markdown.
    await expect.poll(() => panel(page).innerText()).toContain("先看看你的课表");
    expect(await panel(page).locator("strong").innerText()).toBe("课表");

    acct.server.updateJob(job.id, {
      status: "approving",
      stage: "等待确认",
      approval: {
        id: "ap-1",
        action: "create_todo",
        title: "交实验报告",
        content: "周五 18:00 前\n交到教务系统",
        expires: Date.now() + 600_000,
      },
    });
    await expect.poll(() => panel(page).innerText()).toContain("确认 AI 写入待办");
    expect(await panel(page).innerText()).toContain("周五 18:00 前\n交到教务系统");
    await panel(page).getByRole("button", { name: "确认写入" }).click();

    // the answer joins the history, and the finished panel is not shown beside it
    await expect
      .poll(() => log(page).locator("article").allInnerTexts())
      .toEqual([expect.stringContaining("帮我安排实验报告"), expect.stringContaining("已写入：交实验报告")]);
    await expect.poll(() => panel(page).count()).toBe(0);
    const state = await acct.call<AccountState>("keva-account:state");
    expect(state.snapshot.records.find((record) => record.kind === "todo")?.data.title).toBe("交实验报告");
    // The draft typed during the job is still in the composer, so send is free again as soon as
    // the job is over.
    expect(await page.getByRole("button", { name: "发送", exact: true }).isEnabled()).toBe(true);
  });

  it("stops a running job on the server", async () => {
    const page = acct.page;
    const job = await ask(page, "总结第三章");
    acct.server.updateJob(job.id, { status: "running", stage: "正在阅读" });
    await expect.poll(() => panel(page).getByRole("status").allInnerTexts()).toEqual(["正在阅读"]);
    await panel(page).getByRole("button", { name: "停止" }).click();
    await expect.poll(() => acct.server.findJob(job.id)?.status).toBe("cancelled");
    // A stopped job keeps its panel, unlike a finished one: only the stop button goes, and the
    // status line stays to say so.
    await expect.poll(() => panel(page).getByRole("button", { name: "停止" }).count()).toBe(0);
    expect(await panel(page).getByRole("status").allInnerTexts()).toEqual(["已停止"]);
  });

  it("draws hostile server text inert: no raw HTML, no script links", async () => {
    const page = acct.page;
    const job = await ask(page, "给我一段 HTML");
    // Blank lines between the four pieces make each one a Markdown block of its own. Each script
    // writes a different number, so a failure tells which piece ran.
    acct.server.completeJob(
      job.id,
      [
        '<img src="x" onerror="window.__pwned = 1">',
        "<script>window.__pwned = 2</script>",
        "[点我](javascript:window.__pwned=3) 和 [网页](https://example.edu/a)",
        "![图](javascript:window.__pwned=4)",
      ].join("\n\n"),
    );
    // Article 0 is the question and article 1 the answer.
    const answer = log(page).locator("article").nth(1);
    // Waiting for the answer comes first, since the zero counts below would also hold for a log
    // that is still empty.
    await expect.poll(() => answer.innerText()).toContain("点我");
    expect(await log(page).locator("img, script, iframe").count()).toBe(0);
    expect(await log(page).locator('[href^="javascript"], [src^="javascript"]').count()).toBe(0);
    expect(await answer.getByRole("link", { name: "网页" }).getAttribute("href")).toBe(
      "https://example.edu/a",
    );
    await answer.getByText("点我").click();
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it("numbers the ordered lists of an answer, in the history and in the job panel", async () => {
    const page = acct.page;
    const job = await ask(page, "列出复习步骤");
    const steps = "复习步骤：\n\n1. 看讲义\n2. 做习题\n3. 对答案\n\n- 另备草稿纸";
    acct.server.updateJob(job.id, { status: "running", stage: "正在整理", text: steps });
    // Reads the computed style and not the markup, because a style reset can remove the numbers
    // while the ol and li elements stay in place. Matches come in document order, so three decimal
    // entries precede the one disc.
    const markers = (scope: Locator) =>
      scope
        .locator("ol > li, ul > li")
        .evaluateAll((items) =>
          items.map((item) => `${getComputedStyle(item).display}:${getComputedStyle(item).listStyleType}`),
        );
    await expect
      .poll(() => markers(panel(page)))
      .toEqual(["list-item:decimal", "list-item:decimal", "list-item:decimal", "list-item:disc"]);
    acct.server.completeJob(job.id, steps);
    const answer = log(page).locator("article").nth(1);
    await expect
      .poll(() => markers(answer))
      .toEqual(["list-item:decimal", "list-item:decimal", "list-item:decimal", "list-item:disc"]);
  });

  it("keeps the unsent draft across tabs, queues a question offline, and opens a citation in the files tab", async () => {
    const page = acct.page;
    // The form feeds split the text into three pages, which makes the sentence about 秩 page 2. The
    // citation names that page, and the reader then shows 2 of 3.
    const file = acct.server.putFile(EMAIL, "讲义.txt", Buffer.from("第一段\f第二段：矩阵的秩\f第三段"));
    const job = await ask(page, "什么是秩");
    acct.server.completeJob(job.id, "见讲义第二段。", [{ fileId: file.id, name: "讲义.txt", page: 2 }]);
    await page.getByRole("button", { name: "立即同步" }).click();
    const cite = log(page).getByRole("button", { name: "讲义.txt · 2" });
    await cite.waitFor();

    await composer(page).fill("还没发出去的问题");
    await tabButton(page, "设置").click();
    await tabButton(page, "对话").click();
    await expect.poll(() => composer(page).inputValue()).toBe("还没发出去的问题");

    await log(page).getByRole("button", { name: "讲义.txt · 2" }).click();
    const reader = page.getByRole("region", { name: "账号文献阅读" });
    await expect.poll(() => reader.innerText()).toContain("第二段：矩阵的秩");
    expect(await reader.innerText()).toContain("第 2 段 / 3");
    // the files tab button shows the plain list again
    await tabButton(page, "资料").click();
    await page.getByRole("region", { name: "账号资料库" }).waitFor();

    await tabButton(page, "对话").click();
    // From here on ask() cannot be used, because no job can reach the stopped server. The new
    // conversation and the question both have to work without it.
    await acct.server.stop();
    await page.getByRole("region", { name: "账号对话" }).getByRole("button", { name: "新会话" }).click();
    await composer(page).fill("离线时的问题");
    await page.getByRole("button", { name: "发送", exact: true }).click();
    await expect.poll(() => panel(page).getByRole("status").allInnerTexts()).toEqual(["等待联网提交"]);
  });
});
