/*
 * Draws the side chat floating over its parent's chat page and carries out what the user does
 * there: asking, attaching, collapsing, keeping and closing. The transcript and the collapsed flag
 * come from the side chat store, the prompt and quotes from the drafts store, while staged files,
 * the notice and the animation phase are local to the mounted panel. A question empties the
 * composer, goes to the back end, and its answer is put in the store, from where it returns as the
 * view. Collapsing and closing take effect when their animation ends, so the panel stays mounted
 * until then.
 */
import "./side-chat.css";
import { BookmarkPlus, ChevronLeft, MessageCircleQuestion, Minus, X } from "lucide-react";
import { type AnimationEvent, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import type { ChatState, QuoteComment, SideChatState, StagedMedia } from "../../../contracts/agent.ts";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { EmptyState } from "../../lib/field.tsx";
import { showToast } from "../../lib/toast-store.ts";
import { useReducedMotion } from "../../lib/use-media-query.ts";
import { quorApi } from "../../shell/contract-kit/bridge.ts";
import { agentClient } from "../../shell/contract-kit/clients.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { type ReferenceOption, useWorkbenchServices } from "../../shell/slots/workbench-services.ts";
import { ChatComposer } from "../composer/composer.tsx";
import { uniqueMentionRefs } from "../composer/mentions.ts";
import { hasImageToken, releaseStagedMedia, stripImageTokens } from "../prompt-tokens.ts";
import { stageAttachmentFile } from "../session/attachments.ts";
import { emptyDraft, sideChatDraftKey } from "../stores/drafts.ts";
import { chatDraftsStore, chatSessionsStore, useChat } from "../stores/page-stores.ts";
import { MessageList } from "../transcript/message-list.tsx";
import { useSideChatView } from "./open.ts";
import { sideChatStore } from "./store.ts";

export interface SideChatPanelProps {
  parentId: string;
  /**
   * Offered by the composer for mentions, and matched against the prompt again when it is sent.
   */
  files: readonly ReferenceOption[];
  /**
   * Awaited before a question goes out, for the mentioned files; a rejection stops the send and
   * shows as the notice.
   */
  flushReference?: (key: string) => Promise<void>;
  onOpenSource?: (key: string) => void;
}

/**
 * The animation now playing; null means the panel or pill is at rest.
 */
type Phase = "enter" | "expand" | "collapse" | "close" | null;

/**
 * Without reduced motion a phase ends through the animationend event of its class, so a class that
 * plays no animation would leave the phase stuck.
 */
const phaseClasses: Record<Exclude<Phase, null>, string> = {
  enter: "side-chat-enter",
  expand: "side-chat-expand",
  collapse: "side-chat-collapse",
  close: "side-chat-close",
};

/** The transcript record of a side chat: the parent's model and project, the side chat's messages. */
function sideChatRecord(parent: ChatState, view: SideChatState): ChatState {
  // The parent's own tool is taken out first. Otherwise a tool running in the main conversation
  // would show in the side chat whenever the side chat has none.
  const { activeTool: _tool, ...rest } = parent;
  const record: ChatState = {
    ...rest,
    sessionId: null,
    messages: view.messages,
    running: view.running,
    compacting: false,
  };
  if (view.activeTool !== undefined) record.activeTool = view.activeTool;
  return record;
}

/**
 * A side question with the whole conversation as background, floating over the parent's chat page;
 * it collapses to a pill, closes for good, or becomes a session of its own.
 */
export function SideChatPanel(props: SideChatPanelProps) {
  const view = useSideChatView(props.parentId);
  const parent = useChat(props.parentId);
  // Forgetting the view in the store therefore unmounts the open panel, which runs its cleanups.
  if (!view || !parent) return null;
  // The key remounts the panel when the parent changes, so staged files, notice and phase of one
  // session never carry over to another.
  return <OpenSideChat key={props.parentId} {...props} view={view} parent={parent} />;
}

function OpenSideChat({
  parentId,
  files,
  flushReference,
  onOpenSource,
  view,
  parent,
}: SideChatPanelProps & { view: SideChatState; parent: ChatState }) {
  const { navigate } = useWorkbenchServices();
  const reduced = useReducedMotion();
  const key = sideChatDraftKey(parentId);
  // The fallback is the shared emptyDraft because a new object made in the selector would count as
  // a change each time it ran.
  const draft = useStore(chatDraftsStore, (state) => state.drafts[key] ?? emptyDraft);
  const collapsed = useStore(sideChatStore, (state) => state.collapsed[parentId] === true);
  const [held, setHeldState] = useState<readonly StagedMedia[]>([]);
  // Mirrors the held state for code that outlives a render: the unmount cleanup and the steps
  // after an await read the current list here.
  const heldRef = useRef<readonly StagedMedia[]>([]);
  const [sending, setSending] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // The entered mark lives in the store, so coming back to this chat after the panel was unmounted
  // does not replay the opening.
  const [phase, setPhase] = useState<Phase>(() =>
    sideChatStore.getState().entered[parentId] ? null : "enter",
  );
  // Sending covers the wait for the ask itself; view.running covers an answer the back end reports
  // as under way.
  const busy = sending || view.running;

  // Go through this for changes to the staged files; setting only the state would leave the ref,
  // and with it send and the cleanup, on an old list.
  const setHeld = (next: readonly StagedMedia[]) => {
    heldRef.current = next;
    setHeldState(next);
  };

  // The release returned by holdDraft serves as the effect's cleanup, so the draft is exempt from
  // the cap just while the panel is mounted.
  useEffect(() => chatDraftsStore.getState().holdDraft(key), [key]);
  // What is still held when the panel goes is never sent.
  useEffect(() => () => releaseStagedMedia(heldRef.current.map((item) => item.id)), []);

  // The panel goes without waiting for the back end, and a failed close is ignored. Forgetting the
  // view also makes applySideChatUpdate drop updates that arrive later.
  const close = () => {
    chatDraftsStore.getState().clear(key);
    agentClient["close-sidechat"]({ parentId }).catch(() => {});
    sideChatStore.getState().forget(parentId);
  };

  /** The end of a phase's animation (or at once, without motion). */
  const finish = (ended: Phase) => {
    // Marked at the end of whichever phase ran, so collapsing in the middle of the opening counts
    // as entered too. It must come before close, whose forget removes the mark; the other way
    // round, the next side chat would open without its animation.
    sideChatStore.getState().markEntered(parentId);
    if (ended === "collapse") sideChatStore.getState().setCollapsed(parentId, true);
    if (ended === "close") close();
    setPhase(null);
  };

  const play = (next: Exclude<Phase, null>) => {
    // With reduced motion there is no animation end to wait for, so the phase's result is applied
    // directly.
    if (reduced) finish(next);
    else setPhase(next);
  };

  // Runs after each render, which also covers a motion preference that changes during the opening.
  // It does not loop, because finish sets the phase to null.
  useEffect(() => {
    if (reduced && phase === "enter") finish("enter");
  });

  const onAnimationEnd = (event: AnimationEvent<HTMLElement>) => {
    // Animation events bubble, so without the target check the end of a child's animation would
    // finish the panel's phase.
    if (event.target === event.currentTarget && phase !== null) finish(phase);
  };

  // The flag changes first here, unlike in collapsing, because the section is not rendered while
  // collapsed and could not animate.
  const expand = () => {
    sideChatStore.getState().setCollapsed(parentId, false);
    if (!reduced) setPhase("expand");
  };

  const send = async () => {
    // Read from the store at the time of the call, not from the rendered draft.
    const current = chatDraftsStore.getState().drafts[key] ?? emptyDraft;
    const prompt = current.prompt;
    const comments = current.comments ?? [];
    const attachments = heldRef.current;
    if (!quorApi() || busy) return;
    // One filled part is enough: a blank prompt with a single quote is still sent.
    if (prompt.trim() === "" && !hasImageToken(prompt) && attachments.length === 0 && comments.length === 0)
      return;
    const references = uniqueMentionRefs(prompt, files);
    if (flushReference) {
      for (const reference of references) {
        // Keys with this prefix are not flushed, yet they still go along as context below.
        if (reference.key.startsWith("source:")) continue;
        try {
          await flushReference(reference.key);
        } catch (error) {
          // Nothing has been cleared at this point, so the prompt, quotes and files stay in the
          // composer.
          setNotice(describeError(error));
          return;
        }
      }
    }
    setSending(true);
    setNotice(null);
    // The composer empties before the answer comes; the constants above keep the question for a
    // restore if the ask fails.
    chatDraftsStore.getState().clear(key);
    // The files are dropped from the list without being released, since the ask needs them. Left
    // in it, they would be released if the panel unmounted during the wait.
    setHeld([]);
    try {
      const answer = await agentClient["ask-sidechat"]({
        parentId,
        text: prompt,
        attachments: attachments.map((item) => item.id),
        context: references.map((reference) => reference.key),
        comments,
      });
      // The side chat may have been closed during the wait, and putting the answer then would
      // bring it back.
      if (sideChatStore.getState().views[parentId]) sideChatStore.getState().put(answer);
    } catch (error) {
      setNotice(describeError(error));
      const recorded = (sideChatStore.getState().views[parentId]?.messages ?? []).some(
        (message) => message.role === "user" && message.content === stripImageTokens(prompt),
      );
      if (!recorded && sideChatStore.getState().views[parentId]) {
        // With no quotes the comments key is left out of the patch, so update keeps those the
        // draft has by now.
        chatDraftsStore.getState().update(key, comments.length > 0 ? { prompt, comments } : { prompt });
        // Files staged during the wait stay, after the ones that come back.
        setHeld([...attachments, ...heldRef.current]);
      }
    } finally {
      setSending(false);
    }
  };

  // The draft and view go only after the back end has succeeded, so a failure leaves the side chat
  // as it was. The new chat is put in the sessions store before navigating, so its page finds it
  // there.
  const keep = async () => {
    try {
      const chat = await agentClient["keep-sidechat"]({ parentId });
      chatDraftsStore.getState().clear(key);
      sideChatStore.getState().forget(parentId);
      if (chat.sessionId) {
        chatSessionsStore.getState().putChat(chat.sessionId, chat);
        navigate({ page: "chat", projectId: chat.projectId, sessionId: chat.sessionId });
      }
    } catch (error) {
      showToast({ variant: "error", title: "保留旁问失败", description: describeError(error) });
    }
  };

  const addAttachmentFile = async (file: File): Promise<StagedMedia> => {
    const item = await stageAttachmentFile(file, heldRef.current.length);
    // The list is read again after the await: if A and B are being staged together and A finishes
    // first, B's turn reads [A] and stores [A, B].
    setHeld([...heldRef.current, item]);
    return item;
  };
  const addAttachmentView = (item: StagedMedia) => {
    // An item already held is not added twice, which keeps ids unique for removal.
    if (!heldRef.current.some((held) => held.id === item.id)) setHeld([...heldRef.current, item]);
  };
  const removeAttachment = (id: string) => {
    setHeld(heldRef.current.filter((item) => item.id !== id));
    releaseStagedMedia([id]);
  };

  // During collapse and expand the pill and the section are both rendered, so that one can fade
  // while the other appears.
  const showPill = collapsed || phase === "collapse" || phase === "expand";
  // Only a pill at rest is exposed to the keyboard and screen readers; in a transition it
  // duplicates the section's title.
  const pillOnly = collapsed && phase === null;
  const running = view.running ? (
    <span aria-hidden="true" className="side-chat-pulse size-1.5 shrink-0 rounded-full bg-accent" />
  ) : null;
  const title = (
    <>
      <MessageCircleQuestion aria-hidden="true" className="size-4 shrink-0 text-accent-ink" />
      <span className="truncate text-[0.8125rem] font-medium text-ink">旁问 · 关闭后不保留</span>
      {running}
    </>
  );

  // The wrapper covers the whole page but ignores the pointer, so the chat beneath stays usable;
  // the pill and the section turn pointer events back on. The model and effort shown are the
  // parent's, and choosing others does nothing here.
  return (
    <div data-slot="side-chat" className="pointer-events-none absolute inset-0 z-20">
      {showPill ? (
        <button
          type="button"
          aria-label="展开旁问"
          aria-hidden={pillOnly ? undefined : true}
          tabIndex={pillOnly ? undefined : -1}
          onClick={expand}
          className={cn(
            "pointer-events-auto absolute top-3 right-3 flex h-9 max-w-[calc(100%-1.5rem)] cursor-pointer items-center gap-2 rounded-full border border-line-strong border-dashed bg-surface pr-2.5 pl-3 shadow-raised transition-colors duration-(--duration-base) hover:bg-hover",
            phase === "collapse" && "side-chat-pill-in",
            phase === "expand" && "side-chat-pill-out",
          )}
        >
          {title}
          <ChevronLeft aria-hidden="true" className="size-3.5 shrink-0 text-ink-3" />
        </button>
      ) : null}
      {collapsed ? null : (
        <section
          aria-label="旁问"
          onAnimationEnd={onAnimationEnd}
          className={cn(
            "pointer-events-auto absolute top-3 right-3 flex h-[min(36rem,calc(100%-1.5rem))] w-[min(26rem,calc(100%-1.5rem))] origin-top-right flex-col overflow-hidden rounded-card border border-line-strong border-dashed bg-surface shadow-raised",
            phase !== null && phaseClasses[phase],
            phase === "collapse" && "pointer-events-none",
          )}
        >
          <header className="flex h-10 shrink-0 items-center gap-1 border-line border-b pr-1.5 pl-3">
            <div className="flex min-w-0 items-center gap-2">{title}</div>
            <Button
              variant="ghost"
              size="icon-xs"
              aria-label="保留为新会话"
              title="保留为新会话"
              disabled={busy || view.messages.length === 0}
              onClick={() => void keep()}
              className="ml-1"
            >
              <BookmarkPlus />
            </Button>
            <span className="min-w-0 flex-1" />
            <Button
              variant="ghost"
              size="icon-xs"
              aria-label="收起旁问"
              title="收起"
              onClick={() => play("collapse")}
            >
              <Minus />
            </Button>
            <Button
              variant="ghost"
              size="icon-xs"
              aria-label="关闭旁问"
              title="关闭（内容不保留）"
              onClick={() => play("close")}
            >
              <X />
            </Button>
          </header>
          <div className="relative flex min-h-0 flex-1 flex-col bg-surface">
            {view.messages.length > 0 ? (
              <MessageList
                chat={sideChatRecord(parent, view)}
                draftKey={key}
                {...(onOpenSource ? { onOpenSource } : {})}
              />
            ) : (
              <EmptyState icon={MessageCircleQuestion} title="随口一问，不扰主线" className="my-auto" />
            )}
          </div>
          <div className="shrink-0 px-2.5 pb-2.5">
            <ChatComposer
              sidechat
              globalDrop={false}
              value={draft.prompt}
              onChange={(text) => chatDraftsStore.getState().update(key, { prompt: text })}
              onSend={() => void send()}
              onStop={() => void agentClient["cancel-sidechat"]({ parentId }).catch(() => {})}
              busy={busy}
              configured={parent.configured}
              providerId={parent.providerId}
              model={parent.model}
              modelUnavailable={parent.modelUnavailable}
              onModelSelect={() => {}}
              effort={parent.effort}
              effortLevels={parent.effortLevels}
              onEffortSelect={() => {}}
              referenceOptions={files}
              {...(onOpenSource ? { onPreviewReference: onOpenSource } : {})}
              attachments={held}
              onAddAttachmentFile={addAttachmentFile}
              onAddAttachmentView={addAttachmentView}
              onRemoveAttachment={removeAttachment}
              comments={draft.comments ?? []}
              onCommentsChange={(comments: QuoteComment[]) =>
                chatDraftsStore.getState().update(key, { comments })
              }
              notice={notice}
              onDismissNotice={() => setNotice(null)}
            />
          </div>
        </section>
      )}
    </div>
  );
}
