/*
 * Runs the side chat on the chat page through its life: asking, collapsing, keeping, stopping,
 * closing and collecting quotes. Each test opens its own page and its own parent conversation with
 * `chatWithOneTurn`, so the tests share the running app but no conversation. The model script
 * picks its answer from the last user text, which lets a test choose a quick answer or a slow one
 * by its wording. Side-chat state is keyed by the parent session's id, and its draft by
 * `sidechat:` plus that id.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatState, SessionSummary } from "../../../contracts/agent.ts";
import type { FakeChatRequest, FakeTurn } from "../../support/fake-model-server.ts";
import { type SideApp, startSideApp } from "./side-app.ts";

// The side chat on the real chat page: the back end's side-chat sessions against the fake model
// service, the panel's store fed by the real `sidechat-*` events.

let lab: SideApp;

/** The text of the last user message the model was sent. */
function lastUserText(request: FakeChatRequest): string {
  // Only the last user message counts, because a side request also carries the parent's messages.
  // Searching all of them would find "主线" in a side question too and give it the main answer.
  const users = (request.body.messages ?? []).filter((message) => message.role === "user");
  const content = users.at(-1)?.content;
  if (typeof content === "string") return content;
  // Content can also be a list of parts. Their texts are joined, a part without text adds nothing,
  // and missing content gives an empty string.
  return Array.isArray(content) ? content.map((part) => (part as { text?: string }).text ?? "").join("") : "";
}

beforeAll(async () => {
  lab = await startSideApp();
  lab.fake.setScript((request): FakeTurn => {
    const text = lastUserText(request);
    // "慢慢" is tested first and wins over "主线". The 4-second gap after "先说" is the time a test has
    // to stop or close a running answer.
    if (text.includes("慢慢")) {
      return { steps: [{ text: "先说" }, { delayMs: 4000 }, { text: "后面" }] };
    }
    // The answer comes in two pieces: a side question gets "旁问", then 150 ms later "回答。", which
    // reads "旁问回答。" once both are in.
    return {
      steps: [{ text: text.includes("主线") ? "主线回答。" : "旁问" }, { delayMs: 150 }, { text: "回答。" }],
    };
  });
}, 180_000);
afterAll(async () => {
  await lab?.stop();
});

async function chatWithOneTurn(page: Page, text: string): Promise<string> {
  // The turn is made through the back end and the page is shown afterwards. Callers start their
  // text with "主线" to get the main answer. The wait is for the user message to appear, not for the
  // end of the answer.
  const created = await lab.call<ChatState>(page, "agent:create-session", { projectId: null });
  const id = created.sessionId as string;
  await lab.call(page, "agent:ask", { sessionId: id, text, attachments: [], context: [], comments: [] });
  await page.evaluate((shown) => window.sideLab!.show({ kind: "chat", sessionId: shown }), id);
  await page.locator("[data-slot=chat-page] [data-slot=user-message]").first().waitFor();
  return id;
}

const panelOf = (page: Page) => page.getByRole("region", { name: "旁问" });
/**
 * `getByRole` skips elements hidden by `aria-hidden`, so a count of 0 means the pill is hidden or
 * gone.
 */
const pill = (page: Page) => page.getByRole("button", { name: "展开旁问" });
const editorOf = (scope: Locator) => scope.locator(".cm-content");
const sideState = (page: Page) => page.evaluate(() => window.sideLab!.sideChats());
/**
 * A missing draft comes back as null, which is what the tests compare with. The main editor's key
 * is the session id itself.
 */
const draftOf = (page: Page, key: string) =>
  page.evaluate((name) => (window.sideLab!.drafts() as Record<string, unknown>)[name] ?? null, key);

async function typeInto(editor: Locator, text: string) {
  // The click also leaves the focus in the editor, and the Enter that callers press on the page
  // goes there.
  await editor.click();
  await editor.pressSequentially(text);
}

describe("the side chat", () => {
  it("answers beside the conversation, collapses to a pill, expands, and is kept as a new session", async () => {
    const page = await lab.openLab();
    const parent = await chatWithOneTurn(page, "主线问题");
    // The child selector picks the page's own header. `exact` matters as well, because "旁问" is
    // part of other button names such as "收起旁问" and "展开旁问".
    const header = page.locator("[data-slot=chat-page] > header");
    await header.getByRole("button", { name: "旁问", exact: true }).click();
    const panel = panelOf(page);
    await expect.poll(() => panel.getByText("随口一问，不扰主线").count()).toBe(1);
    // the page offers no second side chat while this one is open
    expect(await header.getByRole("button", { name: "旁问", exact: true }).count()).toBe(0);
    // Nothing has been asked yet, so there is nothing to keep.
    expect(await panel.getByRole("button", { name: "保留为新会话" }).isDisabled()).toBe(true);

    // Marks where the side chat's requests begin. The parent's own turn is before this point and
    // also contains "主线问题", so finding it there would prove nothing.
    const requestsBefore = lab.fake.requests.length;
    // a prompt that reads like a command is a question here
    await typeInto(editorOf(panel), "/name 这是什么");
    await page.keyboard.press("Enter");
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
    // Still one question and one answer: the side question was not added to the parent.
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
    // Collapsing is recorded under the parent's id and keeps the content, so the answer is there
    // again after expanding.
    expect((await sideState(page)).collapsed[parent]).toBe(true);
    await pill(page).click();
    await expect.poll(() => panel.locator("[data-slot=assistant-message]").count()).toBe(1);
    await expect.poll(() => pill(page).count()).toBe(0);

    await panel.getByRole("button", { name: "保留为新会话" }).click();
    await expect.poll(() => panel.count()).toBe(0);
    const log = await page.evaluate(() => window.sideLab!.log.map((entry) => [...entry]));
    // A log entry is a pair of action and argument. The argument holds the id of the kept session,
    // which is then opened through the back end.
    const target = log.at(-1)?.[1] as { page: string; projectId: string | null; sessionId: string };
    expect(target).toMatchObject({ page: "chat", projectId: null });
    const kept = await lab.call<ChatState>(page, "agent:open-session", { sessionId: target.sessionId });
    expect(kept.messages.map((message) => message.content).join("\n")).toContain("旁问回答。");
    // The title is the prefix "旁问：" plus the parent's title. It is polled, as it need not be in
    // the list yet when the page navigates.
    await expect
      .poll(
        async () =>
          (await lab.call<SessionSummary[]>(page, "agent:list-sessions", { projectId: null })).find(
            (item) => item.id === target.sessionId,
          )?.title,
      )
      .toBe("旁问：主线问题");
    // Keeping also ends the side chat: the parent has no view left.
    expect(Object.keys((await sideState(page)).views)).toEqual([]);
  });

  it("opens from /btw with the question as its prompt, and a stop leaves the draft alone", async () => {
    const page = await lab.openLab();
    const parent = await chatWithOneTurn(page, "主线第二个");
    const main = page.locator("[data-slot=chat-page]");
    await typeInto(editorOf(main).last(), "/btw 慢慢讲讲");
    await page.keyboard.press("Enter");
    const panel = panelOf(page);
    // The command is cut off and the rest waits in the panel's editor. It isn't sent until Enter
    // is pressed there, and the main editor's draft is already empty.
    await expect.poll(() => editorOf(panel).textContent()).toBe("慢慢讲讲");
    expect(await draftOf(page, parent)).toBe(null);

    await editorOf(panel).click();
    await page.keyboard.press("Enter");
    // "先说" on screen means the answer is in its 4-second gap. Typing and stopping have to happen
    // within it, or the answer would end by itself.
    await expect.poll(() => panel.locator("[data-slot=assistant-message]").textContent()).toContain("先说");
    await typeInto(editorOf(panel), "还没发");
    await panel.getByRole("button", { name: "停止执行" }).click();
    await expect.poll(async () => (await sideState(page)).views[parent]).toMatchObject({ running: false });
    expect(await draftOf(page, `sidechat:${parent}`)).toEqual({ prompt: "还没发" });
  });

  it("closes for good: an update still on its way does not bring it back", async () => {
    const page = await lab.openLab();
    const parent = await chatWithOneTurn(page, "主线第三个");
    await page.evaluate((id) => window.sideLab!.openSideChat(id, { prompt: "慢慢来" }), parent);
    const panel = panelOf(page);
    await editorOf(panel).click();
    await page.keyboard.press("Enter");
    await expect.poll(() => panel.locator("[data-slot=assistant-message]").textContent()).toContain("先说");
    const events: string[] = [];
    // Must be exposed before the subscriptions below, whose callbacks call it. The names end up in
    // the test's own array, which outlives the panel.
    await page.exposeFunction("sideEvent", (name: string) => events.push(name));
    await page.evaluate(() => {
      for (const name of ["sidechat-update", "sidechat-closed"]) {
        window.quor!.bridge.subscribe(`agent:${name}`, () =>
          (window as unknown as { sideEvent(n: string): void }).sideEvent(name),
        );
      }
    });
    // Closed while the answer is still running, with the listeners already attached, so the events
    // that follow are recorded.
    await panel.getByRole("button", { name: "关闭旁问" }).click();
    await expect.poll(() => panel.count()).toBe(0);
    // the aborted answer's last update comes after the panel went, then the back end's own close
    await expect.poll(() => events).toContain("sidechat-closed");
    expect(events).toContain("sidechat-update");
    // This second look is the real check. The panel was gone before, and it must still be gone
    // after both events have arrived.
    expect(await panel.count()).toBe(0);
    expect((await sideState(page)).views).toEqual({});
    // Closing drops the draft along with the view, whereas stopping an answer leaves it in place.
    expect(await draftOf(page, `sidechat:${parent}`)).toBe(null);
    // the page offers a fresh one
    await page
      .locator("[data-slot=chat-page] > header")
      .getByRole("button", { name: "旁问", exact: true })
      .click();
    await expect.poll(() => panel.getByText("随口一问，不扰主线").count()).toBe(1);
  });

  it("gathers quotes as comments and skips its motions under reduced motion", async () => {
    const page = await lab.openLab();
    // Set before the panel is opened, so that its entry is already covered by the setting.
    await page.emulateMedia({ reducedMotion: "reduce" });
    const parent = await chatWithOneTurn(page, "主线第四个");
    await page.evaluate(async (id) => {
      // Awaited one after the other to fix the order. The second call adds its quote to the same
      // draft instead of replacing the first, with an empty comment for each.
      await window.sideLab!.openSideChat(id, { quote: "第一段" });
      await window.sideLab!.openSideChat(id, { quote: "第二段" });
    }, parent);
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
    // Read once, where the first test polls: with reduced motion there is no exit to wait for, and
    // the panel must be gone right after the click.
    expect(await panel.count()).toBe(0);
    await pill(page).click();
    expect(await panel.count()).toBe(1);
    // opening a collapsed side chat again expands it
    await panel.getByRole("button", { name: "收起旁问" }).click();
    await page.evaluate((id) => window.sideLab!.openSideChat(id), parent);
    await expect.poll(() => panel.count()).toBe(1);
    await panel.getByRole("button", { name: "关闭旁问" }).click();
    expect(await panel.count()).toBe(0);
  });
});
