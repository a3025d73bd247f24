/*
 * Lays out the page of one chat: header actions, transcript or welcome screen, composer, and the
 * history drawer. The controller from useChatSession supplies the chat and its actions, and one
 * flag derived from it switches between the welcome layout and the transcript. File options are
 * loaded by a wrapper around the whole page, which hands the same list to the composer and the
 * side chat. Moving to another chat goes through navigate, while archiving from the drawer updates
 * the session first and then closes its tab.
 */
import { useQuery } from "@tanstack/react-query";
import { Download, GitCompare, History, MessageCircleQuestion, SquarePen } from "lucide-react";
import { type ReactNode, useState } from "react";
import brandLogoUrl from "../../../assets/Quor_KEVA.png";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { showToast } from "../../lib/toast-store.ts";
import { quorApi } from "../../shell/contract-kit/bridge.ts";
import { chatClient } from "../../shell/contract-kit/clients.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import {
  type ReferenceOption,
  type ReferenceSource,
  useWorkbenchServices,
} from "../../shell/slots/workbench-services.ts";
import { tabId } from "../../shell/slots/workbench-store.ts";
import { reviewTabId } from "../review/ids.ts";
import { useChatSession } from "../session/use-chat-session.ts";
import { chatSessionsStore, updateChatSession } from "../stores/page-stores.ts";
import { SubagentBanner } from "../transcript/background.tsx";
import { MessageList } from "../transcript/message-list.tsx";
import { ComposerHost, exportSession } from "./composer-host.tsx";
import { useMentionsWanted } from "./mentions-wanted.ts";
import { openSideChatPanel, SessionHistoryDrawer, SideChatPanel, useSideChatOpen } from "./mounts.ts";

export interface ChatPageProps {
  /**
   * Id of the session on display; the controller, the export, the side chat and the availability
   * query all work on it.
   */
  active: string;
  projectId: string | null;
  referenceSource?: ReferenceSource | undefined;
  /**
   * When true, archiving the home session also navigates to a new chat without a project.
   */
  home?: boolean;
  onSaveNote?: ((text: string) => void) | undefined;
}

/**
 * A function rather than a constant, so the bridge is looked up at each call and not once at
 * module load.
 */
const hasBridge = () => quorApi() !== undefined;
/**
 * One shared array, so consumers get the same reference on each render when there is no source.
 */
const noOptions: readonly ReferenceOption[] = [];

/** The reference source's options for a chat's directory, or none without a source. */
function FileOptions({
  source,
  projectId,
  cwd,
  sessionId,
  children,
}: {
  source: ReferenceSource | undefined;
  projectId: string | null;
  cwd: string | null;
  sessionId: string;
  /**
   * A render function: the page is drawn inside it and receives the options as an argument.
   */
  children: (options: readonly ReferenceOption[]) => ReactNode;
}) {
  // Has to run before the early return, since hooks must be called in the same order on each
  // render.
  const wanted = useMentionsWanted(sessionId);
  if (!source) return children(noOptions);
  // JSX needs a capitalised name to treat this as a component. Since it wraps the page, a source
  // that appears, vanishes or brings a different component makes React mount everything below
  // anew; the state held in ChatPage sits above it and survives.
  const { Entries } = source;
  return (
    <Entries projectId={projectId} cwd={cwd} wanted={wanted}>
      {children}
    </Entries>
  );
}

function HeaderButton({
  label,
  title,
  onClick,
  disabled,
  children,
}: {
  /**
   * The button holds only an icon, so this is its accessible name; the title is the hover text and
   * may say more.
   */
  label: string;
  title: string;
  onClick(): void;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <Button
      variant="ghost"
      size="icon-sm"
      aria-label={label}
      title={title}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </Button>
  );
}

export function ChatPage({ active, projectId, referenceSource, home = false, onSaveNote }: ChatPageProps) {
  const services = useWorkbenchServices();
  const { navigate } = services;
  // Passes no session id but keeps the project. The controller receives the same function as the
  // header button.
  const newChat = () => navigate({ page: "chat", projectId });
  const controller = useChatSession(active, referenceSource, newChat);
  const { chat, busy } = controller;
  const [drawer, setDrawer] = useState(false);
  // Disables the export button while an export runs, so a second one cannot be started from it
  // meanwhile.
  const [exporting, setExporting] = useState(false);
  const sideChatOpen = useSideChatOpen(active);
  // Set when the chat belongs to a subagent. The page then shows a banner leading to the parent
  // session and leaves out the composer, editing, forking and the side chat button.
  const subagent = chat?.subagent;
  // Being busy is enough even with no messages, so a first send can switch the layout before a
  // message is in the list. An empty, idle chat keeps the welcome screen, and so does one that has
  // not loaded.
  const showTranscript =
    chat !== null && (busy || chat.messages.length > 0 || chat.running === true || subagent !== undefined);
  // Asked once per chat and project while the page shows it, as the answer never goes stale by
  // itself. With gcTime 0 it is dropped as soon as nothing observes it, so going from chat A to B
  // and back to A asks again. Without a project or a bridge the query stays off and the button
  // hidden.
  const availability = useQuery({
    queryKey: ["chat-uncommitted-availability", active, projectId],
    enabled: projectId !== null && hasBridge(),
    staleTime: Number.POSITIVE_INFINITY,
    gcTime: 0,
    queryFn: async () => {
      try {
        const answer = (await chatClient.uncommittedAvailability(active)) as { available: boolean };
        // The cast above checks nothing at run time; the strict comparison turns a missing or
        // non-boolean value into false.
        return answer.available === true;
      } catch {
        // A failure counts as "not available": the button stays hidden, no error is shown, and the
        // query succeeds with false instead of retrying.
        return false;
      }
    },
  });
  const openSession = (sessionId: string) => navigate({ page: "chat", projectId, sessionId });
  const openSource = (key: string) => services.workbench.openDocument(key);

  const runExport = async () => {
    // The export button is shown without regard to the bridge, so the check has to be made here.
    if (!hasBridge()) return;
    setExporting(true);
    try {
      await exportSession(active);
    } finally {
      // In finally, so the button is enabled again after a failed export too.
      setExporting(false);
    }
  };

  // The drawer does not wait for this, so failures are caught here and reported as a toast.
  const archive = async (sessionId: string) => {
    try {
      // Awaited before anything else: if the update fails, the tab stays open and no navigation
      // happens.
      await updateChatSession(sessionId, { archived: true });
      services.workbench.close(tabId.chat(sessionId));
      // Reads the store after the await, so the comparison uses the home session of that moment
      // rather than the one at the click.
      if (home && chatSessionsStore.getState().homeSessionId === sessionId)
        navigate({ page: "chat", projectId: null });
    } catch (failure) {
      showToast({ variant: "error", title: "归档失败", description: describeError(failure) });
    }
  };

  // The order decides: a running chat is "running" whatever its last message says, and a last
  // message that is both interrupted and stopped gives "failed". A chat with no messages that is
  // not running falls through to "completed".
  const subagentStatus = (() => {
    // Only satisfies the types for an ordinary chat, where no banner is drawn and the value goes
    // unused.
    if (!chat || !subagent) return "completed" as const;
    if (chat.running) return "running" as const;
    const last = chat.messages.at(-1);
    if (last?.interrupted) return "failed" as const;
    if (last?.stopped) return "stopped" as const;
    return "completed" as const;
  })();

  return (
    <FileOptions source={referenceSource} projectId={projectId} cwd={chat?.cwd ?? null} sessionId={active}>
      {(files) => (
        <section
          data-slot="chat-page"
          aria-label="对话"
          className="relative flex h-full min-h-0 w-full min-w-0 flex-1 flex-col bg-surface"
        >
          <header className="flex h-11 shrink-0 items-center gap-0.5 px-2">
            <HeaderButton label="历史对话" title="历史对话" onClick={() => setDrawer(true)}>
              <History />
            </HeaderButton>
            <HeaderButton label="新对话" title="新对话" onClick={newChat}>
              <SquarePen />
            </HeaderButton>
            {availability.data === true ? (
              <HeaderButton
                label="工作区改动"
                title="查看工作区未提交的改动"
                onClick={() =>
                  services.workbench.open(reviewTabId({ kind: "uncommitted", sessionId: active }), {
                    aside: true,
                  })
                }
              >
                <GitCompare />
              </HeaderButton>
            ) : null}
            <span className="min-w-0 flex-1" />
            {chat && chat.messages.length > 0 ? (
              <HeaderButton
                label="导出会话"
                title="导出会话 ZIP"
                disabled={busy || chat.running === true || chat.compacting === true || exporting}
                onClick={() => void runExport()}
              >
                <Download />
              </HeaderButton>
            ) : null}
            {showTranscript && !sideChatOpen && !subagent ? (
              <HeaderButton
                label="旁问"
                title="旁问：带着当前对话顺便问一句（/btw）"
                onClick={() => void openSideChatPanel(active)}
              >
                <MessageCircleQuestion />
              </HeaderButton>
            ) : null}
          </header>
          {subagent ? (
            <div className="shrink-0 border-line border-b px-3 pb-2">
              <SubagentBanner
                title={subagent.description}
                status={subagentStatus}
                backLabel="父会话"
                onBack={() => openSession(subagent.parentId)}
                onStop={() => void controller.stop()}
              />
            </div>
          ) : null}
          {chat && !chat.configured ? (
            <div className="mx-auto mt-2 w-full max-w-3xl shrink-0 px-4">
              <div className="flex items-center gap-3 rounded-card bg-inset px-4 py-3 shadow-hairline">
                <div className="min-w-0 flex-1">
                  <p className="text-sm font-semibold text-ink">先配置模型服务</p>
                  <p className="mt-0.5 text-xs text-ink-3">填写 API 地址与密钥后即可开始对话</p>
                </div>
                <Button
                  variant="outline"
                  size="sm"
                  onClick={() => navigate({ page: "settings", section: "providers" })}
                >
                  去配置
                </Button>
              </div>
            </div>
          ) : null}
          {/* One composer in one place, hero or not, so that the first send keeps its focus and state. */}
          {showTranscript && chat ? (
            <div className="relative flex min-h-0 flex-1 flex-col">
              <MessageList
                chat={chat}
                onOpenSource={openSource}
                onOpenSession={openSession}
                {...(onSaveNote ? { onSaveNote } : {})}
                {...(subagent
                  ? {}
                  : {
                      // These three handlers are left out entirely for a subagent's chat, so the
                      // message list gets no edit, fork or side chat callback there.
                      onEditLast: (text, comments) => void controller.editLast(text, comments),
                      onFork: (entryId) => void controller.fork(entryId),
                      // Unlike the header button, this opens the side chat with a quote from the
                      // transcript.
                      onSidechat: (quote) => void openSideChatPanel(active, { quote }),
                    })}
              />
              {sideChatOpen ? (
                <SideChatPanel
                  parentId={active}
                  files={files}
                  {...(referenceSource ? { flushReference: referenceSource.flushReference } : {})}
                  onOpenSource={openSource}
                />
              ) : null}
            </div>
          ) : (
            <div className="flex min-h-0 flex-1 flex-col items-center justify-end px-4 pb-8">
              <div className="flex items-center gap-3.5">
                <img src={brandLogoUrl} alt="" className="size-11 rounded-card shadow-hairline" />
                <h1 className="text-[1.75rem] font-semibold tracking-tight text-ink">探索未至之境</h1>
              </div>
            </div>
          )}
          {subagent ? null : (
            <div
              className={cn(
                "mx-auto w-full shrink-0 px-4 transition-[max-width] duration-(--duration-slow)",
                showTranscript ? "max-w-3xl pb-4" : "max-w-2xl",
              )}
            >
              <ComposerHost
                hero={!showTranscript}
                chat={chat}
                controller={controller}
                error={controller.error}
                files={files}
                sessionId={active}
                onPreviewReference={openSource}
              />
            </div>
          )}
          {showTranscript ? null : <div className="min-h-0 flex-[1.25]" />}
          <SessionHistoryDrawer
            projectId={projectId}
            currentSessionId={active}
            open={drawer}
            onOpenChange={setDrawer}
            onOpenSession={openSession}
            onDeleteSession={(id) => void archive(id)}
          />
        </section>
      )}
    </FileOptions>
  );
}
