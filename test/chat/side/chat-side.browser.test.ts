/*
 * Drives the chat's side features in a browser page against one shared back end: the history
 * drawer, the switcher, the side chat and the automations screen. Each block opens its own page
 * and brings up its view through window.sideLab, then checks the page, the lab's log and the back
 * end's answers against each other. The fake model's script is shared state: a block that needs
 * other answers replaces it in its beforeAll, and it stays until the next replacement. Sessions
 * and projects also outlive their block, and several tests start from what the one before left
 * behind.
 */
import { execFileSync } from "node:child_process";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { Automation, ChatState, SessionSummary } from "../../../contracts/agent.ts";
import type { WorkspaceEntry } from "../../../contracts/workspace.ts";
import type { FakeChatRequest, FakeTurn } from "../../support/fake-model-server.ts";
import { type SideApp, startSideApp } from "./side-app.ts";

// The history drawer, the project and branch switcher, the side chat on the real chat page and the
// automations screen, against the real back end (sessions, side chats, git, the scheduler) and the
// fake model service. One rig for all: the page build and the back end are the slow part.

let lab: SideApp;

beforeAll(async () => {
  lab = await startSideApp();
}, 300_000);
afterAll(async () => {
  await lab?.stop();
});

/** The text of the last user message the model was sent. */
function lastUserText(request: FakeChatRequest): string {
  // Content may be a plain string or a list of parts. Parts without text count as empty, so an
  // image between "a" and "b" gives "ab"; a request without a user message gives an empty string.
  const users = (request.body.messages ?? []).filter((message) => message.role === "user");
  const content = users.at(-1)?.content;
  if (typeof content === "string") return content;
  return Array.isArray(content) ? content.map((part) => (part as { text?: string }).text ?? "").join("") : "";
}

/** A session of that project whose first message (and so its title) is the text. */
async function sessionTitled(page: Page, projectId: string | null, text: string): Promise<string> {
  const created = await lab.call<ChatState>(page, "agent:create-session", { projectId });
  const id = created.sessionId as string;
  await lab.call(page, "agent:ask", { sessionId: id, text, attachments: [], context: [], comments: [] });
  return id;
}

/**
 * Runs in the page and copies each entry into a plain array, since only serializable values come
 * back from evaluate.
 */
const logOf = (page: Page) => page.evaluate(() => window.sideLab!.log.map((entry) => [...entry]));

describe("the history drawer", () => {
  let page: Page;
  let project: WorkspaceEntry;
  // Session ids by short name, filled by the set-up and used by the tests to check which session
  // was opened or archived.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    // Every session gets this same answer, which the search test uses: a query for the answer's
    // text must find nothing.
    lab.fake.setScript(() => ({ steps: [{ text: "好的。" }] }));
    page = await lab.openLab();
    project = await lab.gitProject(page, "历史项目", ["main"]);
    // The order of creation matters, because the drawer lists the later general session first.
    ids.report = await sessionTitled(page, project.id, "实验报告提纲");
    ids.plan = await sessionTitled(page, null, "复习计划");
    ids.notes = await sessionTitled(page, null, "读书笔记");
  }, 120_000);

  const drawer = () => page.getByRole("dialog", { name: "历史对话" });
  const rowOf = (title: string) => drawer().locator("[data-slot=session-history-row]", { hasText: title });

  async function openDrawer(projectId: string | null) {
    // A drawer left open by an earlier test is closed first, so that the button press below opens
    // it with the new context.
    if ((await drawer().count()) > 0) await page.keyboard.press("Escape");
    // The function runs in the browser and can't see variables of the test, so the two ids are
    // passed in as its argument.
    await page.evaluate(
      ([id, current]) =>
        window.sideLab!.show({
          kind: "drawer",
          projectId: id as string | null,
          currentSessionId: current as string,
        }),
      [projectId, ids.report] as const,
    );
    await page.getByTestId("lab").getByRole("button", { name: "历史对话" }).click();
    await drawer().waitFor();
  }

  it("groups the project's sessions before the general ones and searches titles only", async () => {
    await openDrawer(project.id);
    // Focus is expected in the search field on opening, so a user can type at once.
    await expect
      .poll(() =>
        drawer()
          .getByLabel("搜索历史对话")
          .evaluate((field) => field === document.activeElement),
      )
      .toBe(true);
    const projectGroup = drawer().getByRole("group", { name: "项目会话" });
    const generalGroup = drawer().getByRole("group", { name: "通用对话" });
    await expect
      .poll(() => projectGroup.getByRole("button", { name: "实验报告提纲", exact: true }).count())
      .toBe(1);
    await expect.poll(() => generalGroup.locator("h3").textContent()).toBe("通用对话");
    // Reads only the first button of each row, which carries the title. The notes were created
    // after the plan and so come first.
    expect(
      await generalGroup.locator("[data-slot=session-history-row] > button:first-child").allTextContents(),
    ).toEqual(["读书笔记", "复习计划"]);
    // the open session stands out
    expect(
      await projectGroup
        .getByRole("button", { name: "实验报告提纲", exact: true })
        .getAttribute("aria-current"),
    ).toBe("true");

    const search = drawer().getByLabel("搜索历史对话");
    // The match is in a general session only, which leaves the project group without rows.
    await search.fill("读书");
    await expect
      .poll(() => drawer().locator("[data-slot=session-history-row]").allTextContents())
      .toEqual(["读书笔记"]);
    // a group whose list is empty is left out
    expect(await projectGroup.count()).toBe(0);
    // the model's answer is in every session, but the search reads titles
    await search.fill("好的");
    await expect.poll(() => drawer().getByText("没有匹配的对话").count()).toBe(1);
    // only spaces: the empty search, so every session is listed again
    await search.fill("   ");
    await expect.poll(() => drawer().locator("[data-slot=session-history-row]").count()).toBe(3);

    // Choosing a session closes the drawer at once and reports the id as the last log entry.
    await rowOf("复习计划").getByRole("button", { name: "复习计划", exact: true }).click();
    expect(await drawer().count()).toBe(0);
    expect((await logOf(page)).at(-1)).toEqual(["openSession", ids.plan]);
  });

  it("shows one unlabelled group in a chat without a project, and closes on Escape", async () => {
    await openDrawer(null);
    // The single group still has the accessible name of the project group, though it holds the two
    // general sessions; only the visible heading is missing.
    await expect
      .poll(() =>
        drawer().getByRole("group", { name: "项目会话" }).locator("[data-slot=session-history-row]").count(),
      )
      .toBe(2);
    expect(await drawer().locator("h3").count()).toBe(0);
    await page.keyboard.press("Escape");
    expect(await drawer().count()).toBe(0);
  });

  it("archives in two steps: the confirmation moves, goes on a press elsewhere, and the row leaves at once", async () => {
    await openDrawer(project.id);
    await rowOf("读书笔记").hover();
    await drawer().getByRole("button", { name: "归档对话 读书笔记" }).click();
    await expect.poll(() => rowOf("读书笔记").getByRole("button", { name: "确认归档" }).count()).toBe(1);
    await rowOf("复习计划").hover();
    await drawer().getByRole("button", { name: "归档对话 复习计划" }).click();
    // Counted over the whole drawer: asking to archive a second row takes the confirmation away
    // from the first, so at most one row is ever armed here.
    expect(await drawer().getByRole("button", { name: "确认归档" }).count()).toBe(1);
    expect(await rowOf("复习计划").getByRole("button", { name: "确认归档" }).count()).toBe(1);
    // The search field merely serves as a place outside the confirmation; pressing it must cancel
    // without archiving.
    await drawer().getByLabel("搜索历史对话").click();
    expect(await drawer().getByRole("button", { name: "确认归档" }).count()).toBe(0);

    await rowOf("读书笔记").hover();
    await drawer().getByRole("button", { name: "归档对话 读书笔记" }).click();
    await rowOf("读书笔记").getByRole("button", { name: "确认归档" }).click();
    // Checked without polling, because the row has to go before the back end's answer is known.
    // The archived list further down is polled, since that side may take longer.
    expect(await rowOf("读书笔记").count()).toBe(0);
    expect((await logOf(page)).at(-1)).toEqual(["archive", ids.notes]);
    await expect
      .poll(async () => (await lab.call<Array<{ id: string }>>(page, "chat:archived")).map((item) => item.id))
      .toEqual([ids.notes]);
    // the next opening reads the back end again
    await drawer().getByRole("button", { name: "关闭" }).click();
    // Opened by the button directly, with the context that openDrawer set at the start of this
    // test. The drawer stays open afterwards and the next test goes on in it.
    await page.getByTestId("lab").getByRole("button", { name: "历史对话" }).click();
    await expect
      .poll(() => drawer().locator("[data-slot=session-history-row]").allTextContents())
      .toEqual(["实验报告提纲", "复习计划"]);
  });

  it("says the search failed and offers to try again", async () => {
    const errors: string[] = [];
    // Listening starts before the search is filled in, or the error line could be missed.
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    // longer than the back end takes
    await drawer().getByLabel("搜索历史对话").fill("长".repeat(201));
    const alert = drawer().getByRole("alert");
    await expect.poll(() => alert.textContent()).toContain("历史对话加载失败");
    expect(errors.some((line) => line.includes("搜索词不能超过 200 个字符"))).toBe(true);
    // A valid query is enough to recover: the alert goes and results show, with no reopening.
    await drawer().getByLabel("搜索历史对话").fill("复习");
    await expect.poll(() => alert.count()).toBe(0);
    await expect
      .poll(() => drawer().locator("[data-slot=session-history-row]").allTextContents())
      .toEqual(["复习计划"]);
  });
});

// The tests share one page and one repository: the first leaves it on feature-report, and the
// second expects to find it there.
describe("the project and branch switcher", () => {
  let page: Page;
  let repo: WorkspaceEntry;
  let other: WorkspaceEntry;

  beforeAll(async () => {
    page = await lab.openLab();
    // Only the first of these branches is shown as current when the tests begin; the others are
    // there to be listed, chosen or deleted.
    repo = await lab.gitProject(page, "课程设计", ["main", "feature-report", "draft"]);
    other = await lab.gitProject(page, "毕业论文", ["main"]);
    await page.evaluate(
      ([id, name]) =>
        window.sideLab!.show({
          kind: "switcher",
          context: { projectId: id as string, name: name as string, remote: false },
        }),
      [repo.id, repo.name] as const,
    );
  }, 120_000);

  // Reads the branch from the repository itself, so a switch is proved on disk and not just by the
  // button's text. The trim removes the newline that git prints.
  const headOf = (folder: string | undefined) =>
    execFileSync("git", ["symbolic-ref", "--short", "HEAD"], { cwd: folder, encoding: "utf8" }).trim();
  const branchButton = () => page.getByRole("button", { name: "切换分支" });
  const branchMenu = () => page.getByRole("menu", { name: "切换分支" });

  it("switches the project's git branch and shows the new one", async () => {
    await expect.poll(() => branchButton().textContent()).toBe("main");
    await branchButton().click();
    // The menu sorts by name; the branches were passed in as main, feature-report, draft.
    await expect
      .poll(() => branchMenu().getByRole("menuitemradio").allTextContents())
      .toEqual(["draft", "feature-report", "main"]);
    expect(await branchMenu().getByRole("menuitemradio", { name: "main" }).getAttribute("aria-checked")).toBe(
      "true",
    );
    // The leading space and the capitals are deliberate: the branch search trims its text and
    // ignores case, so " FEAT" finds feature-report.
    await branchMenu().getByLabel("搜索分支").fill(" FEAT");
    await expect
      .poll(() => branchMenu().getByRole("menuitemradio").allTextContents())
      .toEqual(["feature-report"]);
    await branchMenu().getByRole("menuitemradio", { name: "feature-report" }).click();
    expect(await branchMenu().count()).toBe(0);
    // The menu closes before git is done, so both the repository and the button are polled.
    await expect.poll(() => headOf(repo.path)).toBe("feature-report");
    await expect.poll(() => branchButton().textContent()).toBe("feature-report");

    await branchButton().click();
    await branchMenu().getByLabel("搜索分支").fill("nothing");
    await expect.poll(() => branchMenu().getByText("没有匹配的分支").count()).toBe(1);
    // Closes the menu; left open, the next test's press on the button would not start from a
    // closed menu.
    await page.keyboard.press("Escape");
  });

  it("reports a branch that is gone by the time it is chosen", async () => {
    // The menu first shows the list cached by the test before and fetches it again; a branch made
    // now tells when that answer is in, so the deletion below is not seen before the click.
    execFileSync("git", ["branch", "spare"], { cwd: repo.path, stdio: "pipe" });
    await branchButton().click();
    // Four are the three original branches plus spare, so the refreshed list has arrived and still
    // includes draft.
    await expect.poll(() => branchMenu().getByRole("menuitemradio").count()).toBe(4);
    // Git refuses to delete the branch that is checked out; this works because the repository is
    // on feature-report by now.
    execFileSync("git", ["branch", "-D", "draft"], { cwd: repo.path, stdio: "pipe" });
    await branchMenu().getByRole("menuitemradio", { name: "draft" }).click();
    const toast = page.locator("[data-slot=toast]", { hasText: "切换分支失败" });
    await expect.poll(() => toast.count()).toBe(1);
    // A failed switch must leave the repository on the branch it had.
    expect(headOf(repo.path)).toBe("feature-report");
  });

  it("starts a new chat in another project or in none, and ignores the current one", async () => {
    const projectButton = page.getByRole("button", { name: "切换项目" });
    const menu = page.getByRole("menu", { name: "切换项目" });
    // The log has grown through the page's life, so the check compares lengths: choosing the
    // current project must add no entry.
    const before = (await logOf(page)).length;
    await projectButton.click();
    expect(await menu.getByRole("menuitemradio", { name: repo.name }).getAttribute("aria-checked")).toBe(
      "true",
    );
    await menu.getByRole("menuitemradio", { name: repo.name }).click();
    expect((await logOf(page)).length).toBe(before);

    await projectButton.click();
    await menu.getByLabel("搜索项目").fill("毕业");
    // The entry for no project isn't subject to the search. It stays beside the match here, and
    // below it can still be chosen when no project matches.
    await expect
      .poll(() => menu.getByRole("menuitemradio").allTextContents())
      .toEqual(["毕业论文", "不在项目里（随聊）"]);
    await menu.getByRole("menuitemradio", { name: "毕业论文" }).click();
    expect((await logOf(page)).at(-1)).toEqual(["navigate", { page: "chat", projectId: other.id }]);

    await projectButton.click();
    await menu.getByLabel("搜索项目").fill("没有这个");
    await expect.poll(() => menu.getByText("没有匹配的项目").count()).toBe(1);
    await menu.getByRole("menuitemradio", { name: "不在项目里（随聊）" }).click();
    expect((await logOf(page)).at(-1)).toEqual(["navigate", { page: "chat", projectId: null }]);
  });

  it("has no branch menu without a project", async () => {
    // A null projectId leaves nothing to read branches from, so only the project button may
    // appear.
    await page.evaluate(() =>
      window.sideLab!.show({ kind: "switcher", context: { projectId: null, name: "随聊", remote: false } }),
    );
    await page.getByRole("button", { name: "切换项目" }).waitFor();
    expect(await branchButton().count()).toBe(0);
  });
});

/**
 * Unlike sessionTitled, this also shows the chat in the lab page and waits until its first message
 * is rendered. The returned id is the parent id under which the lab keeps the side chat's view,
 * collapsed flag and draft.
 */
async function chatWithOneTurn(page: Page, text: string): Promise<string> {
  const created = await lab.call<ChatState>(page, "agent:create-session", { projectId: null });
  const id = created.sessionId as string;
  await lab.call(page, "agent:ask", { sessionId: id, text, attachments: [], context: [], comments: [] });
  await page.evaluate((shown) => window.sideLab!.show({ kind: "chat", sessionId: shown }), id);
  await page.locator("[data-slot=chat-page] [data-slot=user-message]").first().waitFor();
  return id;
}

const panelOf = (page: Page) => page.getByRole("region", { name: "旁问" });
const pill = (page: Page) => page.getByRole("button", { name: "展开旁问" });
/**
 * The composer is a CodeMirror editor, whose editable element has this class; it is no form field
 * with a value, so the tests read its text content.
 */
const editorOf = (scope: Locator) => scope.locator(".cm-content");
/**
 * Fetches the side chat store's state, in which views and collapsed are both keyed by the parent
 * session's id.
 */
const sideState = (page: Page) => page.evaluate(() => window.sideLab!.sideChats());
/**
 * Turns a missing draft into null, so that a test can assert its absence. A chat's own draft is
 * stored under its session id, a side chat's under "sidechat:" and the parent's id.
 */
const draftOf = (page: Page, key: string) =>
  page.evaluate((name) => (window.sideLab!.drafts() as Record<string, unknown>)[name] ?? null, key);

/**
 * The click gives the editor focus, so a following page.keyboard.press("Enter") goes to the editor
 * that was just typed into.
 */
async function typeInto(editor: Locator, text: string) {
  await editor.click();
  await editor.pressSequentially(text);
}

describe("the side chat", { timeout: 120_000 }, () => {
  let page: Page;

  beforeAll(async () => {
    // The last user message picks the answer. The slow text gets a four-second gap, in which tests
    // can stop or close a running answer. Otherwise the parts join up: a side question gives "旁问"
    // and then "回答。", so "旁问回答。", while a main-line question begins with "主线回答。". Earlier messages
    // aren't looked at, so the parent's history in a side request doesn't change the choice.
    lab.fake.setScript((request): FakeTurn => {
      const text = lastUserText(request);
      if (text.includes("慢慢")) {
        return { steps: [{ text: "先说" }, { delayMs: 4000 }, { text: "后面" }] };
      }
      return {
        steps: [
          { text: text.includes("主线") ? "主线回答。" : "旁问" },
          { delayMs: 150 },
          { text: "回答。" },
        ],
      };
    });
    page = await lab.openLab();
  }, 120_000);

  it("answers beside the conversation, collapses to a pill, expands, and is kept as a new session", async () => {
    const parent = await chatWithOneTurn(page, "主线问题");
    const header = page.locator("[data-slot=chat-page] > header");
    await header.getByRole("button", { name: "旁问", exact: true }).click();
    const panel = panelOf(page);
    await expect.poll(() => panel.getByText("随口一问，不扰主线").count()).toBe(1);
    // the page offers no second side chat while this one is open
    expect(await header.getByRole("button", { name: "旁问", exact: true }).count()).toBe(0);
    // Nothing has been asked yet, so there is nothing to keep as a session.
    expect(await panel.getByRole("button", { name: "保留为新会话" }).isDisabled()).toBe(true);

    // Marks where the side chat's requests begin, as the parent's own turn has already been sent
    // to the same server.
    const requestsBefore = lab.fake.requests.length;
    // a prompt that reads like a command is a question here
    await typeInto(editorOf(panel), "/name 这是什么");
    await page.keyboard.press("Enter");
    // Polled until both parts of the answer are in; the first alone would be "旁问".
    await expect
      .poll(() => panel.locator("[data-slot=assistant-message]").textContent())
      .toContain("旁问回答。");
    expect(await panel.locator("[data-slot=user-message]").textContent()).toContain("/name 这是什么");
    const sideRequest = lab.fake.requests
      .slice(requestsBefore)
      .find((request) => request.path.endsWith("/chat/completions")) as FakeChatRequest;
    // the model saw the parent's conversation before the question
    expect(JSON.stringify(sideRequest.body.messages)).toContain("主线问题");
    expect(lastUserText(sideRequest)).toContain("/name 这是什么");
    // nothing of it went into the conversation itself, which kept its title
    const main = await lab.call<ChatState>(page, "agent:open-session", { sessionId: parent });
    // Exactly one turn remains in the parent, so the side question was not written into it.
    expect(main.messages.map((message) => message.role)).toEqual(["user", "assistant"]);
    const titles = await lab.call<SessionSummary[]>(page, "agent:list-sessions", { projectId: null });
    expect(titles.find((item) => item.id === parent)?.title).toBe("主线问题");
    expect(
      await page.locator("[data-slot=chat-page] > div [data-slot=user-message]").count(),
    ).toBeGreaterThan(0);

    await panel.getByRole("button", { name: "收起旁问" }).click();
    await expect.poll(() => panel.count()).toBe(0);
    await expect.poll(() => pill(page).getAttribute("aria-hidden")).toBe(null);
    expect(await pill(page).textContent()).toContain("旁问 · 关闭后不保留");
    // The collapsed flag belongs to the parent session, not to the page as a whole.
    expect((await sideState(page)).collapsed[parent]).toBe(true);
    await pill(page).click();
    // The answer is still there after expanding, so collapsing hides the side chat without ending
    // it.
    await expect.poll(() => panel.locator("[data-slot=assistant-message]").count()).toBe(1);
    await expect.poll(() => pill(page).count()).toBe(0);

    await panel.getByRole("button", { name: "保留为新会话" }).click();
    await expect.poll(() => panel.count()).toBe(0);
    // Keeping the side chat navigates to the new session; the last log entry's second item is that
    // target, and its sessionId leads to the kept conversation.
    const log = await page.evaluate(() => window.sideLab!.log.map((entry) => [...entry]));
    const target = log.at(-1)?.[1] as { page: string; projectId: string | null; sessionId: string };
    expect(target).toMatchObject({ page: "chat", projectId: null });
    const kept = await lab.call<ChatState>(page, "agent:open-session", { sessionId: target.sessionId });
    expect(kept.messages.map((message) => message.content).join("\n")).toContain("旁问回答。");
    // The title is made from the parent's, behind a prefix for side chats. It is polled because
    // the list may show it later than the session can be opened.
    await expect
      .poll(
        async () =>
          (await lab.call<SessionSummary[]>(page, "agent:list-sessions", { projectId: null })).find(
            (item) => item.id === target.sessionId,
          )?.title,
      )
      .toBe("旁问：主线问题");
    // Once kept, the side chat is a session of its own, and the parent must hold no view of it.
    expect((await sideState(page)).views[parent]).toBe(undefined);
  });

  it("opens from /btw with the question as its prompt, and a stop leaves the draft alone", async () => {
    const parent = await chatWithOneTurn(page, "主线第二个");
    const main = page.locator("[data-slot=chat-page]");
    // The command is typed into the chat's own composer, taken as the last editor on the page. The
    // rest of the line, "慢慢讲讲", becomes the side chat's prompt.
    await typeInto(editorOf(main).last(), "/btw 慢慢讲讲");
    await page.keyboard.press("Enter");
    const panel = panelOf(page);
    await expect.poll(() => editorOf(panel).textContent()).toBe("慢慢讲讲");
    // The composer's own draft is used up by the command, otherwise it would come back in the
    // parent chat.
    expect(await draftOf(page, parent)).toBe(null);

    await editorOf(panel).click();
    // The command only fills in the prompt; this second Enter sends it.
    await page.keyboard.press("Enter");
    // The first part is on screen, so the answer is now in its four-second gap. Typing and
    // stopping have to happen before the gap ends.
    await expect.poll(() => panel.locator("[data-slot=assistant-message]").textContent()).toContain("先说");
    await typeInto(editorOf(panel), "还没发");
    await panel.getByRole("button", { name: "停止执行" }).click();
    await expect.poll(async () => (await sideState(page)).views[parent]).toMatchObject({ running: false });
    // What was typed during the answer is kept, and the question that was sent does not return to
    // the editor.
    expect(await draftOf(page, `sidechat:${parent}`)).toEqual({ prompt: "还没发" });
  });

  it("closes for good: an update still on its way does not bring it back", async () => {
    const parent = await chatWithOneTurn(page, "主线第三个");
    // The prompt contains the slow text, so the answer is still running when the side chat is
    // closed.
    await page.evaluate((id) => window.sideLab!.openSideChat(id, { prompt: "慢慢来" }), parent);
    const panel = panelOf(page);
    await editorOf(panel).click();
    await page.keyboard.press("Enter");
    await expect.poll(() => panel.locator("[data-slot=assistant-message]").textContent()).toContain("先说");
    // The names are collected in the test's process through an exposed function, in order of
    // arrival. Subscribing comes before the press on close, or the events it causes could be
    // missed.
    const events: string[] = [];
    await page.exposeFunction("sideEvent", (name: string) => events.push(name));
    await page.evaluate(() => {
      for (const name of ["sidechat-update", "sidechat-closed"]) {
        window.quor!.bridge.subscribe(`agent:${name}`, () =>
          (window as unknown as { sideEvent(n: string): void }).sideEvent(name),
        );
      }
    });
    await panel.getByRole("button", { name: "关闭旁问" }).click();
    await expect.poll(() => panel.count()).toBe(0);
    // the aborted answer's last update comes after the panel went, then the back end's own close
    await expect.poll(() => events).toContain("sidechat-closed");
    // No polling is needed here, as the update is expected before the closing event that was just
    // awaited.
    expect(events).toContain("sidechat-update");
    expect(await panel.count()).toBe(0);
    // The view and the draft both have to be gone: a late update must neither bring the panel back
    // nor leave text for the next side chat.
    expect((await sideState(page)).views[parent]).toBe(undefined);
    expect(await draftOf(page, `sidechat:${parent}`)).toBe(null);
    // the page offers a fresh one
    await page
      .locator("[data-slot=chat-page] > header")
      .getByRole("button", { name: "旁问", exact: true })
      .click();
    await expect.poll(() => panel.getByText("随口一问，不扰主线").count()).toBe(1);
  });

  it("gathers quotes as comments and skips its motions under reduced motion", async () => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    // The page is shared by this block, so the setting is restored even when the test fails
    // midway.
    onTestFinished(() => page.emulateMedia({ reducedMotion: "no-preference" }));
    const parent = await chatWithOneTurn(page, "主线第四个");
    // The calls are awaited one after the other, which fixes the order of the two quotes in the
    // draft.
    await page.evaluate(async (id) => {
      await window.sideLab!.openSideChat(id, { quote: "第一段" });
      await window.sideLab!.openSideChat(id, { quote: "第二段" });
    }, parent);
    // Opening again with a quote adds to the draft instead of replacing it. Each quote starts with
    // an empty comment, and the prompt stays empty.
    expect(await draftOf(page, `sidechat:${parent}`)).toEqual({
      prompt: "",
      comments: [
        { quote: "第一段", comment: "" },
        { quote: "第二段", comment: "" },
      ],
    });
    const panel = panelOf(page);
    await panel.waitFor();
    expect(await panel.getAttribute("class")).not.toContain("side-chat-enter");
    await panel.getByRole("button", { name: "收起旁问" }).click();
    // Read once without polling: under reduced motion the panel has to be gone immediately, with
    // no closing animation to wait for.
    expect(await panel.count()).toBe(0);
    await pill(page).click();
    expect(await panel.count()).toBe(1);
    // opening a collapsed side chat again expands it
    await panel.getByRole("button", { name: "收起旁问" }).click();
    // Called without a prompt or quote, so all it has to do here is bring the collapsed panel
    // back.
    await page.evaluate((id) => window.sideLab!.openSideChat(id), parent);
    await expect.poll(() => panel.count()).toBe(1);
    await panel.getByRole("button", { name: "关闭旁问" }).click();
    expect(await panel.count()).toBe(0);
  });
});

// Runs on the back end that the earlier blocks have used, so their sessions are in the general
// pool too. The checks stay independent of them by counting requests and finding options by
// prompts that only this block uses.
describe("the automations page", () => {
  let page: Page;

  beforeAll(async () => {
    // Replaces the side chat's script. The tool call is given only while the trigger text is the
    // last message; after the tool's result the model answers in text and the turn ends.
    lab.fake.setScript((request) => {
      const last = request.body.messages?.at(-1);
      return last?.role === "user" && JSON.stringify(last.content).includes("后台跑一下")
        ? {
            steps: [
              { toolCall: { name: "bash", arguments: { command: "echo 后台完成", background: true } } },
            ],
          }
        : { steps: [{ text: "已检查。" }] };
    });
    const first = await lab.openLab();
    await lab.gitProject(first, "训练项目", ["main"]);
    // a background task of this run of the back end that has ended
    const chat = await lab.call<ChatState>(first, "agent:create-session", { projectId: null });
    await lab.call(first, "agent:ask", {
      sessionId: chat.sessionId,
      text: "后台跑一下",
      attachments: [],
      context: [],
      comments: [],
    });
    // Looks at the first task only; the set-up starts one, and until it is listed the missing
    // status counts as not ended.
    const ended = async () =>
      (await lab.call<Array<{ status: string }>>(first, "agent:list-background-tasks", {}))[0]?.status ===
      "completed";
    for (let tries = 0; !(await ended()); tries += 1) {
      if (tries > 100) throw new Error("the background task did not end");
      await first.waitForTimeout(100);
    }
    // The tests begin on a new page, opened after the task and the project exist.
    await first.close();
    page = await lab.openLab();
    await page.getByRole("button", { name: "自动化任务" }).click();
    await page.getByRole("heading", { name: "自动化任务" }).waitFor();
  }, 120_000);

  const automations = () => lab.call<Automation[]>(page, "agent:list-automation", {});
  const rows = () => page.locator("[data-slot=automation-row]");
  const instruction = () => page.getByLabel("自动化指令");
  const createButton = () => page.getByRole("button", { name: "创建", exact: true });

  /** The completion requests whose last user message holds the text. */
  const runsOf = (text: string) =>
    lab.fake.requests.filter(
      (request) =>
        request.path.endsWith("/chat/completions") &&
        JSON.stringify((request as FakeChatRequest).body.messages?.at(-1) ?? "").includes(text),
    ).length;

  async function choose(label: string, option: string) {
    await page.getByRole("combobox", { name: label }).click();
    await page.getByRole("option", { name: option, exact: true }).click();
  }

  // Expects no automations at the start, and leaves one behind for the next test.
  it("creates an automation in a new session and starts its first run at once", async () => {
    await expect.poll(() => page.getByText("还没有自动化任务。").count()).toBe(1);
    await page.getByRole("button", { name: "+ 新建" }).click();
    await expect.poll(() => instruction().evaluate((field) => field === document.activeElement)).toBe(true);
    expect(await createButton().isDisabled()).toBe(true);
    await instruction().fill("   ");
    expect(await createButton().isDisabled()).toBe(true);
    await instruction().fill("检查训练进度并汇报异常");
    // 0 falls back to the 60 minutes that the row and the stored automation show, not to the
    // minimum of 1.
    await page.getByLabel("间隔分钟", { exact: true }).fill("0");
    await createButton().click();

    await expect.poll(() => rows().count()).toBe(1);
    expect(await rows().textContent()).toContain("已开启 · 每 60 分钟 · 点击编辑");
    expect(await instruction().count()).toBe(0);
    const [created] = await automations();
    expect(created).toMatchObject({ prompt: "检查训练进度并汇报异常", intervalMinutes: 60, enabled: true });
    // Opens the session that was made for the automation; it belongs to no project because the
    // owner was left at its default.
    const session = await lab.call<ChatState>(page, "agent:open-session", { sessionId: created?.sessionId });
    expect(session.projectId).toBe(null);
    // the first run sends the instruction to the bound session
    await expect.poll(() => runsOf("检查训练进度并汇报异常")).toBe(1);
    await expect
      .poll(
        async () =>
          (await lab.call<ChatState>(page, "agent:open-session", { sessionId: created?.sessionId })).messages
            .length,
      )
      .toBe(2);
  });

  it("refuses a second automation for the same session, keeps the form and starts no run", async () => {
    const [first] = await automations();
    await page.getByRole("button", { name: "+ 新建" }).click();
    await instruction().fill("另一个任务");
    // Left in the form through the refusal and the change of owner, and finally stored as 1
    // minute.
    await page.getByLabel("间隔分钟", { exact: true }).fill("-5");
    // the session list of the general pool knows the session once its first turn is in
    await page.getByRole("combobox", { name: "绑定会话" }).click();
    await expect.poll(() => page.getByRole("option", { name: "检查训练进度并汇报异常" }).count()).toBe(1);
    await page.getByRole("option", { name: "检查训练进度并汇报异常" }).click();
    await createButton().click();
    const toast = page.locator("[data-slot=toast]", { hasText: "创建失败" });
    await expect.poll(() => toast.textContent()).toContain("这个会话已有开启中的定时任务，请先修改或停用它");
    // The form keeps its text after the refusal, so the user can change the binding and try again.
    expect(await instruction().inputValue()).toBe("另一个任务");
    expect(await automations()).toEqual([first]);
    expect(runsOf("另一个任务")).toBe(0);

    // switching the owner resets the binding; with a new session the same text goes through
    await choose("归属", "训练项目");
    expect(await page.getByRole("combobox", { name: "绑定会话" }).textContent()).toBe("新建会话");
    await choose("归属", "随聊");
    await instruction().fill("Check GPU");
    await createButton().click();
    await expect.poll(() => rows().count()).toBe(2);
    const newest = (await automations())[0];
    expect(newest).toMatchObject({ prompt: "Check GPU", intervalMinutes: 1 });
    expect(newest?.sessionId).not.toBe(first?.sessionId);
  });

  it("searches with letter case, edits, switches off, filters and deletes", async () => {
    const search = page.getByLabel("搜索自动化任务");
    // This search respects case, unlike the branch search above: "check" misses "Check GPU".
    await search.fill("check");
    await expect.poll(() => page.getByText("还没有自动化任务。").count()).toBe(1);
    await search.fill("Check");
    await expect.poll(() => rows().count()).toBe(1);
    await search.fill("");

    const row = rows().filter({ hasText: "检查训练进度" });
    await row.getByRole("button", { name: "编辑任务" }).click();
    const editor = page.getByLabel("任务指令");
    await editor.fill("  ");
    expect(await page.getByRole("button", { name: "保存" }).isDisabled()).toBe(true);
    await editor.fill("检查训练进度，只报异常");
    // Rounded up to the lowest interval, so the row and the back end both say 1 minute.
    await page.getByLabel("任务间隔分钟").fill("0.4");
    await page.getByRole("button", { name: "保存" }).click();
    // The editor's disappearance marks the save as accepted, so the row is read only after that.
    await expect.poll(() => page.getByLabel("任务指令").count()).toBe(0);
    await expect
      .poll(() => rows().filter({ hasText: "检查训练进度，只报异常" }).textContent())
      .toContain("每 1 分钟");
    expect(
      (await automations()).find((item) => item.prompt === "检查训练进度，只报异常")?.intervalMinutes,
    ).toBe(1);

    await page.getByRole("switch", { name: "启用 检查训练进度，只报异常" }).click();
    await expect.poll(() => rows().filter({ hasText: "检查训练进度" }).textContent()).toContain("已结束");
    // The prefix picks the edited automation, as the other prompt begins with "Check". The
    // switched-off automation stays in the list with enabled set to false.
    expect((await automations()).find((item) => item.prompt.startsWith("检查"))?.enabled).toBe(false);

    await page.getByRole("button", { name: "已开启", exact: true }).click();
    expect(await page.getByRole("button", { name: "已开启", exact: true }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    await expect.poll(() => rows().allTextContents()).toEqual([expect.stringContaining("Check GPU")]);
    await page.getByRole("button", { name: "已结束", exact: true }).click();
    await expect
      .poll(() => rows().allTextContents())
      .toEqual([expect.stringContaining("检查训练进度，只报异常")]);
    // Shows both automations again, so the deletion can find its row and the count can drop from
    // two to one.
    await page.getByRole("button", { name: "全部", exact: true }).click();

    await rows().filter({ hasText: "Check GPU" }).getByRole("button", { name: "删除任务" }).click();
    await expect.poll(() => rows().count()).toBe(1);
    // The back end's list confirms that the right one was deleted, and that the switched-off
    // automation survived.
    expect((await automations()).map((item) => item.prompt)).toEqual(["检查训练进度，只报异常"]);
  });
});
