// One draft per open note: the document as last read, the text being edited and the text on disk.
// Saves run 600 ms after the last edit, one per document at a time, guarded by the document's revision.
import { createStore, type StoreApi } from "zustand";
import type { EntryDocument } from "../../../contracts/workspace.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { hasBridge, type WorkspaceClient, workspaceContractClient } from "../clients.ts";
import { lastPathSegment, parseRemoteEntryId, rebasePath } from "../entries/paths.ts";

/**
 * A draft is dirty while `text` differs from `saved`. After a save `content` takes the new
 * revision but keeps its old `text`, so read the current text from the draft, not from `content`.
 */
export interface NoteDraft {
  content: EntryDocument;
  text: string;
  saved: string;
  /**
   * True only while a `saveNote` call is pending, not during the 600 ms delay before it.
   */
  saving: boolean;
  error: string | null;
}

/**
 * Every record is keyed by document id and replaced rather than mutated; an absent key means
 * nothing is loading, saving, scheduled or held.
 */
export interface DraftsState {
  drafts: Readonly<Record<string, NoteDraft>>;
  loading: Readonly<Record<string, Promise<void>>>;
  saving: Readonly<Record<string, Promise<boolean>>>;
  scheduledSaves: Readonly<Record<string, ReturnType<typeof setTimeout>>>;
  refcounts: Readonly<Record<string, number>>;
}

export interface DraftsOperations {
  /**
   * With `force` it reads again without adding a holder, and replaces even unsaved text that was
   * there before the read began.
   */
  acquire(id: string, force?: boolean): Promise<void>;
  /**
   * False when the last holder leaves and the draft still has text that is not on disk; the draft
   * is then kept.
   */
  release(id: string): Promise<boolean>;
  edit(id: string, text: string): void;
  save(id: string): Promise<boolean>;
  relocatePaths(fromPath: string, toPath: string): void;
}

export type DraftsStore = StoreApi<DraftsState> & DraftsOperations;

export interface DraftsDependencies {
  client: Pick<WorkspaceClient, "read" | "readSource" | "readRemoteDocument" | "saveNote">;
  hasBridge(): boolean;
}

export const draftSaveDelayMs = 600;
export const NO_REVISION_MESSAGE = "此文档没有可用的保存版本。";

export const isDirty = (draft: NoteDraft): boolean => draft.text !== draft.saved;

const without = <T>(record: Readonly<Record<string, T>>, key: string): Record<string, T> => {
  const { [key]: _gone, ...rest } = record;
  return rest;
};

export function createDraftsStore(deps: DraftsDependencies): DraftsStore {
  const store = createStore<DraftsState>()(() => ({
    drafts: {},
    loading: {},
    saving: {},
    scheduledSaves: {},
    refcounts: {},
  }));
  const { getState: get, setState: set } = store;

  /** Skipped when the draft has gone meanwhile. */
  const update = (id: string, change: (draft: NoteDraft) => NoteDraft) => {
    const draft = get().drafts[id];
    // `change` receives the draft as it is now, not as it was when a save began, so results merge
    // with text typed meanwhile.
    if (draft) set({ drafts: { ...get().drafts, [id]: change(draft) } });
  };

  const cancelTimer = (id: string) => {
    const timer = get().scheduledSaves[id];
    if (timer === undefined) return;
    clearTimeout(timer);
    set({ scheduledSaves: without(get().scheduledSaves, id) });
  };

  const readDocument = (id: string): Promise<EntryDocument> => {
    const remote = parseRemoteEntryId(id);
    if (remote) return deps.client.readRemoteDocument(remote);
    if (id.startsWith("source:")) return deps.client.readSource(id.slice("source:".length));
    return deps.client.read(id);
  };

  const acquire = async (id: string, force = false): Promise<void> => {
    // Counted before any await, so a release during the read is visible when the read ends.
    if (!force) set({ refcounts: { ...get().refcounts, [id]: (get().refcounts[id] ?? 0) + 1 } });
    if (!deps.hasBridge()) return;
    if (!force && get().drafts[id]) return;
    // A forced read waits for the running save first. If that save fails, the draft holds text the
    // disk lacks, so the read is given up.
    if (force && get().drafts[id]?.saving) {
      const running = get().saving[id];
      if (!running || !(await running)) return;
    }
    const inFlight = get().loading[id];
    if (inFlight) return inFlight;
    // Compared with the draft after the read: a changed text or revision, a save in progress or a
    // vanished draft means the result is out of date and is discarded.
    const remembered = get().drafts[id];
    let read: Promise<void> | undefined;
    read = (async () => {
      try {
        const content = await readDocument(id);
        const current = get().drafts[id];
        const overtaken =
          remembered !== undefined &&
          (current === undefined ||
            current.text !== remembered.text ||
            current.content.revision !== remembered.content.revision ||
            current.saving);
        if (overtaken) return;
        // the last holder let go while the first read ran (its tab closed): a draft nobody holds
        // would be shown at the next open without reading, hiding changes made meanwhile
        if (remembered === undefined && get().refcounts[id] === undefined) return;
        // The same value goes into `text` and `saved`, so a freshly read draft starts clean, and a
        // document without text opens as an empty one.
        const text = content.text ?? "";
        set({
          drafts: { ...get().drafts, [id]: { content, text, saved: text, saving: false, error: null } },
        });
      } finally {
        // Runs after a failed read too, so the next `acquire` starts a new read instead of joining
        // the rejected one.
        if (get().loading[id] === read) set({ loading: without(get().loading, id) });
      }
    })();
    set({ loading: { ...get().loading, [id]: read } });
    return read;
  };

  // Repeats passes until the draft is clean, so the promise covers text typed while it ran. A
  // failed write resolves to false and leaves its message in the draft's `error`.
  const save = (id: string): Promise<boolean> => {
    const running = get().saving[id];
    if (running) return running;
    cancelTimer(id);
    let loop: Promise<boolean> | undefined;
    loop = (async (): Promise<boolean> => {
      // Registered below before the first pass runs, so a second save joins this one.
      await undefined;
      try {
        for (;;) {
          const draft = get().drafts[id];
          // A draft that no longer exists also counts as saved.
          if (!draft || !isDirty(draft)) return true;
          if (!deps.hasBridge()) return false;
          // Taken afresh in each pass, because the previous pass stored the revision its write
          // returned; reusing the old one would be rejected as a conflict.
          const revision = draft.content.revision;
          if (!revision) {
            update(id, (current) => ({ ...current, saving: false, error: NO_REVISION_MESSAGE }));
            return false;
          }
          const text = draft.text;
          update(id, (current) => ({ ...current, saving: true }));
          try {
            const next = await deps.client.saveNote({ id, text, revision });
            // `saved` becomes the text that was sent, not the current one. If "two" was sent and
            // "three" typed meanwhile, the draft stays dirty and the loop makes another pass.
            update(id, (current) => ({
              ...current,
              saved: text,
              content: { ...current.content, revision: next },
              saving: false,
              error: null,
            }));
          } catch (error) {
            update(id, (current) => ({ ...current, saving: false, error: describeError(error) }));
            return false;
          }
        }
      } finally {
        if (get().saving[id] === loop) set({ saving: without(get().saving, id) });
      }
    })();
    set({ saving: { ...get().saving, [id]: loop } });
    return loop;
  };

  const release = async (id: string): Promise<boolean> => {
    const count = get().refcounts[id] ?? 0;
    if (count > 1) {
      set({ refcounts: { ...get().refcounts, [id]: count - 1 } });
      return true;
    }
    // Dropped before the save is awaited, so a count found afterwards belongs to someone who
    // opened the document in the meantime.
    set({ refcounts: without(get().refcounts, id) });
    cancelTimer(id);
    const draft = get().drafts[id];
    if (!draft) return true;
    if ((draft.saving || isDirty(draft)) && !(await save(id))) return false;
    const now = get().drafts[id];
    if (now && !isDirty(now) && !now.saving) {
      // A new holder may have arrived during the save; the draft then stays for it.
      if (get().refcounts[id] === undefined) set({ drafts: without(get().drafts, id) });
      return true;
    }
    // Reached when the draft is gone, which is fine, or when it was edited again during the save,
    // which gives false.
    return now === undefined;
  };

  const edit = (id: string, text: string) => {
    if (!get().drafts[id]) return;
    update(id, (draft) => ({ ...draft, text, error: null }));
    cancelTimer(id);
    const timer = setTimeout(() => {
      // Removed here because `save` returns before its own `cancelTimer` when it joins a running
      // save, which would leave a spent timer registered.
      set({ scheduledSaves: without(get().scheduledSaves, id) });
      void save(id);
    }, draftSaveDelayMs);
    set({ scheduledSaves: { ...get().scheduledSaves, [id]: timer } });
  };

  const relocatePaths = (fromPath: string, toPath: string) => {
    let changed = false;
    const drafts: Record<string, NoteDraft> = {};
    for (const [key, draft] of Object.entries(get().drafts)) {
      // With a move from `/w/f` to `/w/g`, `/w/f/n.md` becomes `/w/g/n.md`; a key outside the
      // moved path comes back unchanged.
      const next = rebasePath(key, fromPath, toPath);
      if (next === key) {
        drafts[key] = draft;
        continue;
      }
      changed = true;
      drafts[next] = { ...draft, content: { ...draft.content, title: lastPathSegment(next) } };
    }
    // When nothing moved the state is left alone, so subscribers are not notified.
    if (changed) set({ drafts });
  };

  // The operations are added to the zustand store object itself, so `getState` and `subscribe`
  // stay available beside them.
  return Object.assign(store, { acquire, release, edit, save, relocatePaths });
}

/** The page's drafts. */
export const noteDraftsStore = createDraftsStore({ client: workspaceContractClient, hasBridge });

/** Saves every draft, one after another; false at the first that does not save. */
export async function saveAllDrafts(drafts: DraftsStore = noteDraftsStore): Promise<boolean> {
  // The ids are listed once at the start; clean drafts pass through `save` without a write.
  for (const id of Object.keys(drafts.getState().drafts)) {
    if (!(await drafts.save(id))) return false;
  }
  return true;
}

/** A draft is unsaved or being saved. */
export function draftsBusy(drafts: DraftsStore = noteDraftsStore): boolean {
  // Both tests are needed: with "one" on disk and "two" being sent, typing "one" again makes the
  // draft look clean although the disk is about to change.
  return Object.values(drafts.getState().drafts).some((draft) => draft.saving || isDirty(draft));
}

/** Re-reads every clean draft (after an agent turn); failures are only logged. */
export async function reloadCleanDrafts(drafts: DraftsStore = noteDraftsStore): Promise<void> {
  // Chosen once; an edit made after this point is protected by the comparison inside `acquire`.
  const clean = Object.entries(drafts.getState().drafts).filter(
    ([, draft]) => !isDirty(draft) && !draft.saving,
  );
  await Promise.all(
    clean.map(([id]) =>
      drafts.acquire(id, true).catch((error: unknown) => console.error("[notes] 重新读取笔记失败", error)),
    ),
  );
}
