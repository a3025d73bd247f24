/*
 * Keeps the unsent prompt and quotes of the chats by key, in memory and in the given storage.
 * Drafts are loaded once when the store is made; after that a change builds a new record, saves it
 * and then sets it as state. The order of the record's keys serves as its age, which the cap
 * relies on. Mounted composers hold their drafts against that cap, and checks registered from
 * outside can refuse the save made before an update.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import type { QuoteComment } from "../../../contracts/agent.ts";
import { hasImageToken } from "../prompt-tokens.ts";

export interface ChatDraft {
  prompt: string;
  comments?: QuoteComment[];
}

/**
 * Shared by callers as the fallback for a missing draft, so it must not be mutated.
 */
export const emptyDraft: ChatDraft = { prompt: "" };

export const draftsStorageKey = "quor.session.drafts";
export const maxChatDrafts = 30;

/**
 * Loading recognises side-chat drafts by this prefix: parent "x" gives "sidechat:x", which is
 * skipped.
 */
const sideChatPrefix = "sidechat:";
export const sideChatDraftKey = (parentId: string): string => `${sideChatPrefix}${parentId}`;

export const attachmentsBlockUpdateText = "聊天中有尚未发送的附件或图片，请先发送或移除，再安装更新。";

/** Drafts in the order they were last changed, oldest first. */
export type DraftRecord = Readonly<Record<string, ChatDraft>>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isComment = (value: unknown): value is QuoteComment =>
  isRecord(value) && typeof value.quote === "string" && typeof value.comment === "string";

/** The stored drafts; side-chat drafts and malformed entries are left behind. */
export function loadChatDrafts(storage: Pick<Storage, "getItem">): DraftRecord {
  try {
    // A missing item reads as an empty record; broken JSON or a storage that throws ends in the
    // catch with the same result.
    const parsed: unknown = JSON.parse(storage.getItem(draftsStorageKey) ?? "{}");
    if (!isRecord(parsed)) return {};
    const drafts: Record<string, ChatDraft> = {};
    for (const [key, value] of Object.entries(parsed)) {
      if (key.startsWith(sideChatPrefix) || !isRecord(value) || typeof value.prompt !== "string") continue;
      // One malformed comment discards the entry's whole list, but its prompt is kept.
      const comments =
        Array.isArray(value.comments) && value.comments.every(isComment)
          ? (value.comments as QuoteComment[])
          : [];
      drafts[key] = comments.length > 0 ? { prompt: value.prompt, comments } : { prompt: value.prompt };
    }
    return drafts;
  } catch {
    return {};
  }
}

/**
 * Keeps at most `maxChatDrafts` drafts, dropping the least recently changed first; a draft whose
 * composer is on screen is never dropped, whatever its age.
 */
export function capChatDrafts(drafts: DraftRecord, held: ReadonlySet<string>): DraftRecord {
  const keys = Object.keys(drafts);
  // With 31 drafts the excess is 1, so the first one not held goes. Held drafts can keep the total
  // above the cap: of 32 with 31 held, one is dropped and 31 stay.
  let excess = keys.length - maxChatDrafts;
  if (excess <= 0) return drafts;
  const kept: Record<string, ChatDraft> = {};
  for (const key of keys) {
    if (excess > 0 && !held.has(key)) {
      excess -= 1;
      continue;
    }
    kept[key] = drafts[key] as ChatDraft;
  }
  return kept;
}

export interface ChatDraftsState {
  drafts: DraftRecord;
  attachmentChecks: ReadonlySet<() => boolean>;
  update(key: string, patch: Partial<ChatDraft>): void;
  clear(key: string): void;
  /** A mounted composer holds its draft against the cap until the returned release is called. */
  holdDraft(key: string): () => void;
  registerAttachmentCheck(check: () => boolean): () => void;
  /** Fails when a chat holds staged media an update would lose; otherwise writes the drafts. */
  persistDraftsBeforeUpdate(): void;
}

export type ChatDraftsStore = StoreApi<ChatDraftsState>;

export function createChatDraftsStore(storage: Pick<Storage, "getItem" | "setItem">): ChatDraftsStore {
  // Counts holds by key, so a draft stays protected until the last composer showing it lets go.
  const held = new Map<string, number>();
  // Lets a storage error through, as persistDraftsBeforeUpdate needs; ordinary changes use save,
  // which swallows it.
  const write = (drafts: DraftRecord) => storage.setItem(draftsStorageKey, JSON.stringify(drafts));
  const save = (drafts: DraftRecord) => {
    try {
      write(drafts);
    } catch {
      // a full or disabled storage keeps the drafts in memory only
    }
  };
  return createStore<ChatDraftsState>()((set, get) => ({
    drafts: loadChatDrafts(storage),
    attachmentChecks: new Set(),
    update(key, patch) {
      // Taking the key out and adding it back last moves the draft to the newest place;
      // overwriting it where it stood would leave its age unchanged.
      const { [key]: previous, ...others } = get().drafts;
      const merged = { ...(previous ?? emptyDraft), ...patch };
      const drafts = capChatDrafts({ ...others, [key]: merged }, new Set(held.keys()));
      save(drafts);
      set({ drafts });
    },
    clear(key) {
      // Returning early spares a write and a state change when there is nothing to clear.
      if (!(key in get().drafts)) return;
      const { [key]: _cleared, ...drafts } = get().drafts;
      save(drafts);
      set({ drafts });
    },
    holdDraft(key) {
      held.set(key, (held.get(key) ?? 0) + 1);
      // Makes a second call of the same release do nothing, so it cannot take away another
      // composer's hold.
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const count = (held.get(key) ?? 1) - 1;
        if (count > 0) held.set(key, count);
        else held.delete(key);
      };
    },
    registerAttachmentCheck(check) {
      // The set is replaced and not mutated, so subscribers see a changed value.
      set({ attachmentChecks: new Set([...get().attachmentChecks, check]) });
      return () => {
        const checks = new Set(get().attachmentChecks);
        checks.delete(check);
        set({ attachmentChecks: checks });
      };
    },
    persistDraftsBeforeUpdate() {
      const { drafts, attachmentChecks } = get();
      // Either sign is enough: a check that reports staged files, or an image token in a stored
      // prompt, side-chat drafts included.
      const staged =
        [...attachmentChecks].some((check) => check()) ||
        Object.values(drafts).some((draft) => hasImageToken(draft.prompt));
      if (staged) throw new Error(attachmentsBlockUpdateText);
      // Uses write and not save, so the caller learns when the drafts could not be stored.
      write(drafts);
    },
  }));
}
