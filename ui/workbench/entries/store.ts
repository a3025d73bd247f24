// The page's one mirror of the workspace: the back end's overview merged with the listings of the
// folders some view holds open.
import { createStore, type StoreApi } from "zustand";
import type { WorkspaceEntry, WorkspaceState } from "../../../contracts/workspace.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import {
  hasBridge,
  subscribeWorkspaceEvent,
  type WorkspaceClient,
  type WorkspaceEventName,
  workspaceContractClient,
} from "../clients.ts";
import { type Listings, type MergedWorkspace, mergeEntries, type OverviewLike } from "./merge.ts";
import { archiveEntryId, isDirectoryAffected } from "./paths.ts";

/**
 * `workspace` is derived: `merge` rebuilds it from `overview` and `directories`, so changes go
 * into those two and a merge follows. The promises in `directoryRequests` double as tickets, since
 * an answer counts as long as its own promise is still recorded. `directoryOwners` maps a holder
 * to the folders it holds.
 */
export interface EntriesState {
  workspace: MergedWorkspace;
  overview: OverviewLike | null;
  directories: Listings;
  directoryRequests: Readonly<Record<string, Promise<WorkspaceEntry[]>>>;
  directoryOwners: Readonly<Record<string, readonly string[]>>;
  loaded: boolean;
  error: string | null;
  loading: Promise<void> | null;
  refreshing: Promise<void> | null;
  refreshQueue: { all: boolean; paths: string[] } | null;
  watchingChanges: boolean;
}

export interface EntriesOperations {
  load(): Promise<void>;
  /**
   * Without paths, or with null, each listed folder is listed again; an empty array renews just
   * the overview.
   */
  refresh(paths?: readonly string[] | null): Promise<void>;
  ensureDirectory(key: string, force?: boolean): Promise<void>;
  releaseDirectory(key: string): void;
  holdDirectories(holder: string, keys: readonly string[]): Promise<void>;
  rememberEntries(entries: readonly WorkspaceEntry[]): void;
  setError(error: unknown): void;
}

export type EntriesStore = StoreApi<EntriesState> & EntriesOperations;

export interface EntriesDependencies {
  client: Pick<WorkspaceClient, "state" | "listLocalDirectory">;
  subscribe(event: WorkspaceEventName, handler: (payload: unknown) => void): () => void;
  hasBridge(): boolean;
}

/**
 * Matches whole names after either separator: "/w/proj/.gitignore" fits, "/w/my.gitignore"
 * doesn't.
 */
const IGNORE_FILE = /(?:^|[/\\])(?:\.gitignore|\.git[/\\]info[/\\]exclude)$/;

const without = <T>(record: Readonly<Record<string, T>>, key: string): Record<string, T> => {
  const { [key]: _gone, ...rest } = record;
  return rest;
};

export function createEntriesStore(deps: EntriesDependencies): EntriesStore {
  const store = createStore<EntriesState>()(() => ({
    workspace: { entries: [], directory: "" },
    overview: null,
    directories: {},
    directoryRequests: {},
    directoryOwners: {},
    loaded: false,
    error: null,
    loading: null,
    refreshing: null,
    refreshQueue: null,
    watchingChanges: false,
  }));
  const { getState: get, setState: set } = store;

  const merge = () => {
    const state = get();
    const base = state.overview ?? state.workspace;
    set({ workspace: mergeEntries(base, state.directories, state.workspace) });
  };

  // Changes on disk come as paths, so a key is turned into one through the merged entries; a key
  // without an entry serves as its own path.
  const directoryPath = (key: string): string => {
    const { workspace, overview } = get();
    if (key === archiveEntryId) return overview?.archivePath ?? `${workspace.directory}/workspace/归档`;
    return workspace.entries.find((entry) => entry.id === key)?.path ?? key;
  };

  // Unforced calls share a request in flight and skip a folder already listed. A forced call asks
  // anew and takes over the record, so an older answer for the same key is dropped. A failed
  // request throws to its waiters and leaves an existing listing in place.
  const ensureDirectory = async (key: string, force = false): Promise<void> => {
    if (!deps.hasBridge()) return;
    if (!force) {
      const inFlight = get().directoryRequests[key];
      if (inFlight) {
        await inFlight;
        return;
      }
      if (get().directories[key]) return;
    }
    const request = deps.client.listLocalDirectory(key);
    set({ directoryRequests: { ...get().directoryRequests, [key]: request } });
    try {
      const listing = await request;
      // A release or a newer request has changed the record if this answer is stale; storing it
      // would bring back a folder that was let go.
      if (get().directoryRequests[key] === request) {
        set({ directories: { ...get().directories, [key]: listing } });
        merge();
      }
    } finally {
      if (get().directoryRequests[key] === request)
        set({ directoryRequests: without(get().directoryRequests, key) });
    }
  };

  const releaseDirectory = (key: string) => {
    const state = get();
    // Forgetting the request is what cancels it: the promise runs on, but its answer no longer
    // finds itself recorded.
    if (state.directoryRequests[key]) set({ directoryRequests: without(state.directoryRequests, key) });
    if (get().directories[key]) {
      set({ directories: without(get().directories, key) });
      merge();
    }
  };

  const applyState = (answer: WorkspaceState) => {
    set({ overview: answer });
    merge();
  };

  const runRefresh = async (): Promise<void> => {
    try {
      for (let queue = get().refreshQueue; queue !== null; queue = get().refreshQueue) {
        // Emptied before the first await, so changes that arrive during this round build a new
        // queue for the next one.
        set({ refreshQueue: null });
        const paths = [...new Set(queue.paths)];
        const everything = queue.all || paths.some((path) => IGNORE_FILE.test(path));
        // The overview comes first because `directoryPath` looks paths up in the merged entries.
        applyState(await deps.client.state());
        // Includes folders still being listed, whose answer may predate the change.
        const keys = [
          ...new Set([...Object.keys(get().directories), ...Object.keys(get().directoryRequests)]),
        ];
        for (const key of keys) {
          const directory = directoryPath(key);
          if (!everything && !paths.some((path) => isDirectoryAffected(directory, path))) continue;
          try {
            await ensureDirectory(key, true);
          } catch {
            // A folder that can't be listed counts as gone: its listing leaves the mirror and the
            // loop goes on.
            releaseDirectory(key);
          }
        }
      }
    } finally {
      set({ refreshing: null });
    }
  };

  const refresh = (paths?: readonly string[] | null): Promise<void> => {
    if (!deps.hasBridge()) return Promise.resolve();
    const queued = get().refreshQueue;
    set({
      refreshQueue: {
        all: (queued?.all ?? false) || paths === undefined || paths === null,
        paths: [...(queued?.paths ?? []), ...(paths ?? [])],
      },
    });
    // The queue is filled before this check, and the loop's last look at it and the reset of
    // `refreshing` happen without an await between them, so a running loop can't miss the request.
    const running = get().refreshing;
    if (running) return running;
    const run = runRefresh();
    set({ refreshing: run });
    return run;
  };

  const load = async (): Promise<void> => {
    if (!deps.hasBridge() || get().loaded) return;
    // Subscribes before asking for the overview, so a change in between is not missed; the flag
    // keeps a retry after a failed load from subscribing twice.
    if (!get().watchingChanges) {
      set({ watchingChanges: true });
      deps.subscribe("changed", (payload) => {
        const paths = Array.isArray(payload) ? payload.filter((item) => typeof item === "string") : null;
        refresh(paths).catch((error: unknown) => console.error("[workspace] 刷新条目镜像失败", error));
      });
    }
    const inFlight = get().loading;
    if (inFlight) return inFlight;
    const run = (async () => {
      try {
        const answer = await deps.client.state();
        set({ overview: answer, loaded: true, error: null });
        merge();
      } catch (error) {
        // `loaded` stays false, so a later call tries again; callers see the failure in `error`,
        // not as a rejection.
        set({ error: describeError(error) });
      } finally {
        set({ loading: null });
      }
    })();
    set({ loading: run });
    return run;
  };

  // `keys` replaces the holder's whole former set. With `main` going from [a, b] to [a, c], b is
  // released unless another holder has it, a stays as listed and c is requested. A failed listing
  // rejects the call, though the ownership stays recorded.
  const holdDirectories = async (holder: string, keys: readonly string[]): Promise<void> => {
    const owners = get().directoryOwners;
    const wanted = new Set(keys);
    for (const key of owners[holder] ?? []) {
      if (wanted.has(key)) continue;
      const heldElsewhere = Object.entries(owners).some(
        ([other, held]) => other !== holder && held.includes(key),
      );
      if (!heldElsewhere) releaseDirectory(key);
    }
    set({
      directoryOwners:
        keys.length === 0
          ? without(get().directoryOwners, holder)
          : { ...get().directoryOwners, [holder]: [...keys] },
    });
    await Promise.all(keys.map((key) => ensureDirectory(key)));
  };

  const rememberEntries = (entries: readonly WorkspaceEntry[]) => {
    const state = get();
    const base = state.overview ?? state.workspace;
    const byId = new Map(base.entries.map((entry) => [entry.id, entry]));
    // A known id keeps its place and gets the new fields; a new one goes to the end. The next
    // overview from the back end replaces these additions.
    for (const entry of entries) byId.set(entry.id, entry);
    set({ overview: { ...base, entries: [...byId.values()] } });
    merge();
  };

  return Object.assign(store, {
    load,
    refresh,
    ensureDirectory,
    releaseDirectory,
    holdDirectories,
    rememberEntries,
    setError: (error: unknown) => set({ error: error === null ? null : describeError(error) }),
  });
}

/** The page's mirror. */
export const workspaceEntriesStore = createEntriesStore({
  client: workspaceContractClient,
  subscribe: subscribeWorkspaceEvent,
  hasBridge,
});
