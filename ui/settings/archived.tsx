/*
 * Lists archived chat sessions grouped by project, and lets the user search, filter, restore or
 * permanently delete them. The session list lives in the query cache; search text, project filter
 * and the open delete question are local state. On each render the list passes through
 * filterArchived and then groupArchived, and the groups become the sections on screen. Restore and
 * delete change the back end first, then re-read the cached lists, and only then close the
 * question. With no bridge the page shows a desktop-only notice.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Eye, Folder, Trash2 } from "lucide-react";
import { useState } from "react";
import type { SessionSummary } from "../../contracts/agent.ts";
import { Button } from "../lib/button.tsx";
import { ErrorText } from "../lib/field.tsx";
import { SearchInput } from "../lib/input.tsx";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../lib/select.tsx";
import { Alert } from "../lib/surfaces.tsx";
import { chatClient } from "../shell/contract-kit/clients.ts";
import { describeError } from "../shell/contract-kit/kit.ts";
import type { Navigate } from "../shell/features/define.ts";
import { PageHeader, SettingsSection } from "../shell/settings-layout.tsx";
import { chatStoreSlot } from "../shell/slots/chat-store.ts";
import { filled } from "../shell/slots/slot.ts";
import { projectsOf, useWorkspaceState } from "./clients.ts";
import { DesktopOnly, hasBridge, toastFailure, useBusy } from "./common.tsx";

/**
 * Sentinel filter values that share one string state with real project ids. A project whose id
 * equalled either string could not be chosen on its own.
 */
export const allProjectsFilterId = "__all__";
export const generalPoolFilterId = "__general__";
const GENERAL_LABEL = "随聊";
const archivedKey = ["chat", "archived"];

export type ArchivedSession = SessionSummary;

/**
 * At most one delete question is open at a time: none, one for the whole list, or one for a single
 * row. Opening another replaces the current one.
 */
type Pending = null | { kind: "all" } | { kind: "one"; id: string };

export interface ArchivedGroup {
  /**
   * Null marks the group of sessions that belong to no project.
   */
  projectId: string | null;
  sessions: ArchivedSession[];
}

/**
 * Folds a missing projectId into null, so that the strict comparison in groupArchived puts
 * undefined and null in the same group.
 */
const projectOf = (session: ArchivedSession) => session.projectId ?? null;
/**
 * The select works with strings, so a session without a project is filed under the general id
 * instead of null.
 */
const filterIdOf = (session: ArchivedSession) => projectOf(session) ?? generalPoolFilterId;

/** Sessions of the chosen project whose title holds the search text, in any letter case. */
export function filterArchived(
  sessions: readonly ArchivedSession[],
  filter: string,
  search: string,
): ArchivedSession[] {
  // Trimming makes a search of blanks only count as no search. For example, "  Plan " becomes
  // "plan" and matches the title "Weekly PLAN".
  const needle = search.trim().toLowerCase();
  return sessions.filter(
    (session) =>
      (filter === allProjectsFilterId || filterIdOf(session) === filter) &&
      (needle === "" || session.title.toLowerCase().includes(needle)),
  );
}

/** One group per project in the order of its first session; sessions keep list order. */
export function groupArchived(sessions: readonly ArchivedSession[]): ArchivedGroup[] {
  // Sessions with projects A, null, A give two groups: A with two sessions, then null with one.
  // Sessions of one project need not be adjacent in the input. An empty list gives no groups.
  const groups: ArchivedGroup[] = [];
  for (const session of sessions) {
    const group = groups.find((candidate) => candidate.projectId === projectOf(session));
    // The push changes an array created by the else branch below, so the caller's list stays as it
    // was.
    if (group) group.sessions.push(session);
    else groups.push({ projectId: projectOf(session), sessions: [session] });
  }
  return groups;
}

export function ArchivedChatsSettings({ navigate }: { navigate: Navigate }) {
  const bridge = hasBridge();
  const cache = useQueryClient();
  // Stays idle without the bridge, because the queryFn would have no back end to ask. The hook
  // itself must still be called on every render, which is why the bridge is checked through
  // enabled and not by an earlier return.
  const archived = useQuery({
    queryKey: archivedKey,
    queryFn: () => chatClient.archived(),
    enabled: bridge,
  });
  const projects = projectsOf(useWorkspaceState());
  const [search, setSearch] = useState("");
  const [filter, setFilter] = useState(allProjectsFilterId);
  const [pending, setPending] = useState<Pending>(null);
  const { busy, run } = useBusy();

  // This return has to stay below every hook call. React matches hooks by call order, so a return
  // above them would break that order if the bridge value changed between renders.
  if (!bridge) return <DesktopOnly title="已归档对话" text="已归档对话管理仅在桌面端可用。" />;

  const sessions = archived.data ?? [];
  // The general label is also the fallback for a project id that is not in the workspace list,
  // which includes the time before the workspace state has loaded, and for a project with an empty
  // name.
  const nameOf = (projectId: string | null) =>
    (projectId && projects.find((project) => project.id === projectId)?.name) || GENERAL_LABEL;
  // Built from the full list and not from the filtered one, so choosing a project does not remove
  // the others from the menu. The Set drops repeats and keeps first-seen order.
  const choices = [...new Set(sessions.map(filterIdOf))];
  // Drives only the visible groups and the no-match text. The total count and the delete-all
  // action use the unfiltered sessions, so a search or filter does not narrow what delete-all
  // removes.
  const passing = filterArchived(sessions, filter, search);
  // May be absent when no chat store has been put in the slot, hence the checks before each use
  // below.
  const chat = filled(chatStoreSlot);

  /** The page's session lists follow every change made here. */
  const reread = async () => {
    // Invalidation marks the query stale and, when awaited, waits for the active queries to fetch
    // again. Callers can therefore treat the list as current once this function resolves.
    await cache.invalidateQueries({ queryKey: archivedKey });
    // Query keys match by prefix, so this reaches every cached query whose key begins with these
    // two parts, whatever follows them.
    await cache.invalidateQueries({ queryKey: ["chat", "session-search"] });
    await chat?.refreshSessionLists();
  };

  const restore = (id: string) =>
    void run(async () => {
      try {
        // Without the chat screen there are no session lists to follow, only the back end to tell.
        if (chat) await chat.updateChatSession(id, { archived: false });
        else await chatClient.update({ id, patch: { archived: false } });
        // Runs only after the update has succeeded. A failure jumps to the toast and leaves both
        // the lists and any open question as they were.
        await reread();
        setPending(null);
      } catch (error) {
        toastFailure("恢复失败", error);
      }
    });

  // Serves a single row and the whole list alike: a row passes an array with its own id,
  // delete-all passes the id of every archived session.
  const remove = (ids: readonly string[]) =>
    void run(async () => {
      try {
        // Deletes one after another. The first failure ends the loop, so later ids are not
        // attempted; with ids a, b, c and a failure at b, a is gone and c is untouched.
        for (const id of ids) {
          await chatClient.remove(id);
          // The chat store drops the session only after the back end has confirmed its removal, so
          // a failed delete does not make it vanish there.
          chat?.forgetSession(id);
        }
        await reread();
        // Closing the question last keeps the confirm button in place while the work runs, and
        // leaves it there for another try if something threw.
        setPending(null);
      } catch (error) {
        toastFailure("删除失败", error);
      }
    });

  return (
    <div data-setting-id="archived-chats" className="grid gap-6">
      <PageHeader title="已归档对话" />
      <div className="grid gap-2">
        <div className="flex flex-wrap items-center gap-2">
          <SearchInput
            aria-label="搜索已归档对话"
            placeholder="搜索已归档对话"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            className="min-w-48 flex-1"
          />
          <Select value={filter} onValueChange={setFilter}>
            <SelectTrigger aria-label="按项目筛选" className="min-w-36">
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              <SelectItem value={allProjectsFilterId}>全部项目</SelectItem>
              {choices.map((id) => (
                <SelectItem key={id} value={id}>
                  {nameOf(id === generalPoolFilterId ? null : id)}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
          <Button
            variant="outline"
            disabled={busy || sessions.length === 0}
            onClick={() => setPending(pending?.kind === "all" ? null : { kind: "all" })}
          >
            <Trash2 />
            全部删除
          </Button>
        </div>
        <p className="text-xs text-ink-3">{`恢复后重新出现在历史列表；永久删除无法撤销。共 ${sessions.length} 条。`}</p>
      </div>
      {pending?.kind === "all" ? (
        <Alert
          action={
            <div className="flex items-center gap-2">
              <Button
                variant="destructive"
                size="sm"
                disabled={busy}
                onClick={() => remove(sessions.map((s) => s.id))}
              >
                确认全部删除
              </Button>
              <Button variant="ghost" size="sm" onClick={() => setPending(null)}>
                取消
              </Button>
            </div>
          }
        >
          {`永久删除全部 ${sessions.length} 条已归档对话？此操作无法撤销。`}
        </Alert>
      ) : null}
      {archived.error ? <ErrorText size="sm">{describeError(archived.error)}</ErrorText> : null}
      {archived.isSuccess && sessions.length === 0 ? (
        <SettingsSection>
          <p className="py-3 text-sm text-ink-3">没有已归档对话</p>
        </SettingsSection>
      ) : null}
      {sessions.length > 0 && passing.length === 0 ? (
        <p className="text-sm text-ink-3">没有匹配的已归档对话</p>
      ) : null}
      {groupArchived(passing).map((group) => (
        <SettingsSection
          key={group.projectId ?? generalPoolFilterId}
          title={
            <span className="inline-flex items-center gap-1.5">
              <Folder aria-hidden="true" className="size-3.5 text-ink-3" />
              {nameOf(group.projectId)}
              <span className="font-normal text-ink-3">{`${group.sessions.length} 条`}</span>
            </span>
          }
        >
          {group.sessions.map((session) => {
            // An untitled session gets a readable label here, used for the row text and for the
            // button labels read by screen readers. The tooltip keeps the stored title.
            const title = session.title || "新对话";
            return (
              <div
                key={session.id}
                data-slot="archived-row"
                className="flex items-center gap-3 border-b border-line py-2.5 last:border-b-0"
              >
                <div className="grid min-w-0 flex-1">
                  <span className="truncate text-sm text-ink" title={session.title}>
                    {title}
                  </span>
                  <span className="text-xs text-ink-3">
                    {new Date(session.updatedAt).toLocaleString("zh-CN")}
                  </span>
                </div>
                {pending?.kind === "one" && pending.id === session.id ? (
                  <div className="flex shrink-0 items-center gap-1">
                    <Button
                      variant="destructive"
                      size="sm"
                      disabled={busy}
                      onClick={() => remove([session.id])}
                    >
                      确认永久删除
                    </Button>
                    <Button variant="ghost" size="sm" onClick={() => setPending(null)}>
                      取消
                    </Button>
                  </div>
                ) : (
                  <div className="flex shrink-0 items-center gap-1">
                    <Button
                      variant="ghost"
                      size="icon-sm"
                      aria-label={`查看 ${title}`}
                      title="查看对话"
                      onClick={() =>
                        navigate({ page: "chat", projectId: projectOf(session), sessionId: session.id })
                      }
                    >
                      <Eye />
                    </Button>
                    <Button variant="outline" size="sm" disabled={busy} onClick={() => restore(session.id)}>
                      恢复
                    </Button>
                    <Button
                      variant="ghost"
                      size="icon-sm"
                      aria-label={`永久删除 ${title}`}
                      title="永久删除"
                      disabled={busy}
                      onClick={() => setPending({ kind: "one", id: session.id })}
                    >
                      <Trash2 />
                    </Button>
                  </div>
                )}
              </div>
            );
          })}
        </SettingsSection>
      ))}
    </div>
  );
}
