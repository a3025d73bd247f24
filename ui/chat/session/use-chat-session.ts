/*
 * Connects one chat view to its session. Chat state, drafts and staged files live in shared stores
 * keyed by session id, while the error text and the count of running calls belong to the hook.
 * Sending takes the draft, saves referenced notes, clears the composer, calls the agent and stores
 * the returned chat; after a failure it rereads the session to decide whether the input must go
 * back into the draft. Since the user may switch sessions during a call, async steps keep the id
 * they began with and check what is being viewed before they touch the view.
 */
import { useQuery } from "@tanstack/react-query";
import { useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import type { ChatState, QuoteComment, StagedMedia, WithdrawnInput } from "../../../contracts/agent.ts";
import { showToast } from "../../lib/toast-store.ts";
import { quorApi } from "../../shell/contract-kit/bridge.ts";
import { agentClient } from "../../shell/contract-kit/clients.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import {
  type ReferenceOption,
  type ReferenceSource,
  useWorkbenchServices,
} from "../../shell/slots/workbench-services.ts";
import { parseSlashCommand } from "../composer/slash.ts";
import { openSideChatPanel } from "../page/mounts.ts";
import {
  findFileTokens,
  hasImageToken,
  maxPromptAttachments,
  releaseStagedMedia,
  stripImageTokens,
  tooManyAttachmentsText,
} from "../prompt-tokens.ts";
import { noAttachments } from "../stores/composer-holds.ts";
import { emptyDraft } from "../stores/drafts.ts";
import {
  chatDraftsStore,
  chatSessionsStore,
  composerHoldsStore,
  isSessionViewed,
  runStatusStore,
} from "../stores/page-stores.ts";
import { stageAttachmentFile } from "./attachments.ts";

export const staleDraftTokensText = "草稿中的附件已失效，请重新添加";
/**
 * Withdrawn files go back into the composer, so they are held to the same limit as files added by
 * hand.
 */
export const withdrawnAttachmentsCap = maxPromptAttachments;

/**
 * Without the bridge the agent cannot be reached, so the actions that check this return before
 * they change a draft or a store.
 */
const hasBridge = () => quorApi() !== undefined;

/** The prompt without the file tokens whose items are not among the held ids. */
export function dropUnheldFileTokens(prompt: string, held: ReadonlySet<string>): string {
  // Tokens are cut from the last to the first, so the start offsets of those still to be visited
  // stay valid although the text gets shorter.
  let text = prompt;
  for (const token of findFileTokens(prompt).reverse()) {
    if (held.has(token.id)) continue;
    const after = text.slice(token.start + token.length);
    // One space after the token goes with it, so "see TOKEN now" becomes "see now" and not "see",
    // two spaces, "now".
    text = text.slice(0, token.start) + (after.startsWith(" ") ? after.slice(1) : after);
  }
  return text;
}

/** The draft after a stop put back what the turn had not taken in yet: withdrawn text first. */
export function mergeWithdrawn(
  current: { prompt: string; comments: readonly QuoteComment[] },
  withdrawn: WithdrawnInput,
): { prompt: string; comments: QuoteComment[] } {
  // Blank parts are left out, so no stray empty lines appear: "fix it" and an empty draft give
  // "fix it", while "fix it" and "also this" are joined by an empty line.
  const prompt = [withdrawn.text, current.prompt].filter((part) => part.trim() !== "").join("\n\n");
  return { prompt, comments: [...withdrawn.comments, ...current.comments] };
}

/** File and source references go as context, session references as sessions. */
export function splitReferences(references: readonly ReferenceOption[]) {
  // A reference falls into exactly one list, decided by whether it has a `session`. Session
  // references are cut down to the id and title that the request takes.
  return {
    files: references.filter((ref) => ref.session === undefined),
    sessions: references.flatMap((ref) => (ref.session ? [{ id: ref.key, title: ref.session.title }] : [])),
  };
}

/**
 * Failures surface in different ways. The two methods that add attachments throw to their caller,
 * sending and commands set `error`, and actions on tasks, models, effort, edits and forks show a
 * toast.
 */
export interface ChatSessionController {
  chat: ChatState | null;
  busy: boolean;
  attachments: readonly StagedMedia[];
  error: string | null;
  clearError(): void;
  setPrompt(text: string): void;
  setComments(comments: QuoteComment[]): void;
  addAttachmentFile(file: File): Promise<StagedMedia>;
  addAttachmentView(item: StagedMedia): void;
  removeAttachment(id: string): void;
  send(references: readonly ReferenceOption[]): Promise<void>;
  /** Sends a text of the local queue with its references, without the draft. */
  sendText(text: string, references: readonly ReferenceOption[]): Promise<void>;
  stop(): Promise<void>;
  stopTask(taskId: string): Promise<void>;
  editLast(text: string, comments?: QuoteComment[]): Promise<void>;
  selectModel(provider: { id: string; name: string }, model: string): Promise<void>;
  selectEffort(level: string): Promise<void>;
  fork(entryId: string): Promise<void>;
}

/**
 * Both read the store at the moment of the call. Code that runs after an `await` has to use them
 * instead of values from the render, which may be outdated by then.
 */
const readDraft = (key: string) => chatDraftsStore.getState().drafts[key] ?? emptyDraft;
const heldOf = (id: string) => composerHoldsStore.getState().attachments[id] ?? noAttachments;

/** The controller behind one chat view of one session: the only sender of its prompts and commands. */
export function useChatSession(
  sessionId: string,
  referenceSource: ReferenceSource | undefined,
  onNewChat: () => void,
): ChatSessionController {
  const { navigate } = useWorkbenchServices();
  const chat = useStore(chatSessionsStore, (state) => state.chats[sessionId]) ?? null;
  // Staged files belong to the session and stay while another tab is shown.
  const attachments = useStore(composerHoldsStore, (state) => state.attachments[sessionId] ?? noAttachments);
  const [error, setError] = useState<string | null>(null);
  // A count and not a flag, because calls can overlap; the view stays busy until the last of them
  // has ended.
  const [pending, setPending] = useState(0);
  // Updated on every render, so a call started for one session can find out that the view has
  // moved on to another.
  const viewed = useRef(sessionId);
  viewed.current = sessionId;
  const setAttachments = (next: readonly StagedMedia[], id = sessionId) =>
    composerHoldsStore.getState().setAttachments(id, next);
  // Busy from the moment a call starts here, before the store reports a running chat, and for runs
  // that the store alone knows of.
  const busy = pending > 0 || chat?.running === true;
  // Functions captured in an earlier render read this ref, so they see the present state and not
  // the one they were created with.
  const busyRef = useRef(busy);
  busyRef.current = busy;
  // Kept in a ref so that a command finishing later calls the newest callback, even if the parent
  // passes a new function on each render.
  const newChat = useRef(onNewChat);
  newChat.current = onNewChat;
  const source = useRef(referenceSource);
  source.current = referenceSource;
  const begin = () => setPending((count) => count + 1);
  const end = () => setPending((count) => Math.max(0, count - 1));
  /** A failure reaches this view only while it still shows the session it started with. */
  const stillHere = (id: string) => viewed.current === id && isSessionViewed(id);

  // Viewing and holding the draft are both undone in the cleanup, so each session opened here is
  // released when the view switches to another or unmounts.
  useEffect(() => {
    runStatusStore.getState().startViewing(sessionId);
    const release = chatDraftsStore.getState().holdDraft(sessionId);
    // File tokens of a stored draft whose items the page no longer holds (after a reload) point at
    // released items.
    const draft = readDraft(sessionId);
    const stillHeld = new Set(heldOf(sessionId).map((item) => item.id));
    const kept = dropUnheldFileTokens(draft.prompt, stillHeld);
    // The store is written, and the notice shown, only if a token was really dropped. An intact
    // draft is left untouched.
    if (kept !== draft.prompt) {
      chatDraftsStore.getState().update(sessionId, { prompt: kept });
      setError(staleDraftTokensText);
    }
    return () => {
      release();
      runStatusStore.getState().stopViewing(sessionId);
    };
  }, [sessionId]);

  // Fetches the session only if the store does not have it yet. The result goes into the store,
  // where live updates also land, and the query itself just returns null. Errors are caught
  // inside, so the query counts as successful and React Query does not retry.
  useQuery({
    queryKey: ["chat-session-seed", sessionId],
    enabled: chat === null && hasBridge(),
    queryFn: async () => {
      try {
        const opened = await agentClient["open-session"]({ sessionId });
        chatSessionsStore.getState().putChat(sessionId, opened);
      } catch (failure) {
        setError(describeError(failure));
      }
      return null;
    },
  });

  // Stored under the id in the answer and not the one of the view, so a late answer cannot
  // overwrite another session's chat.
  const putIfSession = (result: ChatState) => {
    if (result.sessionId) chatSessionsStore.getState().putChat(result.sessionId, result);
  };

  // Null means the session could not be read. The send paths then treat the message as not
  // recorded and give the text back, since losing it would be worse than showing it twice.
  const reload = async (id: string): Promise<ChatState | null> => {
    try {
      const opened = await agentClient["open-session"]({ sessionId: id });
      chatSessionsStore.getState().putChat(id, opened);
      return opened;
    } catch {
      return null;
    }
  };

  // `fromDraft` is false for texts of the local queue: those neither look at the held files nor
  // clear or restore the draft, which may contain something else the user is writing.
  const runCommand = async (id: string, name: string, args: string, typed: string, fromDraft = true) => {
    if (!hasBridge()) return;
    // Checked before the draft is cleared, so a refused command stays in the composer.
    if (fromDraft && heldOf(id).length > 0) {
      setError("命令不能附带文件，请先移除附件");
      return;
    }
    setError(null);
    if (fromDraft) chatDraftsStore.getState().clear(id);
    // "new" and "btw" are handled in the page and return before `begin`, so they do not make this
    // session busy.
    if (name === "new") {
      newChat.current();
      return;
    }
    if (name === "btw") {
      await openSideChatPanel(id, { prompt: args });
      return;
    }
    begin();
    try {
      const result = await agentClient["run-command"]({
        sessionId: id,
        name: name as "compact" | "reload" | "name",
        args,
      });
      putIfSession(result);
      if (name === "name") {
        // The new name is already saved at this point; the refresh only updates the project's
        // list, so its failure is ignored.
        chatSessionsStore
          .getState()
          .refresh(result.projectId)
          .catch(() => {});
        showToast({ variant: "success", title: "已重命名" });
      } else if (name === "reload") {
        showToast({
          variant: "success",
          title: "已重新加载",
          description: "Skills、扩展与 AGENTS.md 已按最新内容加载。",
        });
      }
    } catch (failure) {
      setError(describeError(failure));
      if (stillHere(id) && fromDraft) chatDraftsStore.getState().update(id, { prompt: typed });
    } finally {
      end();
    }
  };

  /** Saves the referenced notes first; false (after the toast) when one cannot be saved. */
  const flushFiles = async (files: readonly ReferenceOption[]): Promise<boolean> => {
    // Without a flush function there is nothing to save, which counts as success.
    const flush = source.current?.flushReference;
    if (!flush) return true;
    for (const ref of files) {
      // Source references are not notes that can be saved here, so they are passed over.
      if (ref.key.startsWith("source:")) continue;
      try {
        await flush(ref.key);
      } catch (failure) {
        showToast({ variant: "error", title: "发送失败", description: describeError(failure) });
        // The first failure ends the loop and the caller gives up sending, so the agent is not
        // asked about a note whose latest text is not saved.
        return false;
      }
    }
    return true;
  };

  /** A text of the local queue: sent on its own, leaving the draft the user is writing alone. */
  const sendText = async (text: string, references: readonly ReferenceOption[]) => {
    const id = sessionId;
    if (!hasBridge() || text.trim() === "") return;
    const command = parseSlashCommand(text);
    if (command) {
      // The ref is read because this function may come from a render in which the chat was still
      // idle.
      if (busyRef.current) setError("运行中不能执行命令，请等待当前回答完成");
      else await runCommand(id, command.name, command.args, text, false);
      return;
    }
    const { files, sessions } = splitReferences(references);
    if (!(await flushFiles(files))) return;
    begin();
    setError(null);
    try {
      putIfSession(
        await agentClient.ask({
          sessionId: id,
          text,
          attachments: [],
          context: files.map((ref) => ref.key),
          ...(sessions.length > 0 ? { sessions } : {}),
          comments: [],
        }),
      );
    } catch (failure) {
      setError(describeError(failure));
      if (isSessionViewed(id)) {
        // A failed call does not prove that the message was not taken in. The session is read
        // again, and the text returns to the draft only if no user message has exactly this
        // content; otherwise the user could send it twice.
        const snapshot = await reload(id);
        const recorded = snapshot?.messages.some(
          (message) => message.role === "user" && message.content === text,
        );
        // Viewing is checked again because the reload takes time. The text is merged and not
        // written over the draft: a queued "run tests" goes in front of whatever the user has
        // typed since.
        if (isSessionViewed(id) && !recorded) {
          const draft = readDraft(id);
          chatDraftsStore
            .getState()
            .update(
              id,
              mergeWithdrawn(
                { prompt: draft.prompt, comments: draft.comments ?? [] },
                { text, comments: [], attachments: [] },
              ),
            );
        }
      }
    } finally {
      end();
    }
  };

  const send = async (references: readonly ReferenceOption[]) => {
    const id = sessionId;
    const draft = readDraft(id);
    const comments = draft.comments ?? [];
    const heldIds = new Set(heldOf(id).map((item) => item.id));
    // a file token whose item is not held would send a dead link
    const prompt = dropUnheldFileTokens(draft.prompt, heldIds);
    if (!hasBridge()) return;
    // Comments or files alone are enough to send; only a prompt with neither text, image tokens,
    // files nor comments is dropped silently.
    if (prompt.trim() === "" && !hasImageToken(prompt) && heldOf(id).length === 0 && comments.length === 0)
      return;
    const command = parseSlashCommand(prompt);
    if (command) {
      if (busyRef.current) setError("运行中不能执行命令，请等待当前回答完成");
      else if (comments.length > 0) setError("命令不能附带评论，请先移除评论");
      else await runCommand(id, command.name, command.args, prompt);
      return;
    }
    const { files, sessions } = splitReferences(references);
    // Taken before the holds are emptied below, both for the request and for putting the files
    // back after a failure.
    const kept = heldOf(id);
    // Saving comes before clearing, so when a note cannot be saved the draft and its files are
    // still in place.
    if (!(await flushFiles(files))) return;
    begin();
    setError(null);
    // The composer is emptied before the call, so the user can write the next message while this
    // one is being answered.
    chatDraftsStore.getState().clear(id);
    setAttachments([], id);
    try {
      const result = await agentClient.ask({
        sessionId: id,
        text: prompt,
        attachments: kept.map((item) => item.id),
        context: files.map((ref) => ref.key),
        ...(sessions.length > 0 ? { sessions } : {}),
        comments,
      });
      putIfSession(result);
    } catch (failure) {
      setError(describeError(failure));
      if (isSessionViewed(id)) {
        const snapshot = await reload(id);
        // Image tokens are stripped before comparing, because the recorded message content is
        // matched without them. A prompt compared with its tokens would look unrecorded and be
        // restored by mistake.
        const recorded = snapshot?.messages.some(
          (message) => message.role === "user" && message.content === stripImageTokens(prompt),
        );
        if (isSessionViewed(id) && !recorded) {
          chatDraftsStore.getState().update(id, { prompt, comments });
          // The files sent come first, followed by any the user has added since the call began.
          setAttachments([...kept, ...heldOf(id)], id);
        }
      }
    } finally {
      end();
    }
  };

  // Puts back what a stopped turn had not used. A null answer means there is nothing to restore,
  // and the draft stays as it is.
  const restoreWithdrawn = (id: string, withdrawn: WithdrawnInput | null) => {
    if (!withdrawn) return;
    const draft = readDraft(id);
    chatDraftsStore
      .getState()
      .update(id, mergeWithdrawn({ prompt: draft.prompt, comments: draft.comments ?? [] }, withdrawn));
    // the back end takes at most five per message; the rest could never be sent
    const room = Math.max(0, withdrawnAttachmentsCap - heldOf(id).length);
    // With a cap of five, three files held and four withdrawn, there is room for two: the first
    // two return and the other two are released.
    const back = withdrawn.attachments.slice(0, room);
    const over = withdrawn.attachments.slice(room);
    if (over.length > 0) {
      // Released because no list refers to them any more. The notice is shown only if the view is
      // still on this session.
      releaseStagedMedia(over.map((item) => item.id));
      if (stillHere(id)) setError(tooManyAttachmentsText);
    }
    setAttachments([...back, ...heldOf(id)], id);
  };

  const controller: ChatSessionController = {
    chat,
    busy,
    attachments,
    error,
    clearError: () => setError(null),
    setPrompt: (text) => chatDraftsStore.getState().update(sessionId, { prompt: text }),
    setComments: (comments) => chatDraftsStore.getState().update(sessionId, { comments }),
    async addAttachmentFile(file) {
      const item = await stageAttachmentFile(file, heldOf(sessionId).length);
      // Checked a second time because staging takes time: two files added together can both pass
      // the first check with one place left. The one that finishes last is released again and
      // refused.
      if (heldOf(sessionId).length >= maxPromptAttachments) {
        releaseStagedMedia([item.id]);
        throw new Error(tooManyAttachmentsText);
      }
      setAttachments([...heldOf(sessionId), item]);
      return item;
    },
    addAttachmentView(item) {
      if (heldOf(sessionId).length >= maxPromptAttachments) throw new Error(tooManyAttachmentsText);
      // An item that is already held is not added twice, so removing it later by id leaves no copy
      // behind.
      if (heldOf(sessionId).some((existing) => existing.id === item.id)) return;
      setAttachments([...heldOf(sessionId), item]);
    },
    removeAttachment(id) {
      // Taken out of the list before it is released, so the composer does not offer a file that is
      // already gone.
      setAttachments(heldOf(sessionId).filter((item) => item.id !== id));
      releaseStagedMedia([id]);
    },
    send,
    sendText,
    async stop() {
      const id = sessionId;
      try {
        // The cancel call answers with the input the turn had not taken in, which goes straight
        // back into the composer.
        restoreWithdrawn(id, await agentClient["cancel-run"]({ sessionId: id }));
      } catch {
        // a run that ended meanwhile has nothing to give back
      }
    },
    async stopTask(taskId) {
      try {
        await agentClient["stop-task"]({ sessionId, taskId });
      } catch (failure) {
        showToast({ variant: "error", title: "停止失败", description: describeError(failure) });
      }
    },
    async editLast(text, comments = []) {
      const id = sessionId;
      // Does nothing while a run is active, as the last user message is the one being answered.
      if (!hasBridge() || busyRef.current) return;
      begin();
      setError(null);
      try {
        // `replaceLastUser` makes this a new answer to the edited message instead of a further
        // message. The draft takes no part, so a failure needs no restoring and is shown as a
        // toast.
        putIfSession(
          await agentClient.ask({
            sessionId: id,
            text,
            attachments: [],
            context: [],
            comments,
            replaceLastUser: true,
          }),
        );
      } catch (failure) {
        if (isSessionViewed(id))
          showToast({ variant: "error", title: "重新生成失败", description: describeError(failure) });
      } finally {
        end();
      }
    },
    async selectModel(provider, model) {
      if (!hasBridge()) return;
      const id = sessionId;
      const stored = chatSessionsStore.getState().chats[id];
      // Shows the chosen model at once, without waiting for the back end. The reload after the
      // call then replaces this guess with the stored state. A session not in the store skips this
      // step but still sends the choice.
      if (stored) {
        chatSessionsStore.getState().putChat(id, {
          ...stored,
          providerId: provider.id,
          providerName: provider.name,
          model,
          modelUnavailable: false,
        });
      }
      try {
        await agentClient["set-model"]({ sessionId: id, providerId: provider.id, model });
        await reload(id);
      } catch (failure) {
        showToast({ variant: "error", title: "切换模型失败", description: describeError(failure) });
      }
    },
    async selectEffort(level) {
      if (!hasBridge()) return;
      const id = sessionId;
      const stored = chatSessionsStore.getState().chats[id];
      // The same pattern as for the model: show the level first, then let the reload bring the
      // back end's state.
      if (stored) chatSessionsStore.getState().putChat(id, { ...stored, effort: level });
      try {
        await agentClient["set-effort"]({ sessionId: id, level });
        await reload(id);
      } catch (failure) {
        showToast({ variant: "error", title: "切换思考强度失败", description: describeError(failure) });
      }
    },
    async fork(entryId) {
      try {
        const forked = await agentClient.fork({ sessionId, entryId });
        if (!forked.sessionId) return;
        // Stored before navigating, so the new view finds its chat at once and its seed query
        // stays disabled.
        chatSessionsStore.getState().putChat(forked.sessionId, forked);
        navigate({ page: "chat", projectId: forked.projectId, sessionId: forked.sessionId });
      } catch (failure) {
        showToast({ variant: "error", title: "分支失败", description: describeError(failure) });
      }
    },
  };
  return controller;
}
