import { useQuery } from "@tanstack/react-query";
import { CalendarDays, ChevronLeft, ChevronRight, List, ListTodo, Plus, RefreshCw } from "lucide-react";
import { useId, useMemo, useState } from "react";
import { localTime } from "../../../contracts/local-time.ts";
import {
  getOldestTodoSync,
  joinTodoSourceErrors,
  type TodoItem,
  type TodoState,
} from "../../../contracts/todo.ts";
import { Badge } from "../../lib/badge.tsx";
import { Button } from "../../lib/button.tsx";
import { formatClockTime, formatMonthTitle, startOfLocalDay } from "../../lib/calendar.ts";
import { cn } from "../../lib/cn.ts";
import { EmptyState } from "../../lib/field.tsx";
import { openOutsideLink } from "../../lib/outside-link.ts";
import { SegmentedControl } from "../../lib/segmented-control.tsx";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../lib/select.tsx";
import { showToast } from "../../lib/toast-store.ts";
import { Switch } from "../../lib/toggle.tsx";
import { TooltipButton } from "../../lib/tooltip-button.tsx";
import { useNow } from "../../lib/use-now.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import type { FeaturePageProps, PageTarget } from "../../shell/features/define.ts";
import { hasBridge, todoClient } from "../clients.ts";
import { useLocalProjects } from "../projects.ts";
import { TodoDetailSheet } from "./detail-sheet.tsx";
import { TodoEditorDialog } from "./editor-dialog.tsx";
import type { TodoEditorDraft } from "./editor-time.ts";
import { TodoListRow } from "./list-row.tsx";
import { type SourceFilter, shownTodos, sourceChipCounts } from "./model.ts";
import { TodoMonthGrid } from "./month-grid.tsx";
import { setShowCompleted, useShowCompleted } from "./preferences.ts";

export const todoViewModes = ["calendar", "list"] as const;
type TodoViewMode = (typeof todoViewModes)[number];

/**
 * Stands for "no project filter" in the select, whose values are strings. It is turned back into
 * null when the editor asks for a default project.
 */
const ALL_PROJECTS = "all";

/** The todo state, kept current by the contract's `state` event. */
export function useTodoState() {
  // Components that query under this key and the same query client share one cached state, so a
  // change to the key has to be made wherever that cache entry is read or written.
  return useQuery({ queryKey: ["todo", "state"], queryFn: () => todoClient.state() });
}

const textOf = (value: unknown) => (typeof value === "string" ? value : undefined);

/**
 * Both keys are required and may hold undefined, so the code that compares two targets can read
 * them without checking whether they exist.
 */
interface TargetFields {
  todoId: string | undefined;
  projectId: string | undefined;
}
const fieldsOf = (target: PageTarget): TargetFields => ({
  todoId: textOf(target.todoId),
  projectId: textOf(target.projectId),
});

export function TodoPage({ target }: FeaturePageProps) {
  const bridge = hasBridge();
  const state = useTodoState();
  const now = useNow(60_000);
  const projects = useLocalProjects();
  const showCompleted = useShowCompleted();
  // Seeds the first render only. The useState calls below ignore their initial value afterwards,
  // so later targets take effect through the comparison with lastTarget.
  const initial = fieldsOf(target);
  // One flag for every call made through run. It disables the sync button and is handed to the
  // rows, the sheet and the editor.
  const [busy, setBusy] = useState(false);
  const [source, setSource] = useState<SourceFilter>("all");
  const [project, setProject] = useState(initial.projectId ?? ALL_PROJECTS);
  const [view, setView] = useState<TodoViewMode>("calendar");
  // Any day of the shown month will do here: it starts as today, and the arrows replace it with
  // the first of a month.
  const [month, setMonth] = useState(() => startOfLocalDay(new Date()));
  // The sheet and the editor are driven by three values: detailId for the sheet, editedId for an
  // existing item and draft for a new one. The helpers below set one and clear the other two.
  const [detailId, setDetailId] = useState(initial.todoId);
  const [editedId, setEditedId] = useState<string | undefined>();
  const [draft, setDraft] = useState<TodoEditorDraft | undefined>();
  // a new editor for each item and each new draft
  const [editorKey, setEditorKey] = useState(0);
  const [lastTarget, setLastTarget] = useState(target);
  const switchId = useId();

  // Adjusts state during render, so React renders again with the new values before anything for
  // the old target reaches the screen. Targets are compared by identity, and storing the new one
  // first is what ends the repetition.
  if (target !== lastTarget) {
    const next = fieldsOf(target);
    const previous = fieldsOf(lastTarget);
    setLastTarget(target);
    // The filter follows every new target, and one without a project goes back to all projects.
    setProject(next.projectId ?? ALL_PROJECTS);
    if (next.todoId !== undefined || next.projectId !== previous.projectId) {
      setDraft(undefined);
      setEditedId(undefined);
      setDetailId(next.todoId);
    }
  }

  // Callers start this with void, so a rejected call has to end here: it becomes a toast instead
  // of an unhandled rejection.
  const run = async (
    call: () => Promise<unknown>,
    options: { followUp?: () => void; failureTitle?: string } = {},
  ) => {
    setBusy(true);
    try {
      await call();
      // Runs only once the call has succeeded. A failed save therefore leaves the editor open with
      // what was typed.
      options.followUp?.();
    } catch (error) {
      showToast({
        variant: "error",
        title: options.failureTitle ?? "待办操作失败",
        description: describeError(error),
      });
    } finally {
      setBusy(false);
    }
  };

  const data: TodoState | undefined = state.data;
  // Before the first answer both lists are empty, so the filter row shows just the "all" and
  // "personal" chips.
  const items = data?.items ?? [];
  const sources = data?.sources ?? [];
  const shown = useMemo(
    () => shownTodos(items, { source, project, showCompleted }, now),
    [items, source, project, showCompleted, now],
  );
  const chips: SourceFilter[] = ["all", ...sources.map((s) => s.id), "personal"];
  const chipLabels = new Map<SourceFilter, string>([
    ["all", "全部"],
    ...sources.map((s): [string, string] => [s.id, s.label]),
    ["personal", "个人待办"],
  ]);
  // The chips array is new on every render and would defeat the memo below. Joined into a string
  // it compares by value, and split("\n") restores the ids, which therefore must not contain a
  // line break.
  const chipKey = chips.join("\n");
  // Neither the chosen source nor the finished-items switch is passed in, so the badges do not
  // change when either of them does.
  const counts = useMemo(
    () => sourceChipCounts(items, project, chipKey.split("\n"), now),
    [items, project, chipKey, now],
  );
  const projectNames = new Map(projects.map((p) => [p.id, p.name]));
  // An item whose source is not among the loaded sources gets the general label.
  const openLabelOf = (item: TodoItem) =>
    sources.find((s) => s.id === item.source)?.openLabel ?? "打开原页面";

  // The sheet opens at once and the read mark is sent in the background; if that fails, the sheet
  // stays open and a toast appears.
  const openItem = (item: TodoItem) => {
    setDetailId(item.id);
    void run(() => todoClient.markRead(item.id), { failureTitle: "标记已读失败" });
  };
  // The raised key makes React mount a fresh dialog. Without it, a dialog already open would keep
  // its form state from the previous draft or item.
  const openDraft = (next: TodoEditorDraft) => {
    setDraft(next);
    setEditedId(undefined);
    setDetailId(undefined);
    setEditorKey((key) => key + 1);
  };
  const editItem = (item: TodoItem) => {
    setDetailId(undefined);
    setDraft(undefined);
    setEditedId(item.id);
    setEditorKey((key) => key + 1);
  };
  // Does not bring back the sheet from which an edit began, because editItem has already cleared
  // detailId.
  const closeEditor = () => {
    setDraft(undefined);
    setEditedId(undefined);
  };
  // The sheet passes no followUp: it disappears when the deleted item is gone from items. The
  // editor passes one that clears editedId.
  const remove = (item: TodoItem, followUp?: () => void) =>
    void run(() => todoClient.remove(item.id), {
      failureTitle: "删除待办失败",
      ...(followUp ? { followUp } : {}),
    });

  // An id with no matching item gives undefined, so a target for an unknown item, or an item
  // removed by a refresh, simply shows no sheet. The same lookup closes the editor for an edited
  // item.
  const detail = detailId === undefined ? undefined : items.find((item) => item.id === detailId);
  const edited = editedId === undefined ? undefined : items.find((item) => item.id === editedId);
  const editorOpen = draft !== undefined || edited !== undefined;
  const syncing = data?.syncing ?? false;
  const connected = sources.some((s) => s.connected);
  const oldestSync = data ? getOldestTodoSync(data) : null;
  // A failed query takes precedence over errors reported by single sources, which are read from
  // the data.
  const errorLine = state.error ? describeError(state.error) : data ? joinTodoSourceErrors(data) : null;
  // A target can name a project that is not in the local list. The select then gets an extra entry
  // for it, so that its current value still has a matching option.
  const orphanProject = project !== ALL_PROJECTS && !projectNames.has(project);
  // Derived from the ticking now rather than from page load, so a new draft gets the current date
  // on a page left open past midnight.
  const today = startOfLocalDay(new Date(now));

  return (
    <div data-slot="todo-page" className="relative flex min-h-0 flex-1 flex-col overflow-hidden">
      <div className="flex min-h-0 flex-1 flex-col gap-3 px-6 pt-5 pb-4 max-sm:px-3">
        <header className="flex flex-wrap items-center gap-x-3 gap-y-2">
          <h1 className="text-xl font-semibold text-ink">TODO</h1>
          {view === "calendar" ? (
            <div className="flex items-center gap-0.5">
              <Button
                variant="ghost"
                size="icon-sm"
                aria-label="上个月"
                onClick={() => setMonth(localTime(month.getFullYear(), month.getMonth() - 1, 1))}
              >
                <ChevronLeft />
              </Button>
              <span className="min-w-[5.5rem] text-center text-sm font-medium tabular-nums text-ink">
                {formatMonthTitle(month)}
              </span>
              <Button
                variant="ghost"
                size="icon-sm"
                aria-label="下个月"
                onClick={() => setMonth(localTime(month.getFullYear(), month.getMonth() + 1, 1))}
              >
                <ChevronRight />
              </Button>
            </div>
          ) : null}
          <div className="ml-auto flex items-center gap-2">
            {connected ? (
              <span className="text-xs text-ink-3 tabular-nums">
                {oldestSync === null ? "尚未同步" : `${formatClockTime(new Date(oldestSync))} 更新`}
              </span>
            ) : null}
            <TooltipButton
              size="icon-md"
              label="同步"
              disabled={busy || syncing}
              onClick={() => void run(() => todoClient.refresh(), { failureTitle: "同步失败" })}
            >
              <RefreshCw className={cn(syncing && "animate-spin")} />
            </TooltipButton>
            <Button disabled={!bridge} onClick={() => openDraft({ first: today, last: today })}>
              <Plus />
              新建待办
            </Button>
          </div>
        </header>

        {errorLine ? <p className="whitespace-pre-wrap text-sm text-danger">{errorLine}</p> : null}

        <div className="flex flex-wrap items-center gap-x-3 gap-y-2">
          <div className="flex flex-wrap items-center gap-1">
            {chips.map((chip) => {
              // A chip without a count is treated as zero, and zero shows no badge.
              const count = counts.get(chip) ?? 0;
              return (
                <Button
                  key={chip}
                  size="sm"
                  variant={chip === source ? "secondary" : "ghost"}
                  aria-pressed={chip === source}
                  onClick={() => setSource(chip)}
                >
                  {chipLabels.get(chip)}
                  {count > 0 ? <Badge variant="count" count={count} /> : null}
                </Button>
              );
            })}
          </div>
          {projects.length > 0 || project !== ALL_PROJECTS ? (
            <Select value={project} onValueChange={setProject}>
              <SelectTrigger aria-label="按项目筛选待办" className="max-w-52">
                <SelectValue />
              </SelectTrigger>
              <SelectContent>
                <SelectItem value={ALL_PROJECTS}>所有项目</SelectItem>
                {projects.map((p) => (
                  <SelectItem key={p.id} value={p.id}>
                    {p.name}
                  </SelectItem>
                ))}
                {orphanProject ? <SelectItem value={project}>原项目</SelectItem> : null}
              </SelectContent>
            </Select>
          ) : null}
          <div className="ml-auto flex items-center gap-3">
            <div className="flex items-center gap-2">
              <Switch id={switchId} checked={showCompleted} onCheckedChange={setShowCompleted} />
              <label htmlFor={switchId} className="cursor-pointer text-sm text-ink-2">
                显示已完成
              </label>
            </div>
            <SegmentedControl
              aria-label="视图"
              options={todoViewModes}
              labels={{ calendar: "日历", list: "列表" }}
              icons={{ calendar: CalendarDays, list: List }}
              value={view}
              onValueChange={setView}
            />
          </div>
        </div>

        {data === undefined ? (
          <p className="py-10 text-center text-sm text-ink-3">
            {bridge ? "正在加载…" : "请在 Quor 桌面端使用 TODO"}
          </p>
        ) : view === "calendar" ? (
          <TodoMonthGrid
            items={shown}
            month={month}
            onOpen={openItem}
            onCreate={(first, last) => (bridge ? openDraft({ first, last }) : undefined)}
          />
        ) : shown.length === 0 ? (
          <EmptyState icon={ListTodo} title="暂无符合条件的待办" className="flex-1" />
        ) : (
          <ul aria-label="待办列表" className="@container -mx-2 min-h-0 flex-1 overflow-y-auto">
            {shown.map((item) => (
              <TodoListRow
                key={item.id}
                item={item}
                now={now}
                busy={busy}
                projectName={item.projectId ? projectNames.get(item.projectId) : undefined}
                openLabel={openLabelOf(item)}
                onOpen={() => openItem(item)}
                onToggle={() =>
                  void run(() =>
                    todoClient.save({ id: item.id, title: item.title, completed: item.status !== "done" }),
                  )
                }
                onEdit={() => {
                  // The editor opens without waiting for the read mark, whose failure only raises
                  // a toast.
                  editItem(item);
                  void run(() => todoClient.markRead(item.id), { failureTitle: "标记已读失败" });
                }}
                onDelete={() => remove(item)}
                onOpenLink={(url) => openOutsideLink(url)}
              />
            ))}
          </ul>
        )}
      </div>

      {detail && !editorOpen ? (
        <TodoDetailSheet
          item={detail}
          now={now}
          busy={busy}
          openLabel={openLabelOf(detail)}
          onClose={() => setDetailId(undefined)}
          onEdit={() => editItem(detail)}
          onDelete={() => remove(detail)}
          onOpenLink={(url) => openOutsideLink(url, detail.url)}
        />
      ) : null}
      {editorOpen ? (
        <TodoEditorDialog
          key={editorKey}
          item={edited}
          draft={draft}
          defaultProject={project === ALL_PROJECTS ? null : project}
          projects={projects}
          busy={busy}
          onCancel={closeEditor}
          {...(edited ? { onDelete: () => remove(edited, () => setEditedId(undefined)) } : {})}
          onSave={(input) =>
            void run(() => todoClient.save(input), { followUp: closeEditor, failureTitle: "保存待办失败" })
          }
        />
      ) : null}
    </div>
  );
}
