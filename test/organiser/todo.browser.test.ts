// Todos and the notification centre over the real `/contract` socket and the agent's `quor`
// commands, with an outside source the test drives and desktop alerts recorded as the system shows them.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NotificationState } from "../../contracts/notifications.ts";
import type { TodoState } from "../../contracts/todo.ts";
import { call, chatBodies, say, textOf } from "../agent/model-turns.ts";
import { repoRoot } from "../support/app-harness.ts";
import { type OrganiserApp, pushed, startOrganiserApp } from "./organiser-app.ts";

/**
 * One app serves both suites, so what a test leaves behind is seen by the next: 组会 from the first
 * test is still expected at the end of the sync test. Checks on alerts and broadcasts therefore
 * compare with a count taken beforehand where earlier ones may exist.
 */
let organiser: OrganiserApp;

beforeAll(async () => {
  organiser = await startOrganiserApp({
    testModules: path.join(repoRoot, "test", "organiser", "todo-source-module.ts"),
  });
});
afterAll(async () => {
  // The optional call matters when the start itself failed: teardown then does nothing and adds no
  // second error.
  await organiser?.stop();
});

const rpc = <T>(channel: string, input?: unknown) => organiser.client.call<T>(channel, input);
const todoStates = () => pushed<TodoState>(organiser, "todo:state");
const noticeStates = () => pushed<NotificationState>(organiser, "notifications:state");

/** Runs the `quor` command lines in one agent turn; answers what each printed, parsed. */
async function quor(...lines: string[]): Promise<Array<{ ok: boolean; result?: unknown; error?: string }>> {
  // Marks how many model requests existed before this turn, so the slice below holds only the
  // requests made by it.
  const before = chatBodies(organiser.fake).length;
  // One scripted reply for each command, then a closing text that ends the turn. With no command
  // lines the turn is just that text, which is how the alert tests get a plain finished run.
  organiser.fake.setScript([...lines.map((command) => call("bash", { command })), say("好了")]);
  const { sessionId } = await rpc<{ sessionId: string }>("agent:create-session", { projectId: null });
  await rpc("agent:ask", { sessionId, text: "整理待办" });
  // Each model request repeats the conversation so far, so the last one holds the tool results in
  // command order. The session is new, so no older results are mixed in and the answers can be
  // destructured by position.
  const last = chatBodies(organiser.fake).slice(before).at(-1);
  return (last?.messages ?? [])
    .filter((message) => message.role === "tool")
    .map((message) => JSON.parse(textOf(message.content)));
}

/**
 * Quotes JSON as one shell argument. A single quote inside closes the quoting, adds an escaped
 * quote and opens it again: "it's" becomes '"it'\''s"'.
 */
const json = (value: unknown) => `'${JSON.stringify(value).replaceAll("'", "'\\''")}'`;

describe("todos", () => {
  it("are created, edited, completed and removed over the socket and by the agent, each change broadcast", async () => {
    const saved = await rpc<TodoState>("todo:save", {
      title: "交实验报告",
      time: { kind: "due", at: "2099-03-05T15:59:00.000Z" },
    });
    const { id } = saved.items[0] ?? { id: "" };
    // The broadcast reaches the client separately from the reply to the save, so the test polls
    // for it.
    await expect
      .poll(() =>
        todoStates()
          .at(-1)
          ?.items.map((item) => item.title),
      )
      .toEqual(["交实验报告"]);
    expect(
      await organiser.client.failure("todo:save", {
        title: "读论文",
        projectId: "6f1c2b9e-4c3f-4a51-9d0e-0a5f3f1d2b7c",
      }),
    ).toBe("请选择存在的本地项目");
    // 2026 is not a leap year, so 29 February has the right shape for a date but is not on the
    // calendar.
    expect(
      await organiser.client.failure("todo:save", {
        title: "错的日期",
        time: { kind: "allDay", startDate: "2026-02-29", endDate: "2026-03-01" },
      }),
    ).toContain("日期不存在");

    const broadcastsBefore = todoStates().length;
    const [edited, created, listed, removed, missing] = await quor(
      `quor save_todo ${json({ id, title: "交实验报告（第二版）", completed: true })}`,
      `quor save_todo ${json({ title: "组会", time: { kind: "span", start: "2099-03-06T02:00:00.000Z", end: "2099-03-06T03:00:00.000Z" } })}`,
      `quor query_todos ${json({ completed: false })}`,
      `quor remove_todo ${json({ id })}`,
      `quor remove_todo ${json({ id })}`,
    );
    expect(edited).toMatchObject({
      ok: true,
      result: { items: [{ status: "done", title: "交实验报告（第二版）" }] },
    });
    expect(created?.ok).toBe(true);
    expect(listed).toMatchObject({ ok: true, result: { total: 1, items: [{ title: "组会" }] } });
    expect(removed).toMatchObject({ ok: true, result: { removedId: id, items: [{ title: "组会" }] } });
    expect(missing).toEqual({ ok: false, error: "待办不存在或已删除" });
    // Of the five commands, three change something: the edit, the creation and the first removal.
    // The query and the failed removal broadcast nothing, hence plus 3.
    await expect.poll(() => todoStates().length).toBe(broadcastsBefore + 3);
    expect(
      todoStates()
        .at(-1)
        ?.items.map((item) => item.title),
    ).toEqual(["组会"]);
  });

  it("sync a source: the first run is silent, a new item gives one notice and alert, an owner change stops the run", async () => {
    // The external id comes from the group and the position, so 作业一 is la-0 and 作业二 is la-1.
    // Appending a title keeps the earlier ids, and the sync sees exactly one new item; inserting
    // one in front would shift them. The extra fields carry the group's failure message or account
    // switch.
    const group = (id: string, label: string, tasks: string[], extra = {}) => ({
      id,
      label,
      tasks: tasks.map((title, index) => ({
        externalId: `${id}-${index}`,
        title,
        status: "open",
        time: null,
      })),
      ...extra,
    });
    // The source still has no owner here. The socket refresh passes without failing, while the
    // agent's command reports that no source is connected.
    expect(await organiser.client.failure("todo:refresh")).toBeNull();
    expect((await quor("quor refresh_todos"))[0]).toMatchObject({
      ok: false,
      error: expect.stringContaining("没有已连接的待办来源"),
    });

    await rpc("todo-fake:configure", { owner: "ada", groups: [group("la", "线性代数", ["作业一"])] });
    let state = await rpc<TodoState>("todo:refresh");
    expect(state.items.map((item) => item.title)).toContain("作业一");
    // 作业一 is new to the app, yet it comes from the account's first sync and must not raise a
    // notice.
    const quiet = await rpc<NotificationState>("notifications:state", ["todo"]);
    expect(quiet.items).toEqual([]);

    // the window is in the background: the new item's alert shows, and its click opens the todo
    organiser.client.focus(false);
    await rpc("todo-fake:configure", {
      owner: "ada",
      groups: [group("la", "线性代数", ["作业一", "作业二"])],
    });
    const [refreshed] = await quor("quor refresh_todos");
    expect(refreshed).toMatchObject({
      ok: true,
      result: { coverage: { scope: "cached_sources", complete: true } },
    });
    // The alert has the title and an empty body, while the stored notice checked below carries the
    // source and group labels in its body.
    await expect.poll(() => organiser.alerts()).toEqual([{ title: "作业二", body: "", clickable: true }]);
    await expect
      .poll(() => pushed(organiser, "notifications:open"))
      .toEqual([{ id: "todo:lms:ada:la-1", target: { page: "todo", todoId: "lms:ada:la-1" } }]);
    await expect
      .poll(() =>
        noticeStates()
          .at(-1)
          ?.items.map((item) => [item.id, item.body]),
      )
      .toEqual([["todo:lms:ada:la-1", "课程平台 · 线性代数"]]);
    expect((await rpc<NotificationState>("notifications:markRead", "todo:lms:ada:la-1")).unreadCount).toBe(0);

    // a failing group is recorded; the account switching mid-run stops it before its record
    await rpc("todo-fake:configure", {
      owner: "ada",
      groups: [
        group("la", "线性代数", ["作业一", "作业二"]),
        group("ss", "信号与系统", [], { error: "服务器超时" }),
      ],
    });
    state = await rpc<TodoState>("todo:refresh");
    // Kept to show later that the interrupted run did not move the time of the last sync.
    const synced = state.sources[0]?.syncedAt;
    expect(state.sources[0]).toMatchObject({ connected: true, error: "信号与系统：服务器超时" });
    expect((await rpc<NotificationState>("notifications:state")).refresh.todo?.error).toBe(
      "信号与系统：服务器超时",
    );
    // Asking for the first group turns the account from ada to bob in the middle of the run. The
    // run began for ada, so it must not store the results, and bob has no synced items to show.
    await rpc("todo-fake:configure", {
      owner: "ada",
      groups: [
        group("la", "线性代数", ["作业一"], { switchOwnerTo: "bob" }),
        group("ss", "信号与系统", ["实验一"]),
      ],
    });
    state = await rpc<TodoState>("todo:refresh");
    expect(state.items.filter((item) => item.source === "lms")).toEqual([]);
    // Switching back and reading the state without a refresh shows what ada had before. 作业二 is
    // still there although the interrupted run no longer listed it, 实验一 was not added, and the
    // sync time and error are unchanged.
    await rpc("todo-fake:configure", { owner: "ada", groups: [] });
    state = await rpc<TodoState>("todo:state");
    expect(state.items.map((item) => item.title).sort()).toEqual(["作业一", "作业二", "组会"].sort());
    expect(state.sources[0]).toMatchObject({ syncedAt: synced, error: "信号与系统：服务器超时" });
    organiser.client.focus(true);
  });
});

describe("the end of an agent run", () => {
  it("alerts once while the window is in the background, and not while it has the focus", async () => {
    await rpc("settings:setTaskNotifications", { completed: true, failed: true });
    const before = organiser.alerts().length;
    organiser.client.focus(false);
    await quor();
    // the body is the chat's title; a click only brings the window forward
    await expect
      .poll(() => organiser.alerts().slice(before))
      .toEqual([{ title: "任务完成", body: "整理待办", clickable: true }]);
    organiser.client.focus(true);
    await quor();
    // the next alert, if any, would follow the turn's end; a fresh background turn shows where it lands
    organiser.client.focus(false);
    await quor();
    // Three turns ran, two of them in the background, so the count grows by 2; an alert from the
    // focused turn would make it 3.
    await expect.poll(() => organiser.alerts().length).toBe(before + 2);
    expect(
      organiser
        .alerts()
        .slice(before)
        .map((alert) => alert.title),
    ).toEqual(["任务完成", "任务完成"]);
  });
});
