// The page's side of SSH connections: the `remotes` client, the pushed helper states, the setup log
// and each remote project's phase. The events are followed from page load for the page's lifetime.
import { type QueryClient, useQuery } from "@tanstack/react-query";
import { useMemo } from "react";
import { createStore, useStore } from "zustand";
import type {
  HelperStateSnapshot,
  RemoteHost,
  remotesContract,
  SetupProgress,
  SshConfigHost,
} from "../../../contracts/remotes.ts";
import { quorApi } from "../../shell/contract-kit/bridge.ts";
import { createClient, subscribeEvent } from "../../shell/contract-kit/kit.ts";
import { indexByDestination } from "./helpers.ts";

export const remotesClient = createClient<typeof remotesContract>("remotes", quorApi()?.bridge);

interface RemoteStatusState {
  /**
   * Null until the first `helperState` event. An empty map is different: it means the states were
   * pushed and there are none.
   */
  pushedChannels: Map<string, HelperStateSnapshot> | null;
  homes: Record<string, string>;
  /**
   * Grows by one entry per event until `clearSetupLog` empties it.
   */
  setupLog: SetupProgress[];
  setHome(host: string, directory: string): void;
  clearSetupLog(): void;
}

export const remoteStatusStore = createStore<RemoteStatusState>()((set, get) => ({
  pushedChannels: null,
  homes: {},
  setupLog: [],
  setHome: (host, directory) => {
    // Writing the same directory again is skipped, so subscribers are not woken for nothing. A
    // change builds a new object, because they compare by identity.
    if (get().homes[host] !== directory) set({ homes: { ...get().homes, [host]: directory } });
  },
  clearSetupLog: () => set({ setupLog: [] }),
}));

export type RemotePhase = "connecting" | "ready" | "failed";
export interface RemotePhaseRecord {
  phase: RemotePhase;
  reason?: string;
}

interface RemoteProjectPhaseState {
  byProject: Record<string, RemotePhaseRecord>;
  setPhase(projectId: string, phase: RemotePhase, reason?: string): void;
}

export const remoteProjectPhaseStore = createStore<RemoteProjectPhaseState>()((set, get) => ({
  byProject: {},
  setPhase: (projectId, phase, reason) => {
    const stored = get().byProject[projectId];
    // A repeated phase with the same reason changes nothing; the same phase with another reason is
    // stored.
    if (stored && stored.phase === phase && stored.reason === reason) return;
    // The record is built afresh, so an old reason does not linger: "failed" with a reason
    // followed by "ready" leaves just the phase.
    const record: RemotePhaseRecord = reason === undefined ? { phase } : { phase, reason };
    set({ byProject: { ...get().byProject, [projectId]: record } });
  },
}));

/** Follows `helperState` and `setupProgress`; called once when the page loads. */
export function startRemoteStatus(): void {
  const bridge = quorApi()?.bridge;
  subscribeEvent<typeof remotesContract>("remotes", bridge, "helperState", (payload) => {
    // Each push replaces the whole map, so a host absent from it loses its snapshot.
    remoteStatusStore.setState({ pushedChannels: indexByDestination(payload as HelperStateSnapshot[]) });
  });
  // Events are appended, so subscribing twice would put every line into the log twice.
  subscribeEvent<typeof remotesContract>("remotes", bridge, "setupProgress", (payload) => {
    remoteStatusStore.setState({
      setupLog: [...remoteStatusStore.getState().setupLog, payload as SetupProgress],
    });
  });
}

export const remotesListKey = ["remotes", "list"] as const;
export const sshConfigHostsKey = ["remotes", "configHosts"] as const;

export function useRemotesList() {
  return useQuery<RemoteHost[]>({ queryKey: remotesListKey, queryFn: () => remotesClient.list() });
}

export function useSshConfigHosts() {
  return useQuery<SshConfigHost[]>({
    queryKey: sshConfigHostsKey,
    // A failed read counts as no configured hosts, so users of this query get an empty list and no
    // error.
    queryFn: () => remotesClient.configHosts().catch(() => []),
  });
}

/**
 * One shared map, so the fallback keeps its identity between renders.
 */
const emptyStates = new Map<string, HelperStateSnapshot>();

/** The pushed snapshots once any arrived, else what `helperStates` answered. */
export function useHelperStates(enabled = true): ReadonlyMap<string, HelperStateSnapshot> {
  const pushed = useStore(remoteStatusStore, (state) => state.pushedChannels);
  const query = useQuery({
    queryKey: ["remotes", "helperStates"],
    // Indexed the same way as the pushed states, so callers look up either source with the same
    // key.
    queryFn: async () => indexByDestination(await remotesClient.helperStates()),
    enabled: enabled && pushed === null,
  });
  // Only null and undefined fall through: a pushed empty map still wins over an older answer. Once
  // a push has arrived, the query is also disabled.
  return pushed ?? query.data ?? emptyStates;
}

/** The saved connections and the configured hosts, refetched together. */
export async function invalidateRemoteLists(queryClient: QueryClient): Promise<void> {
  // Resolves when both are done. The `helperStates` query has a key of its own and is not touched.
  await Promise.all([
    queryClient.invalidateQueries({ queryKey: remotesListKey }),
    queryClient.invalidateQueries({ queryKey: sshConfigHostsKey }),
  ]);
}

export function useConnectionsById(): ReadonlyMap<string, RemoteHost> {
  const { data } = useRemotesList();
  // Rebuilt only when the list's data changes; empty until the first answer.
  return useMemo(() => new Map((data ?? []).map((connection) => [connection.id, connection])), [data]);
}
