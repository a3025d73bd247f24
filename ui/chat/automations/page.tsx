/*
 * Lists the agent's automations, which are prompts run at an interval, and lets the reader create,
 * edit, switch and delete them. Two queries feed the page, one for automations and one for
 * background tasks that are no longer running; filter and search narrow the automations on the
 * client. Changes go through agentClient and then invalidate the automation query, so the rows
 * show what the agent reports and not a local guess. The create form and the row being edited keep
 * separate drafts, and both hold the interval as text until it is sent.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { ListChecks, Pencil, Timer, Trash2 } from "lucide-react";
import { type ReactNode, useState } from "react";
import { useStore } from "zustand";
import type { Automation } from "../../../contracts/agent.ts";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { ErrorText } from "../../lib/field.tsx";
import { Input, SearchInput, Textarea } from "../../lib/input.tsx";
import { focusRing } from "../../lib/looks.ts";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../lib/select.tsx";
import { Card } from "../../lib/surfaces.tsx";
import { showToast } from "../../lib/toast-store.ts";
import { Switch } from "../../lib/toggle.tsx";
import { quorApi } from "../../shell/contract-kit/bridge.ts";
import { agentClient } from "../../shell/contract-kit/clients.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { filled } from "../../shell/slots/slot.ts";
import { workspaceStoreSlot } from "../../shell/slots/workspace-store.ts";
import { chatSessionsStore } from "../stores/page-stores.ts";
import { poolKeyOf } from "../stores/sessions.ts";
import {
  type AutomationFilter,
  automationFilters,
  automationKey,
  backgroundTasksKey,
  filterLabels,
  intervalOf,
  passesFilter,
} from "./rules.ts";

/**
 * The owner menu works with string values, so this one stands for having no project and is turned
 * back into null before it reaches the agent or poolKeyOf.
 */
const GENERAL = "general";
/**
 * Stands in the session menu for a session that doesn't exist yet; create makes one when it finds
 * this value.
 */
const NEW_SESSION = "new";

/**
 * Keyed by plain string, so a status without an entry is looked up without a type error and the
 * row falls back to the raw status.
 */
const taskStatusLabels: Record<string, string> = { completed: "已完成", failed: "失败", stopped: "已停止" };

/** Every automation of every session; creating, editing, switching and deleting them. */
export function AutomationsPage() {
  // Without the desktop bridge both queries stay disabled and the page ends with a notice that the
  // feature is for the desktop only.
  const bridge = quorApi() !== undefined;
  const queryClient = useQueryClient();
  // An unfilled slot gives an empty project list, which leaves the general entry as the only owner
  // to choose.
  const projects = filled(workspaceStoreSlot)?.useProjects() ?? [];
  const lists = useStore(chatSessionsStore, (state) => state.lists);

  const [filter, setFilter] = useState<AutomationFilter>("all");
  const [search, setSearch] = useState("");
  const [formOpen, setFormOpen] = useState(false);
  const [instruction, setInstruction] = useState("");
  // Kept as typed, so the box can be empty or half filled while the reader edits. intervalOf turns
  // it into a number on submit: "90" gives 90, and an empty box gives 60.
  const [intervalText, setIntervalText] = useState("60");
  const [owner, setOwner] = useState(GENERAL);
  // A session id from the chosen owner's list, or NEW_SESSION. It has meaning only together with
  // owner, so the two change together.
  const [bound, setBound] = useState(NEW_SESSION);
  const [creating, setCreating] = useState(false);
  // The draft of the one row being edited, apart from the query data so that a refetch can't
  // overwrite what is typed. Starting on another row replaces the draft.
  const [edited, setEdited] = useState<{ id: string; prompt: string; interval: string } | null>(null);

  const automations = useQuery({
    queryKey: automationKey,
    queryFn: () => agentClient["list-automation"]({}),
    enabled: bridge,
  });
  const finishedTasks = useQuery({
    queryKey: backgroundTasksKey,
    // Running tasks are filtered out before the result is cached, so readers of this key get only
    // tasks that have stopped running.
    queryFn: async () =>
      (await agentClient["list-background-tasks"]({})).filter((task) => task.status !== "running"),
    enabled: bridge,
  });
  // Covers the automations alone; the list of finished tasks isn't refetched by it.
  const refresh = () => queryClient.invalidateQueries({ queryKey: automationKey });

  // Sessions are pooled by project, with null for the general chats. A pool that isn't in the
  // store gives an empty list, and the menu then offers just the new session.
  const ownerSessions = lists[poolKeyOf(owner === GENERAL ? null : owner)] ?? [];

  // Settles the session first, because the automation is created with its id, then creates the
  // automation, starts a first run and refreshes. A failure in these awaited calls ends in one
  // toast and leaves the form open with its text.
  const create = async () => {
    const prompt = instruction.trim();
    if (!prompt) return;
    setCreating(true);
    try {
      const sessionId =
        bound === NEW_SESSION
          ? (await agentClient["create-session"]({ projectId: owner === GENERAL ? null : owner })).sessionId
          : bound;
      // An answer without an id is treated as a failure here, so no automation is sent with an
      // empty session.
      if (!sessionId) throw new Error("新建会话失败");
      const automation = await agentClient["create-automation"]({
        sessionId,
        prompt,
        intervalMinutes: intervalOf(intervalText),
      });
      // Starts a run at once, so the reader needn't wait a whole interval for the first result. It
      // isn't awaited, and its failure is swallowed, because the automation already exists by then
      // and a toast about failed creation would mislead.
      if (automation.id) agentClient["run-automation"]({ id: automation.id }).catch(() => {});
      // Cleared only after creation has succeeded. The interval, owner and session choices stay as
      // they are for the next automation.
      setInstruction("");
      setFormOpen(false);
      await refresh();
    } catch (error) {
      showToast({ variant: "error", title: "创建失败", description: describeError(error) });
    } finally {
      setCreating(false);
    }
  };

  // Sends the draft under the id it was opened with. A blank prompt is not sent, and a failed
  // update shows a toast and keeps the draft open to try again.
  const save = async () => {
    if (!edited) return;
    const prompt = edited.prompt.trim();
    if (!prompt) return;
    try {
      await agentClient["update-automation"]({
        id: edited.id,
        prompt,
        intervalMinutes: intervalOf(edited.interval),
      });
      // Leaves edit mode before the refresh, so the row can show its old text for a moment until
      // the refetch arrives.
      setEdited(null);
      await refresh();
    } catch (error) {
      showToast({ variant: "error", title: "保存失败", description: describeError(error) });
    }
  };

  // Copies the automation into the draft. The interval becomes text because the box edits text:
  // 1.5 is shown as "1.5" and parsed back on save.
  const startEditing = (automation: Automation) =>
    setEdited({ id: automation.id, prompt: automation.prompt, interval: String(automation.intervalMinutes) });

  // Trimmed, so a search of spaces counts as no search. The match below is a plain substring test
  // and heeds upper and lower case.
  const needle = search.trim();
  const shown = (automations.data ?? []).filter(
    (automation) => passesFilter(automation, filter) && (needle === "" || automation.prompt.includes(needle)),
  );
  // Finished one-off tasks appear under the ended filter and nowhere else. The search text isn't
  // applied to them.
  const tasks = filter === "ended" ? (finishedTasks.data ?? []) : [];

  return (
    <div data-slot="automations-page" className="min-h-0 flex-1 overflow-y-auto">
      <div className="mx-auto flex w-full max-w-[56rem] flex-col gap-6 px-6 py-8 max-sm:px-4">
        <header className="flex items-center justify-between gap-3">
          <h1 className="text-xl font-semibold text-ink">自动化任务</h1>
          <Button onClick={() => setFormOpen(true)}>+ 新建</Button>
        </header>

        {formOpen ? (
          <Card className="flex flex-col gap-3 p-4">
            <Textarea
              aria-label="自动化指令"
              placeholder="告诉 Agent 每次要做什么，例如：检查训练进度并汇报异常"
              autoFocus
              rows={3}
              className="resize-none"
              value={instruction}
              onChange={(event) => setInstruction(event.target.value)}
            />
            <div className="flex flex-wrap items-center gap-2">
              <Select
                value={owner}
                onValueChange={(value) => {
                  setOwner(value);
                  // The bound session belongs to the previous owner's list. Going back to a new
                  // session keeps the automation from being tied to a session the menu no longer
                  // shows.
                  setBound(NEW_SESSION);
                }}
              >
                <SelectTrigger aria-label="归属" className="max-w-44">
                  <SelectValue />
                </SelectTrigger>
                <SelectContent>
                  <SelectItem value={GENERAL}>随聊</SelectItem>
                  {projects.map((project) => (
                    <SelectItem key={project.id} value={project.id}>
                      {project.name}
                    </SelectItem>
                  ))}
                </SelectContent>
              </Select>
              <Select value={bound} onValueChange={setBound}>
                <SelectTrigger aria-label="绑定会话" className="max-w-56">
                  <SelectValue />
                </SelectTrigger>
                <SelectContent>
                  <SelectItem value={NEW_SESSION}>新建会话</SelectItem>
                  {ownerSessions.map((session) => (
                    <SelectItem key={session.id} value={session.id}>
                      {session.title || "新对话"}
                    </SelectItem>
                  ))}
                </SelectContent>
              </Select>
              <IntervalBox label="间隔分钟" value={intervalText} onChange={setIntervalText} />
              <div className="ml-auto flex items-center gap-2">
                <Button variant="ghost" onClick={() => setFormOpen(false)}>
                  取消
                </Button>
                <Button disabled={creating || instruction.trim() === ""} onClick={() => void create()}>
                  创建
                </Button>
              </div>
            </div>
          </Card>
        ) : null}

        <div className="flex flex-col gap-3">
          <div className="flex items-center gap-1">
            {automationFilters.map((entry) => (
              <Button
                key={entry}
                size="sm"
                variant={entry === filter ? "secondary" : "ghost"}
                aria-pressed={entry === filter}
                onClick={() => setFilter(entry)}
              >
                {filterLabels[entry]}
              </Button>
            ))}
          </div>
          <SearchInput
            aria-label="搜索自动化任务"
            placeholder="搜索自动化任务"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
        </div>

        <div className="flex flex-col gap-2">
          {tasks.map((task) => (
            <Row key={task.id} slot="background-task-row" icon={<ListChecks />}>
              <div className="min-w-0 flex-1">
                <p className="truncate text-sm text-ink">{task.label || task.kind || "后台任务"}</p>
                <p className="text-xs text-ink-3">{`${taskStatusLabels[task.status] ?? task.status} · 仅一次`}</p>
              </div>
            </Row>
          ))}
          {shown.map((automation) => (
            <Row key={automation.id} slot="automation-row" icon={<Timer />}>
              {edited?.id === automation.id ? (
                <div className="flex min-w-0 flex-1 flex-col gap-2">
                  <Input
                    aria-label="任务指令"
                    autoFocus
                    value={edited.prompt}
                    onChange={(event) => setEdited({ ...edited, prompt: event.target.value })}
                  />
                  <div className="flex flex-wrap items-center gap-2">
                    <IntervalBox
                      label="任务间隔分钟"
                      value={edited.interval}
                      onChange={(interval) => setEdited({ ...edited, interval })}
                    />
                    <div className="ml-auto flex items-center gap-2">
                      <Button size="sm" disabled={edited.prompt.trim() === ""} onClick={() => void save()}>
                        保存
                      </Button>
                      <Button size="sm" variant="ghost" onClick={() => setEdited(null)}>
                        取消
                      </Button>
                    </div>
                  </div>
                </div>
              ) : (
                <button
                  type="button"
                  onClick={() => startEditing(automation)}
                  className={cn("min-w-0 flex-1 cursor-pointer rounded-control text-left", focusRing)}
                >
                  <span
                    className={cn("block truncate text-sm", automation.enabled ? "text-ink" : "text-ink-2")}
                  >
                    {automation.prompt}
                  </span>
                  <span className="block text-xs text-ink-3">
                    {`${automation.enabled ? "已开启" : "已结束"} · 每 ${automation.intervalMinutes} 分钟 · 点击编辑`}
                  </span>
                </button>
              )}
              <Switch
                aria-label={`启用 ${automation.prompt.slice(0, 12)}`}
                checked={automation.enabled}
                onCheckedChange={(enabled) =>
                  void agentClient["set-automation-enabled"]({ id: automation.id, enabled }).then(
                    () => refresh(),
                    () => {},
                  )
                }
              />
              <Button
                variant="ghost"
                size="icon-sm"
                aria-label="编辑任务"
                title="编辑任务"
                onClick={() => startEditing(automation)}
              >
                <Pencil />
              </Button>
              <Button
                variant="ghost"
                size="icon-sm"
                aria-label="删除任务"
                title="删除任务"
                onClick={() =>
                  void agentClient["delete-automation"]({ id: automation.id }).then(
                    () => refresh(),
                    () => {},
                  )
                }
                className="hover:text-danger"
              >
                <Trash2 />
              </Button>
            </Row>
          ))}
          {shown.length === 0 ? (
            <p className="rounded-card border border-dashed border-line px-4 py-8 text-center text-sm text-ink-3">
              还没有自动化任务。
            </p>
          ) : null}
        </div>

        {automations.isError ? <ErrorText size="sm">{describeError(automations.error)}</ErrorText> : null}
        {bridge ? null : <p className="text-sm text-ink-3">自动化任务仅在桌面端可用。</p>}
      </div>
    </div>
  );
}

/**
 * The frame shared by automations and background tasks. The slot name tells the two apart in the
 * DOM, and the icon is hidden from screen readers because the text beside it carries the meaning.
 */
function Row({ slot, icon, children }: { slot: string; icon: ReactNode; children: ReactNode }) {
  return (
    <Card
      data-slot={slot}
      className="flex items-center gap-3 px-3 py-2.5 [&>svg]:size-4 [&>svg]:shrink-0 [&>svg]:text-ink-3"
    >
      <span
        aria-hidden="true"
        className="grid size-8 shrink-0 place-items-center rounded-control bg-fill text-ink-3 [&_svg]:size-4"
      >
        {icon}
      </span>
      {children}
    </Card>
  );
}

/**
 * A controlled text box that passes on what is typed without parsing or limiting it. The create
 * form and the edited row both use it, and each runs intervalOf when it submits.
 */
function IntervalBox({
  label,
  value,
  onChange,
}: {
  /**
   * Used only as the accessible name. The form and the row pass different ones, since both boxes
   * can be on the page together.
   */
  label: string;
  value: string;
  onChange(text: string): void;
}) {
  return (
    <span className="flex items-center gap-1.5 text-sm text-ink-2">
      每
      <Input
        aria-label={label}
        inputMode="decimal"
        className="w-16 text-center tabular-nums"
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      分钟
    </span>
  );
}
