import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TodoGroup, TodoItem, TodoState } from "../../../contracts/todo.ts";
import {
  installOrganiserTestHost,
  type OrganiserTestHost,
} from "../../../test/support/host/organiser-test-host.ts";
import { createWorkspaceEntry } from "../../workspace/kit/entries.ts";
import { todoCapability } from "./capability.ts";
import { todoModule } from "./module.ts";
import { todoSearchProvider } from "./search.ts";
import { registerTodoSource, type TodoSource, type TodoTask } from "./sources.ts";
import {
  markTodosRead,
  readTodoState,
  removeTodo,
  saveTodo,
  setNewTodoNoticeHook,
  type TodoNotice,
} from "./store.ts";
import { syncTodoSources } from "./sync.ts";

let host: OrganiserTestHost;
let notices: TodoNotice[];

beforeEach(() => {
  host = installOrganiserTestHost();
  notices = [];
  // The hook reads the variable at call time, so it fills the list of the current test.
  setNewTodoNoticeHook((notice) => notices.push(notice));
});
afterEach(() => {
  // A registered source cannot be taken out again. Without an account it counts as not connected,
  // so later tests sync nothing from it; splice empties the list as it hands the fakes over.
  for (const fake of fakes.splice(0)) fake.account = null;
  host.dispose();
});

interface FakeTodoSource extends TodoSource {
  /**
   * What owner() answers; null plays a source that is signed out.
   */
  account: string | null;
  /** Each group's tasks, or the error its tasks call fails with. */
  lists: Map<string, TodoTask[] | Error>;
  list: TodoGroup[];
  /** Runs when the source is asked for a group's tasks. */
  onTasks?: (group: TodoGroup) => void;
}

const fakes: FakeTodoSource[] = [];

function fakeSource(id = "canvas"): FakeTodoSource {
  const source: FakeTodoSource = {
    id,
    label: "Canvas",
    openLabel: "在 Canvas 中打开",
    account: "ada@keva",
    lists: new Map(),
    list: [],
    // Read at each call, not captured, so a test can switch accounts in the middle of a run.
    owner: () => source.account,
    groups: async () => source.list,
    tasks: async (group) => {
      // Runs before the list is looked up, at the point where the sync engine is waiting for the
      // tasks.
      source.onTasks?.(group);
      // A group without an entry delivers an empty list, which is a success and not a failure.
      const tasks = source.lists.get(group.id) ?? [];
      if (tasks instanceof Error) throw tasks;
      return tasks;
    },
  };
  fakes.push(source);
  // Registering under an id already taken replaces the earlier fake, so the default id can be used
  // by each test.
  registerTodoSource(source);
  return source;
}

const task = (externalId: string, title: string, extra: Partial<TodoTask> = {}): TodoTask => ({
  externalId,
  title,
  status: "open",
  time: null,
  completedAt: null,
  ...extra,
});

/**
 * The cast hides a missing item: the result is then undefined and the assertions that follow fail
 * on it.
 */
const byTitle = (state: TodoState, title: string) =>
  state.items.find((item) => item.title === title) as TodoItem;
const due = (at: string) => ({ kind: "due" as const, at });

/**
 * Goes to the table because notice_at is not part of an item, and because rows of a hidden owner
 * would not show in the state.
 */
function row(id: string): { read_at: string | null; notice_at: string | null } {
  return host.db.prepare("SELECT read_at, notice_at FROM todo_items WHERE id = ?").get(id) as {
    read_at: string | null;
    notice_at: string | null;
  };
}

describe("personal todos", () => {
  it("keeps what a save leaves out, and clears what it sets to null", () => {
    // A new project link is checked against the local projects, so a real one has to exist first.
    const project = createWorkspaceEntry({ parentId: null, name: "线性代数", kind: "project" });
    const created = byTitle(
      saveTodo({
        title: " 习题三 ",
        notes: "第 5 节",
        time: due("2026-03-05T15:59:00.000Z"),
        color: "teal",
        projectId: project.id,
      }),
      "习题三",
    );
    // The title was saved with spaces around it and is found without them. The user's own item
    // starts out read.
    expect(created).toMatchObject({
      source: "personal",
      status: "open",
      completedAt: null,
      readAt: expect.any(String),
    });
    // Only the title is given; notes, time, colour and project are undefined in the input and fall
    // back to the stored values.
    const kept = byTitle(saveTodo({ id: created.id, title: "习题三（改）" }), "习题三（改）");
    expect(kept).toMatchObject({
      notes: "第 5 节",
      time: created.time,
      color: "teal",
      projectId: project.id,
    });
    // Null differs from leaving out: a null time is stored as null, while a null project drops the
    // key from the record. The creation time comes from the stored item either way.
    const cleared = byTitle(
      saveTodo({ id: created.id, title: "习题三", time: null, projectId: null }),
      "习题三",
    );
    expect(cleared.time).toBeNull();
    expect(cleared).not.toHaveProperty("projectId");
    expect(cleared.createdAt).toBe(created.createdAt);
  });

  it("keeps the first completion time while done and clears it when reopened", async () => {
    const { id } = byTitle(saveTodo({ title: "交报告" }), "交报告");
    const done = byTitle(saveTodo({ id, title: "交报告", completed: true }), "交报告");
    // Timestamps have millisecond resolution; without the pause a rewritten completion time could
    // equal the first and the test would pass by chance.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const again = byTitle(saveTodo({ id, title: "交报告", completed: true }), "交报告");
    expect(done.completedAt).not.toBeNull();
    expect(again.completedAt).toBe(done.completedAt);
    // Reopening sets the completion time to null, so finishing the item again would start from a
    // new time.
    expect(byTitle(saveTodo({ id, title: "交报告", completed: false }), "交报告")).toMatchObject({
      status: "open",
      completedAt: null,
    });
  });

  it("refuses a project that is not a local project, but keeps a stored one that went away", () => {
    expect(() => saveTodo({ title: "读论文", projectId: "6f1c2b9e-4c3f-4a51-9d0e-0a5f3f1d2b7c" })).toThrow(
      "请选择存在的本地项目",
    );
    // The project is checked before the insert, so the refused save leaves no row behind.
    expect(readTodoState().items).toEqual([]);
    const project = createWorkspaceEntry({ parentId: null, name: "信号与系统", kind: "project" });
    const { id } = byTitle(saveTodo({ title: "读论文", projectId: project.id }), "读论文");
    host.db.prepare("DELETE FROM workspace_entries WHERE id = ?").run(project.id);
    expect(byTitle(saveTodo({ id, title: "读论文", notes: "第二遍" }), "读论文").projectId).toBe(project.id);
  });

  it("stores new items read, leaves an edit's read mark alone and broadcasts every change", () => {
    const { id } = byTitle(saveTodo({ title: "组会" }), "组会");
    // New personal items are stored read, so the mark is cleared by hand to see whether an edit
    // sets it again. The upsert replaces only the data column, and it must not.
    host.db.prepare("UPDATE todo_items SET read_at = NULL WHERE id = ?").run(id);
    saveTodo({ id, title: "组会 204" });
    expect(row(id).read_at).toBeNull();
    // An unknown id matches no row, yet the call still publishes the state.
    expect(markTodosRead("no-such-item").items).toHaveLength(1);
    markTodosRead(id);
    expect(row(id).read_at).not.toBeNull();
    removeTodo("no-such-item");
    expect(removeTodo(id).items).toEqual([]);
    const states = host.sent.filter(([channel]) => channel === "todo:state");
    // Two saves, two read marks and two removals make six, the calls that changed no row included.
    expect(states).toHaveLength(6);
  });
});

describe("start-up", () => {
  it("syncs at once: with no source connected it only publishes the state twice, with one it brings its items", async () => {
    saveTodo({ title: "组会" });
    // Drops the broadcast of the save above, so that only those of the sync are counted.
    host.sent.length = 0;
    const states = () =>
      (host.sent.filter(([channel]) => channel === "todo:state") as Array<[string, TodoState]>).map(
        ([, state]) => [state.syncing, state.items.map((item) => item.title).sort()],
      );
    // Starts the module and at once calls the stop function it returns. That clears the timer,
    // while the first run goes on and is waited for below.
    todoModule.start?.()?.();
    await expect.poll(() => states().length).toBe(2);
    expect(states()).toEqual([
      [true, ["组会"]],
      [false, ["组会"]],
    ]);

    const source = fakeSource();
    source.list = [{ id: "g1", label: "操作系统" }];
    source.lists.set("g1", [task("1", "实验一")]);
    todoModule.start?.()?.();
    // The new run publishes syncing as true before start returns, so this cannot be satisfied by
    // the false left over from the run before.
    await expect.poll(() => states().at(-1)?.[0]).toBe(false);
    expect(states().at(-1)).toEqual([false, ["实验一", "组会"]]);
  });
});

describe("syncing a source", () => {
  it("stores a group's first items read and silent, then announces an item new to it once", async () => {
    const canvas = fakeSource();
    canvas.list = [{ id: "la", label: "线性代数" }];
    canvas.lists.set("la", [task("1", "作业一", { bodyHtml: "<p>第一章</p>", points: 10 })]);
    // The group is not in the sync record yet, so its items are stored with a read time and no
    // notice time.
    await syncTodoSources();
    const first = readTodoState();
    expect(first.items).toEqual([
      expect.objectContaining({
        id: "canvas:ada@keva:1",
        source: "canvas",
        notes: "",
        group: { id: "la", label: "线性代数" },
        points: 10,
        readAt: expect.any(String),
      }),
    ]);
    expect(notices).toEqual([]);
    expect(first.sources).toEqual([
      expect.objectContaining({ id: "canvas", connected: true, syncedAt: expect.any(String), error: null }),
    ]);

    // Now the group is known. Item 1 already has a row and stays silent; item 2 has none, so it
    // arrives unread and is announced.
    canvas.lists.set("la", [task("1", "作业一"), task("2", "作业二")]);
    await syncTodoSources();
    expect(row("canvas:ada@keva:2")).toEqual({ read_at: null, notice_at: expect.any(String) });
    expect(notices).toEqual([
      {
        todoId: "canvas:ada@keva:2",
        title: "作业二",
        body: "Canvas · 线性代数",
        createdAt: row("canvas:ada@keva:2").notice_at,
        readAt: null,
      },
    ]);

    // Item 1 is no longer delivered and its row goes. Item 2 has a row by now, so the notice count
    // stays at one.
    canvas.lists.set("la", [task("2", "作业二")]);
    await syncTodoSources();
    expect(readTodoState().items.map((item) => item.title)).toEqual(["作业二"]);
    expect(notices).toHaveLength(1);
    // a synced item is not the user's to edit
    expect(() => saveTodo({ id: "canvas:ada@keva:2", title: "改" } as never)).toThrow();
  });

  it("stores a task without time, status or completion with their defaults, and one listed twice once", async () => {
    const canvas = fakeSource();
    canvas.list = [{ id: "la", label: "线性代数" }];
    // The first sync only makes the group known; without it the items of the second would be
    // stored silently.
    canvas.lists.set("la", [{ externalId: "0", title: "旧作业" }]);
    await syncTodoSources();
    // Item 1 carries an explicit undefined, which must not overwrite the default null. Item 2
    // comes twice: the second copy replaces the data, but only the first raises a notice.
    canvas.lists.set("la", [
      { externalId: "0", title: "旧作业" },
      { externalId: "1", title: "只有标题", time: undefined },
      { externalId: "2", title: "作业二" },
      { externalId: "2", title: "作业二（更正）", status: "done" },
    ]);
    await syncTodoSources();
    // Reads the stored JSON itself, so the defaults are seen as written and not as filled in on
    // reading.
    const stored = (id: string) =>
      JSON.parse(
        (host.db.prepare("SELECT data FROM todo_items WHERE id = ?").get(id) as { data: string }).data,
      ) as TodoItem;
    for (const id of ["canvas:ada@keva:0", "canvas:ada@keva:1"])
      expect(stored(id)).toMatchObject({ time: null, status: "open", completedAt: null });
    expect(stored("canvas:ada@keva:2")).toMatchObject({ title: "作业二（更正）", status: "done" });
    expect(notices.map((notice) => notice.todoId)).toEqual(["canvas:ada@keva:1", "canvas:ada@keva:2"]);
  });

  it("records a failing group and keeps the older sync time while it fails", async () => {
    const canvas = fakeSource();
    canvas.list = [
      { id: "la", label: "线性代数" },
      { id: "ss", label: "信号与系统" },
    ];
    canvas.lists.set("la", [task("1", "作业一")]);
    // Both groups succeed here, the second with an empty list, so the record gets a sync time to
    // compare with.
    await syncTodoSources();
    const { syncedAt } = readTodoState().sources[0] ?? {};
    canvas.lists.set("ss", new Error("服务器超时"));
    canvas.lists.set("la", [task("1", "作业一"), task("3", "作业三")]);
    const state = await syncTodoSources();
    // One failure is enough to keep the old sync time, even though the other group was written in
    // the same run and its new item 3 is there.
    expect(state.sources[0]).toMatchObject({ syncedAt, error: "信号与系统：服务器超时" });
    expect(state.items.map((item) => item.id).sort()).toEqual(["canvas:ada@keva:1", "canvas:ada@keva:3"]);
  });

  it("stops when the owner changes mid-run, keeping the groups it committed", async () => {
    const canvas = fakeSource();
    canvas.list = [
      { id: "la", label: "线性代数" },
      { id: "ss", label: "信号与系统" },
    ];
    canvas.lists.set("la", [task("1", "作业一")]);
    canvas.lists.set("ss", [task("2", "实验一")]);
    // The account changes while the second group's tasks are being fetched, after the first group
    // has been committed.
    canvas.onTasks = (group) => {
      if (group.id === "ss") canvas.account = "bob@keva";
    };
    await syncTodoSources();
    // The owner is compared again once the tasks arrive, so the second group is never written, and
    // the run ends before its sync record is saved.
    expect(host.db.prepare("SELECT id, owner FROM todo_items").all()).toEqual([
      { id: "canvas:ada@keva:1", owner: "ada@keva" },
    ]);
    expect(host.db.prepare("SELECT key FROM workspace_settings WHERE key LIKE 'todo-sync:%'").all()).toEqual(
      [],
    );
    // the rows of the account that left stay, but take part in nothing
    expect(readTodoState().items).toEqual([]);
    // The new account is connected but has no record of its own, so it shows no sync time.
    expect(readTodoState().sources[0]).toMatchObject({ connected: true, syncedAt: null });
  });

  it("runs once at a time and says so in the state it publishes", async () => {
    const canvas = fakeSource();
    let release = () => {};
    canvas.list = [{ id: "la", label: "线性代数" }];
    // Holds the run open until the test releases it. The run reaches this call before
    // syncTodoSources returns, so release is already the real one when it is used.
    canvas.groups = () =>
      new Promise((resolve) => {
        release = () => resolve(canvas.list);
      });
    const first = syncTodoSources();
    // A second call gets the very same promise and publishes nothing, which is why the broadcasts
    // below are just two.
    expect(syncTodoSources()).toBe(first);
    expect(readTodoState().syncing).toBe(true);
    release();
    expect((await first).syncing).toBe(false);
    const published = host.sent.filter(([channel]) => channel === "todo:state").map(([, state]) => state);
    expect(published.map((state) => (state as TodoState).syncing)).toEqual([true, false]);
  });
});

describe("the agent's todo commands", () => {
  // Calling inside then turns an error thrown synchronously into a rejection, so rejects works for
  // commands that are not async too.
  const run = (name: string, input: unknown) =>
    Promise.resolve().then(() => todoCapability.commands[name]?.execute(input));

  it("queries by text, status and time, pages, and reports what the cache lacks", async () => {
    const canvas = fakeSource();
    canvas.list = [{ id: "la", label: "线性代数" }];
    canvas.lists.set("la", [
      task("1", "作业一", { bodyHtml: "<b>秘密</b>", time: due("2026-03-05T10:00:00.000Z") }),
    ]);
    await syncTodoSources();
    saveTodo({ title: "复习线代", completed: true });
    saveTodo({ title: "买书", notes: "线性代数教材", time: due("2026-03-06T10:00:00.000Z") });
    // "作业一" matches through its group's label and "买书" through its notes, while "复习线代" does not
    // contain the text. So there are two matches, and limit 1 leaves the next page at offset 1.
    const all = (await run("query_todos", { query: "线性代数", limit: 1 })) as {
      items: TodoItem[];
      total: number;
      nextOffset: number | null;
      coverage: unknown;
      freshness: unknown;
    };
    expect(all.items.map((item) => item.title)).toEqual(["作业一"]);
    expect(all.items[0]).not.toHaveProperty("bodyHtml");
    expect([all.total, all.nextOffset]).toEqual([2, 1]);
    expect(all.freshness).toEqual({ kind: "cached", syncedAt: expect.any(String) });
    expect(all.coverage).toEqual({ scope: "todos_and_cached_sources", complete: true });
    const ranged = (await run("query_todos", { startAt: "2026-03-05T10:00:00.000Z", completed: false })) as {
      items: TodoItem[];
    };
    expect(ranged.items.map((item) => item.title)).toEqual(["作业一", "买书"]);

    canvas.account = null;
    expect(await run("query_todos", {})).toMatchObject({
      total: 2,
      freshness: { kind: "cached" },
      coverage: { complete: false, warnings: ["Canvas未连接：清单不含这类条目"] },
    });
    await expect(run("refresh_todos", {})).rejects.toMatchObject({
      code: "NOT_CONFIGURED",
      message: "没有已连接的待办来源，请先在设置中连接（如 Canvas）",
    });
  });

  it("saves and removes personal items only, with the codes the model sorts by", async () => {
    const canvas = fakeSource();
    canvas.list = [{ id: "la", label: "线性代数" }];
    canvas.lists.set("la", [task("1", "作业一")]);
    await syncTodoSources();
    // The id gets as far as the store, whose message is turned into NOT_FOUND.
    await expect(
      run("save_todo", { id: "5b0a3f8e-8f3a-4d7c-9a61-2f4d3e0c1b2a", title: "不存在" }),
    ).rejects.toMatchObject({ code: "NOT_FOUND", message: "待办不存在，外部来源的条目只能通过同步更新" });
    await expect(run("remove_todo", { id: "missing" })).rejects.toMatchObject({
      code: "NOT_FOUND",
      message: "待办不存在或已删除",
    });
    // This id exists and is visible, so the refusal is about its source and has a different code.
    await expect(run("remove_todo", { id: "canvas:ada@keva:1" })).rejects.toMatchObject({
      code: "OPERATION_FAILED",
    });
    const saved = (await run("save_todo", { title: "预习" })) as TodoState;
    const { id } = byTitle(saved, "预习");
    // The one item left is the one Canvas delivered.
    expect(await run("remove_todo", { id })).toMatchObject({ removedId: id, items: [expect.anything()] });
    const refreshed = await run("refresh_todos", {});
    expect(refreshed).toMatchObject({
      coverage: { scope: "cached_sources", complete: true },
      syncing: false,
    });
  });

  it("finds todos in the global search with their group, status and time", () => {
    saveTodo({ title: "交实验报告", time: due("2026-03-05T15:59:00.000Z") });
    saveTodo({ title: "报告会", completed: true });
    expect(todoSearchProvider.search("报告", 10).map((hit) => [hit.title, hit.subtitle])).toEqual([
      ["交实验报告", expect.stringMatching(/^个人待办 · 未完成 · 截止 3月\d+日 \d\d:59$/)],
      ["报告会", "个人待办 · 已完成"],
    ]);
    expect(todoSearchProvider.search("报告", 1)).toHaveLength(1);
  });
});
