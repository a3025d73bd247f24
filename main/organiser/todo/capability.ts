import { z } from "zod";
import {
  getOldestTodoSync,
  joinTodoSourceErrors,
  TodoInputSchema,
  type TodoItem,
  type TodoState,
  todoTimeMatches,
} from "../../../contracts/todo.ts";
import type { AgentCapability } from "../../agent/kit/agent-kit.ts";
import {
  agentCommandError,
  buildCoverage,
  buildFreshness,
  containsText,
  defineAgentCommand,
  LimitSchema,
  OffsetSchema,
  paginate,
  QueryTextSchema,
} from "../../workspace/kit/agent-command.ts";
import { readTodoState, removeTodo, saveTodo } from "./store.ts";
import { syncTodoSources } from "./sync.ts";

/**
 * An offset is refused: 2026-03-05T18:00:00+08:00 has to arrive as 2026-03-05T10:00:00Z.
 */
const UtcDateTimeSchema = z.iso.datetime({ message: "时间须是 UTC 时间（ISO 8601，以 Z 结尾）" });

/** The agent never gets a source's HTML description. */
export function stripTodoBody(item: TodoItem): TodoItem {
  // The rest pattern builds a copy without the key, so the item passed in keeps its body.
  const { bodyHtml: _bodyHtml, ...rest } = item;
  return rest as TodoItem;
}

const stripState = (state: TodoState): TodoState => ({ ...state, items: state.items.map(stripTodoBody) });

/** What a query matches in: the title, the notes and the group's label. */
export function todoSearchText(item: TodoItem): string {
  // The global search matches in this text too, so both find the same items. A personal item has
  // no group and adds nothing there.
  return `${item.title} ${item.notes} ${item.group?.label ?? ""}`;
}

const freshness = (state: TodoState) => buildFreshness("cached", getOldestTodoSync(state) ?? undefined);

/**
 * At most one warning per source, a missing connection before the last error. An empty list is
 * what makes a query's coverage complete.
 */
function queryWarnings(state: TodoState): string[] {
  return state.sources.flatMap((source) => {
    if (!source.connected) return [`${source.label}未连接：清单不含这类条目`];
    return source.error === null ? [] : [`${source.label}上次同步出错：${source.error}`];
  });
}

const queryTodos = defineAgentCommand(
  "查询统一待办与日程（只读本地缓存）：个人待办与已连接来源同步来的条目，关键词匹配标题/备注/分组名（如课程），可按完成状态与时间范围筛选。time 为 null 或三种之一：due（截止时刻 at）、span（同一天的 start–end）、allDay（startDate–endDate，结束日算在内）；startAt/endAt（UTC ISO 8601）筛出与该范围有交集的条目，不含没有时间的待办。status 为 open/done/unknown，unknown 既不算已完成也不算未完成；statusLabel 是来源自己的说法。",
  z.strictObject({
    query: QueryTextSchema,
    completed: z.boolean().optional(),
    startAt: UtcDateTimeSchema.optional(),
    endAt: UtcDateTimeSchema.optional(),
    offset: OffsetSchema,
    limit: LimitSchema,
  }),
  ({ query, completed, startAt, endAt, offset, limit }) => {
    const state = readTodoState();
    // Leaving completed out keeps every status. With false only "open" matches, so an item of
    // status "unknown" is found by neither true nor false.
    const matching = state.items.filter(
      (item) =>
        containsText(todoSearchText(item), query) &&
        (completed === undefined || item.status === (completed ? "done" : "open")) &&
        todoTimeMatches(item.time, startAt, endAt),
    );
    const warnings = queryWarnings(state);
    // Paging comes after the filter, so the total counts every match: two matches with limit 1
    // give total 2 and nextOffset 1.
    return {
      ...paginate(matching.map(stripTodoBody), offset, limit),
      freshness: freshness(state),
      coverage: buildCoverage("todos_and_cached_sources", warnings.length === 0, warnings),
    };
  },
);

const saveTodoCommand = defineAgentCommand(
  '新建或修改个人待办（本地写）。提供 id 时更新已有条目；不能修改外部来源的条目（如 Canvas 作业，其状态由同步更新），不会提交作业。completed 控制完成状态。time 三选一或 null：{kind:"due",at} 截止时刻；{kind:"span",start,end} 同一天内的时段；{kind:"allDay",startDate,endDate} 按 YYYY-MM-DD 的全天，结束日算在内。时刻用 UTC ISO 8601（Z）。带时间的待办都显示在月历上，color 可选 rose/peach/sand/sage/teal/blue/lilac/slate。',
  TodoInputSchema,
  (input) => {
    try {
      return stripState(saveTodo(input));
    } catch (error) {
      // The store throws plain errors, so the code is picked by message text: rewording the
      // store's message alone would lose NOT_FOUND. Other errors, such as the one for an unknown
      // project, pass through unchanged.
      if (error instanceof Error && error.message.includes("待办不存在"))
        throw agentCommandError("NOT_FOUND", error.message);
      throw error;
    }
  },
);

const removeTodoCommand = defineAgentCommand(
  "删除个人待办（本地写，仅个人待办；外部来源的条目由同步管理，不可删除）。删除前做存在性检查，未知 id 返回 NOT_FOUND。",
  z.strictObject({ id: z.string().min(1, "待办 ID 不能为空").max(512, "待办 ID 过长") }),
  ({ id }) => {
    // removeTodo changes nothing for an unknown or outside id and raises no error, so the two
    // cases are told apart here first. Only visible items are searched: one from an account no
    // longer connected counts as missing.
    const item = readTodoState().items.find((candidate) => candidate.id === id);
    if (!item) throw agentCommandError("NOT_FOUND", "待办不存在或已删除");
    if (item.source !== "personal")
      throw agentCommandError("OPERATION_FAILED", "不能删除外部来源的条目（由同步管理），仅个人待办可删除");
    return { removedId: id, ...stripState(removeTodo(id)) };
  },
);

const refreshTodos = defineAgentCommand(
  "从所有已连接来源（如 Canvas 作业）刷新待办缓存（联网写缓存）。次级副作用：已同步过的分组出现新条目时会触发系统桌面通知。不会提交作业。",
  z.strictObject({}),
  async () => {
    // Without this check a run with no connected source would succeed having fetched nothing.
    if (!readTodoState().sources.some((source) => source.connected))
      throw agentCommandError("NOT_CONFIGURED", "没有已连接的待办来源，请先在设置中连接（如 Canvas）");
    const state = await syncTodoSources();
    // A failing group does not reject the run; its message lands in the source's record and is
    // read back from the state.
    const errors = joinTodoSourceErrors(state);
    return {
      ...stripState(state),
      freshness: freshness(state),
      coverage: buildCoverage(
        "cached_sources",
        errors === null,
        errors === null ? [] : [`部分分组同步失败：${errors}`],
      ),
    };
  },
);

/**
 * Inner arrays hold lines, outer ones blocks set apart by a blank line. The front matter has to
 * stay the first block.
 */
export const todoSkillDocument = `${[
  [
    "---",
    "name: todo",
    "description: 待办与日程：查询、创建、完成个人待办与个人安排，查看外部来源（如 Canvas 作业）同步来的条目",
    "---",
  ],
  ["# 待办"],
  ["个人待办、个人日程与外部来源同步来的条目统一在 TODO。带时间的条目都显示在 TODO 的月历上。"],
  ["## 命令（Bash 内 quor）"],
  [
    "- `quor query_todos '{}'`：全部待办（可按完成状态、时间范围筛选）",
    "- `quor save_todo`：创建/更新个人待办（标题、备注、时间、颜色）",
    "- `quor remove_todo`：删除个人待办",
    "- `quor refresh_todos '{}'`：手动同步所有已连接来源",
  ],
  ["## 指引"],
  [
    "- 时间三选一：要在某刻前完成的用截止 `due`；当天某个时间段的安排（会议、讨论）用时段 `span`；整天或连续几天（考试周、出行）用全天 `allDay`。时段不能跨天，跨天就用全天",
    "- 只有截止类会逾期，时段与全天过去即结束",
    "- 外部来源的条目只读：`status` 是 open/done/unknown，`statusLabel` 是来源自己的说法（如已批改、需重交）；要改状态得去来源那里",
    "- `group` 是来源的分组（如课程）；来源自己的查询命令见对应 Skill（例如 Canvas 的 `query_assignments`）",
    "- 问「某天有什么安排」时，课程用 curriculum 的 `query_schedule`，个人安排用 `query_todos` 加时间范围，两边分别读取",
    "- 通用：`quor help` 查看全部命令与参数；不确定就先 help，不要猜测",
  ],
]
  .map((block) => block.join("\n"))
  .join("\n\n")}\n`;

/**
 * The keys are the command names the skill document tells the model to call, so a rename has to
 * reach both.
 */
export const todoCapability: AgentCapability = {
  name: "todo",
  description: "查询与管理待办",
  skill: { name: "todo", files: [{ path: "SKILL.md", content: todoSkillDocument }] },
  commands: {
    query_todos: queryTodos,
    save_todo: saveTodoCommand,
    remove_todo: removeTodoCommand,
    refresh_todos: refreshTodos,
  },
};
