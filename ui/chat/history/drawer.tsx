/*
 * Shows a side panel that searches past sessions while the user types, and lets them open or
 * archive one. The typed text is trimmed and debounced into the query key; the query answers with
 * one list per pool, in pool order, and the sections read those lists by index. The parent owns
 * the open flag and does the archiving, while the panel takes the archived session out of the
 * cached searches. Nothing is mounted while the panel is closed, so search text, a pending
 * confirmation and the window listeners start afresh at each opening.
 */
import { keepPreviousData, type QueryClient, useQuery, useQueryClient } from "@tanstack/react-query";
import { Archive, MessageSquare, X } from "lucide-react";
import { useEffect, useId, useState } from "react";
import { createPortal } from "react-dom";
import type { SessionSummary } from "../../../contracts/agent.ts";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { EmptyState } from "../../lib/field.tsx";
import { SearchInput } from "../../lib/input.tsx";
import { focusRing } from "../../lib/looks.ts";
import { entranceMotions } from "../../lib/motion.ts";
import { Alert } from "../../lib/surfaces.tsx";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { searchSessions } from "../stores/page-stores.ts";
import { type PoolKey, poolKeyOf } from "../stores/sessions.ts";

export interface SessionHistoryDrawerProps {
  projectId: string | null;
  currentSessionId: string | null;
  open: boolean;
  /**
   * The panel calls this only with false: on Escape, the close button, a press outside, or after
   * opening a session.
   */
  onOpenChange(open: boolean): void;
  onOpenSession(sessionId: string): void;
  onDeleteSession(sessionId: string): void;
}

/**
 * A key prefix: the project and the search text follow it, as in ["chat", "session-search", "p1",
 * "abc"], so matching on the prefix reaches the searches of all projects and texts.
 */
export const sessionSearchKey = ["chat", "session-search"] as const;
export const archivedKey = ["chat", "archived"] as const;
export const historySearchDelayMs = 200;

/** The project's pool first, then the general one; a chat without a project searches the general pool. */
export const searchedPools = (projectId: string | null): Array<string | null> =>
  projectId === null ? [null] : [projectId, null];

interface Section {
  key: PoolKey;
  label: string | undefined;
  /**
   * Null until an answer is there; an empty array means the pool was searched without a hit. Only
   * the latter counts towards the empty state.
   */
  list: readonly SessionSummary[] | null;
}

/** The trimmed text, once it has stayed unchanged for the delay. */
function useDebounced(text: string, delayMs: number): string {
  // Starts with the given text, so the first query of a newly opened panel goes out without
  // waiting.
  const [settled, setSettled] = useState(text);
  useEffect(() => {
    // Each change cancels the timer before it: typing "a" and then "ab" within 200 ms settles only
    // "ab".
    const timer = setTimeout(() => setSettled(text), delayMs);
    return () => clearTimeout(timer);
  }, [text, delayMs]);
  return settled;
}

/** Drops an archived session from every cached search at once; the lists load again when next shown. */
export function forgetSearchedSession(queryClient: QueryClient, sessionId: string): void {
  // Each cached value is an array of lists, one per pool, so the filter runs inside each list and
  // keeps the pool positions intact. A query without data yet passes undefined, which stays
  // untouched.
  queryClient.setQueriesData<Array<readonly SessionSummary[]>>({ queryKey: sessionSearchKey }, (lists) =>
    lists?.map((list) => list.filter((session) => session.id !== sessionId)),
  );
  // Marks the searches stale without fetching now, not even the one on screen. The caller does not
  // wait for the archiving to finish, so an immediate answer could still contain the session and
  // bring its row back.
  void queryClient.invalidateQueries({ queryKey: sessionSearchKey, refetchType: "none" });
  void queryClient.invalidateQueries({ queryKey: archivedKey, refetchType: "none" });
}

/** A panel at the right edge of the main area: the sessions of the chat's project and the general ones. */
export function SessionHistoryDrawer(props: SessionHistoryDrawerProps) {
  // The hooks live in the inner component, so returning here unmounts them all and drops their
  // state.
  if (!props.open) return null;
  const host = document.getElementById("app-main") ?? document.body;
  return createPortal(<OpenDrawer {...props} />, host);
}

function OpenDrawer({
  projectId,
  currentSessionId,
  onOpenChange,
  onOpenSession,
  onDeleteSession,
}: SessionHistoryDrawerProps) {
  const queryClient = useQueryClient();
  const descriptionId = useId();
  const [search, setSearch] = useState("");
  const debounced = useDebounced(search.trim(), historySearchDelayMs);
  // Id of the session whose archive button is asking for confirmation; a single value, so asking
  // on one row takes the question away from another.
  const [confirming, setConfirming] = useState<string | null>(null);
  const pools = searchedPools(projectId);

  // Project and settled text are both in the key, so each pair has its own cache entry. While a
  // new text loads, the previous answer stays visible as placeholder data.
  const query = useQuery({
    queryKey: [...sessionSearchKey, projectId, debounced],
    queryFn: async () => {
      try {
        // Promise.all keeps the order of the pools, which the sections rely on. If one pool fails,
        // the whole query fails.
        return await Promise.all(pools.map((pool) => searchSessions(pool, debounced)));
      } catch (error) {
        console.error("[chat] 历史对话加载失败", describeError(error));
        // Thrown again after logging, because a swallowed error would count as success and the
        // alert with its retry button would not appear.
        throw error;
      }
    },
    placeholderData: keepPreviousData,
  });

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onOpenChange(false);
    };
    // Listening on the window makes Escape work even when focus is outside the panel.
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onOpenChange]);

  // A press anywhere but on a confirmation button gives the confirmation up.
  useEffect(() => {
    if (confirming === null) return;
    const onPointer = (event: PointerEvent) => {
      // A press on the confirm button has to be spared: clearing here would turn it back into the
      // asking button before its click arrives, and the archiving could never be confirmed.
      if (!(event.target instanceof Element) || !event.target.closest("[data-confirm-archive]")) {
        setConfirming(null);
      }
    };
    // The capture phase sees the press before the elements below handle it, so a handler that
    // stops propagation cannot keep the confirmation open.
    window.addEventListener("pointerdown", onPointer, true);
    return () => window.removeEventListener("pointerdown", onPointer, true);
  }, [confirming]);

  // With project "p1" the pools are ["p1", null] and only the second section gets a heading.
  // Without a project the general pool stands alone and needs none.
  const sections: Section[] = pools.map((pool, index) => ({
    key: poolKeyOf(pool),
    label: pool === null && projectId !== null ? "通用对话" : undefined,
    list: query.data?.[index] ?? null,
  }));
  // Stays false after a failed first load, so the empty state does not appear next to the error
  // alert.
  const loaded = sections.every((section) => section.list !== null);
  const none = loaded && sections.every((section) => section.list?.length === 0);

  const archive = (sessionId: string) => {
    setConfirming(null);
    onDeleteSession(sessionId);
    // Runs right after the parent was told, without waiting for an outcome, so the row disappears
    // at once.
    forgetSearchedSession(queryClient, sessionId);
  };

  return (
    <div data-slot="session-history" className="absolute inset-0 z-40">
      <div aria-hidden="true" className="absolute inset-0" onPointerDown={() => onOpenChange(false)} />
      <section
        role="dialog"
        aria-label="历史对话"
        aria-describedby={descriptionId}
        className={cn(
          "absolute inset-y-0 right-0 flex w-72 max-w-[85vw] flex-col border-l border-line bg-surface shadow-raised motion-reduce:animate-none",
          entranceMotions.drawerRight,
        )}
      >
        <h2 className="sr-only">历史对话</h2>
        <p id={descriptionId} className="sr-only">
          搜索并打开当前项目的会话，或进入通用对话
        </p>
        <div className="flex shrink-0 items-center gap-1.5 border-b border-line p-2">
          <SearchInput
            aria-label="搜索历史对话"
            placeholder="搜索对话内容…"
            autoFocus
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
          <Button
            variant="ghost"
            size="icon-md"
            aria-label="关闭"
            title="关闭"
            onClick={() => onOpenChange(false)}
          >
            <X />
          </Button>
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto p-2">
          {query.isError ? (
            <Alert
              role="alert"
              className="mb-2 items-center"
              action={
                <Button variant="outline" size="sm" onClick={() => void query.refetch()}>
                  重试
                </Button>
              }
            >
              历史对话加载失败
            </Alert>
          ) : null}
          {none ? (
            <EmptyState
              icon={MessageSquare}
              title={search === "" ? "还没有历史对话" : "没有匹配的对话"}
              className="py-12"
            />
          ) : null}
          {sections.map((section) =>
            section.list && section.list.length > 0 ? (
              // biome-ignore lint/a11y/useSemanticElements: a list group, not a form's fieldset
              <div key={section.key} role="group" aria-label={section.label ?? "项目会话"} className="mb-2">
                {section.label ? (
                  <h3 className="px-2 pt-2 pb-1 text-xs font-medium text-ink-3">{section.label}</h3>
                ) : null}
                {section.list.map((session) => (
                  <SessionRow
                    key={session.id}
                    session={session}
                    current={session.id === currentSessionId}
                    confirming={confirming === session.id}
                    onOpen={() => {
                      onOpenSession(session.id);
                      onOpenChange(false);
                    }}
                    onAskArchive={() => setConfirming(session.id)}
                    onArchive={() => archive(session.id)}
                  />
                ))}
              </div>
            ) : null,
          )}
        </div>
      </section>
    </div>
  );
}

function SessionRow({
  session,
  current,
  confirming,
  onOpen,
  onAskArchive,
  onArchive,
}: {
  session: SessionSummary;
  current: boolean;
  /**
   * True swaps the archive icon for the confirm button, so archiving takes two separate clicks.
   */
  confirming: boolean;
  onOpen(): void;
  onAskArchive(): void;
  onArchive(): void;
}) {
  // Uses || rather than ??, so an empty title gets the fallback as well.
  const title = session.title || "新对话";
  return (
    <div
      data-slot="session-history-row"
      className={cn(
        "group relative flex h-8 items-center rounded-control transition-colors duration-(--duration-base) hover:bg-hover",
        current && "bg-selected hover:bg-selected",
      )}
    >
      <button
        type="button"
        aria-current={current ? "true" : undefined}
        onClick={onOpen}
        className={cn(
          "flex h-full min-w-0 flex-1 cursor-pointer items-center gap-2 rounded-control pr-1 pl-2 text-left text-sm",
          current ? "font-medium text-ink" : "text-ink-2",
          focusRing,
        )}
      >
        <MessageSquare
          aria-hidden="true"
          className={cn("size-3.5 shrink-0", current ? "text-accent-ink" : "text-ink-3")}
        />
        <span className="truncate">{title}</span>
      </button>
      {confirming ? (
        <Button
          data-confirm-archive=""
          variant="destructive"
          size="sm"
          className="mr-1 h-6 px-2"
          autoFocus
          onClick={onArchive}
        >
          确认归档
        </Button>
      ) : (
        <Button
          variant="ghost"
          size="icon-xs"
          aria-label={`归档对话 ${title}`}
          title="归档对话"
          onClick={onAskArchive}
          className="mr-1 opacity-0 group-hover:opacity-100 focus-visible:opacity-100 group-focus-within:opacity-100 max-md:opacity-100"
        >
          <Archive />
        </Button>
      )}
    </div>
  );
}
