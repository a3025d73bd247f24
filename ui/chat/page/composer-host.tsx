/*
 * Connects the chat composer to one session. The draft, the queue of waiting texts and the session
 * list come from shared stores, permission and workspace state from queries, and most actions from
 * the controller. Text submitted while the controller is busy joins the queue, and an effect sends
 * the head of that queue once the controller is idle and no earlier queued send is pending.
 * Session export stands apart and reports its result through toasts.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect, useMemo, useRef, useState } from "react";
import { useStore } from "zustand";
import type { ChatState, PermissionMode } from "../../../contracts/agent.ts";
import type { workspaceContract } from "../../../contracts/workspace.ts";
import { showToast } from "../../lib/toast-store.ts";
import { quorApi } from "../../shell/contract-kit/bridge.ts";
import { agentClient, chatClient } from "../../shell/contract-kit/clients.ts";
import { createClient, describeError } from "../../shell/contract-kit/kit.ts";
import type { ReferenceOption } from "../../shell/slots/workbench-services.ts";
import { ChatComposer } from "../composer/composer.tsx";
import { sessionReferenceOptions, uniqueMentionRefs } from "../composer/mentions.ts";
import { composerContext } from "../composer/slash.ts";
import type { ChatSessionController } from "../session/use-chat-session.ts";
import { noQueue } from "../stores/composer-holds.ts";
import { emptyDraft } from "../stores/drafts.ts";
import { chatDraftsStore, chatSessionsStore, composerHoldsStore } from "../stores/page-stores.ts";
import { poolKeyOf } from "../stores/sessions.ts";

const hasBridge = () => quorApi() !== undefined;
const workspaceClient = createClient<typeof workspaceContract>("workspace", quorApi()?.bridge);

/** The local queue's edits, pure so that they can be read and tested on their own. */
export const queueEdits = {
  // Swaps an entry with the one `step` places away. From a, b, c, index 2 with step -1 gives a, c,
  // b; index 0 with step -1 has target -1, so the same array comes back unchanged.
  move(queue: readonly string[], index: number, step: number): readonly string[] {
    const target = index + step;
    if (index < 0 || index >= queue.length || target < 0 || target >= queue.length) return queue;
    const next = [...queue];
    [next[index], next[target]] = [next[target] as string, next[index] as string];
    return next;
  },
  // Index 2 of a, b, c gives c, a, b: the others keep their order. An index without an entry
  // returns the same array.
  toFront(queue: readonly string[], index: number): readonly string[] {
    const text = queue[index];
    if (text === undefined) return queue;
    return [text, ...queue.slice(0, index), ...queue.slice(index + 1)];
  },
  remove: (queue: readonly string[], index: number): readonly string[] =>
    queue.filter((_, at) => at !== index),
};

/** Runs the export of a session and reports how it went. */
export async function exportSession(sessionId: string): Promise<void> {
  try {
    const result = (await chatClient.export(sessionId)) as { saved: boolean; missing: string[] };
    // An unsaved result is not treated as a failure: it ends without a toast, while a rejected
    // call lands in the catch and shows an error.
    if (!result.saved) return;
    if (result.missing.length > 0)
      showToast({
        variant: "neutral",
        title: "会话已导出，部分文件未打包",
        description: result.missing.join("、"),
      });
    else showToast({ variant: "success", title: "会话已导出" });
  } catch (failure) {
    showToast({ variant: "error", title: "会话导出失败", description: describeError(failure) });
  }
}

export interface ComposerHostProps {
  chat: ChatState | null;
  controller: ChatSessionController;
  error: string | null;
  files: readonly ReferenceOption[];
  sessionId: string;
  onPreviewReference?: (key: string) => void;
  hero?: boolean;
}

export function ComposerHost({
  chat,
  controller,
  error,
  files,
  sessionId,
  onPreviewReference,
  hero = false,
}: ComposerHostProps) {
  const cache = useQueryClient();
  // The fallback is a shared value, not a new literal, so the selector returns the same reference
  // on each call and a session without a draft does not look changed.
  const draft = useStore(chatDraftsStore, (state) => state.drafts[sessionId] ?? emptyDraft);
  const comments = draft.comments ?? [];
  // The queue belongs to the session: it stays while another tab is shown and drains on return.
  const queue = useStore(composerHoldsStore, (state) => state.queues[sessionId] ?? noQueue);
  // Reads the queue from the store at call time, so the function form builds on the latest entries
  // even when the calling closure comes from an older render.
  const setQueue = (next: readonly string[] | ((current: readonly string[]) => readonly string[])) => {
    const current = composerHoldsStore.getState().queues[sessionId] ?? noQueue;
    composerHoldsStore.getState().setQueue(sessionId, typeof next === "function" ? next(current) : next);
  };
  const pool = useStore(chatSessionsStore, (state) =>
    chat ? state.lists[poolKeyOf(chat.projectId)] : undefined,
  );
  // The session references come from the pool's list; a chat opened before any list was read loads it.
  const projectOfChat = chat ? chat.projectId : undefined;
  // A stored empty list counts as loaded; only a missing one triggers the refresh below.
  const poolLoaded = pool !== undefined;
  useEffect(() => {
    // Undefined means there is no chat yet. Null is a real value, a chat without a project, and
    // must still load its list.
    if (projectOfChat === undefined || poolLoaded) return;
    chatSessionsStore
      .getState()
      .refresh(projectOfChat)
      .catch(() => {});
  }, [projectOfChat, poolLoaded]);
  const referenceOptions = useMemo(
    () => (chat ? [...files, ...sessionReferenceOptions(pool ?? [], sessionId)] : []),
    [chat, files, pool, sessionId],
  );
  // Shared by the query and by the invalidation after a permission change; the two must stay equal
  // for the new mode to show.
  const permissionKey = ["permission", sessionId];
  const permission = useQuery({
    queryKey: permissionKey,
    queryFn: () => agentClient["get-permission"]({ sessionId }),
    enabled: hasBridge() && sessionId !== "",
  });
  const workspace = useQuery({
    queryKey: ["workspace", "state"],
    queryFn: () => workspaceClient.state(),
    enabled: hasBridge() && (chat?.projectId ?? null) !== null,
  });
  const projectEntry = chat?.projectId
    ? workspace.data?.entries.find((entry) => entry.id === chat.projectId)
    : undefined;
  const project = projectEntry
    ? { id: projectEntry.id, name: projectEntry.name, remote: Boolean(projectEntry.remoteId) }
    : null;
  const { busy } = controller;

  // One queued text per transition to idle; the controller is busy again as soon as it sends. The
  // text goes on its own, so what the user is typing meanwhile stays in the draft.
  const sending = useRef(controller.sendText);
  // Renewed on each render so the drain effect calls the latest function without listing it as a
  // dependency, which would rerun the effect whenever its identity changed.
  sending.current = controller.sendText;
  const options = useRef(referenceOptions);
  options.current = referenceOptions;
  // A drained send is in flight until it settles, whether or not it has made the controller busy yet.
  const inFlight = useRef(false);
  // Clearing the `inFlight` ref causes no render, so this counter reruns the effect after a send
  // settles. Without it, a send that never changed `busy` would leave the remaining texts waiting.
  const [settled, setSettled] = useState(0);
  useEffect(() => {
    if (busy || inFlight.current || queue.length === 0 || settled < 0) return;
    const [text, ...rest] = queue as [string, ...string[]];
    // Set before the queue is written, because that write reruns this effect while `busy` may
    // still be false. With a, b queued, a is taken and b stays stored; the rerun stops at the
    // flag, and b goes out only after a has settled and the controller is idle.
    inFlight.current = true;
    composerHoldsStore.getState().setQueue(sessionId, rest);
    void sending.current(text, uniqueMentionRefs(text, options.current)).finally(() => {
      inFlight.current = false;
      setSettled((count) => count + 1);
    });
  }, [busy, queue, settled, sessionId]);

  // Takes the prompt from the store instead of the rendered draft, so the newest text counts. When
  // idle, everything goes to the controller, even an empty prompt.
  const onSend = () => {
    const prompt = chatDraftsStore.getState().drafts[sessionId]?.prompt ?? "";
    const references = uniqueMentionRefs(prompt, referenceOptions);
    if (!busy) {
      void controller.send(references);
      return;
    }
    const text = prompt.trim();
    // While busy, a blank prompt ends here, before attachments are looked at.
    if (text === "") return;
    // Queue entries are plain strings and cannot carry attachments, so such a message goes
    // straight to the controller even while it is busy.
    if (controller.attachments.length > 0) {
      void controller.send(references);
      return;
    }
    setQueue((current) => [...current, text]);
    controller.setPrompt("");
  };

  return (
    <ChatComposer
      hero={hero}
      value={draft.prompt}
      onChange={controller.setPrompt}
      comments={comments}
      onCommentsChange={controller.setComments}
      attachments={controller.attachments}
      onAddAttachmentFile={controller.addAttachmentFile}
      onAddAttachmentView={controller.addAttachmentView}
      onRemoveAttachment={controller.removeAttachment}
      busy={busy}
      configured={chat?.configured ?? false}
      providerId={chat?.providerId ?? null}
      model={chat?.model ?? ""}
      modelUnavailable={chat?.modelUnavailable ?? false}
      effort={chat?.effort ?? null}
      effortLevels={chat?.effortLevels ?? []}
      contextUsage={chat?.contextUsage ?? null}
      onModelSelect={(provider, model) => void controller.selectModel(provider, model)}
      onEffortSelect={(level) => void controller.selectEffort(level)}
      context={composerContext(chat, project, busy)}
      tasks={chat?.tasks ?? []}
      onStopTask={(id) => void controller.stopTask(id)}
      referenceOptions={referenceOptions}
      {...(onPreviewReference ? { onPreviewReference } : {})}
      notice={error}
      onDismissNotice={controller.clearError}
      onStop={() => void controller.stop()}
      permission={(permission.data ?? "workspace") as PermissionMode}
      onPermissionChange={(mode) => {
        // The composer shows the queried mode, so a new choice appears after this call succeeds
        // and the query has been read again; a failed call leaves the shown mode as it was.
        agentClient["set-permission"]({ sessionId, mode })
          .then(() => cache.invalidateQueries({ queryKey: permissionKey, exact: true }))
          .catch(() => {});
      }}
      onCompact={() => {
        agentClient["run-command"]({ sessionId, name: "compact", args: "" }).catch((failure: unknown) =>
          showToast({ variant: "error", title: "压缩失败", description: describeError(failure) }),
        );
      }}
      onExport={() => void exportSession(sessionId)}
      queued={queue}
      onEditQueued={(index) => {
        const text = queue[index];
        if (text === undefined) return;
        setQueue(queueEdits.remove(queue, index));
        // Text already being typed is kept: draft "x" and queued "y" become "x", a line break,
        // then "y". An empty draft simply becomes "y".
        const current = chatDraftsStore.getState().drafts[sessionId]?.prompt ?? "";
        controller.setPrompt(current === "" ? text : `${current}\n${text}`);
      }}
      onRemoveQueued={(index) => setQueue(queueEdits.remove(queue, index))}
      onMoveQueued={(index, step) => setQueue(queueEdits.move(queue, index, step))}
      onSendNowQueued={(index) => {
        // Reordering comes before the stop: once the controller turns idle, the drain effect sends
        // whatever stands first.
        setQueue(queueEdits.toFront(queue, index));
        void controller.stop();
      }}
      onSend={onSend}
    />
  );
}
