// The live listing of remote projects in the explorer: one query per open remote directory, the
// project's phase, the watch reports and the refresh on remote changes.
import { type QueryClient, useQueries, useQueryClient } from "@tanstack/react-query";
import { useEffect, useMemo, useState } from "react";
import { useStore } from "zustand";
import type { WorkspaceEntry } from "../../../contracts/workspace.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { subscribeWorkspaceEvent, workspaceContractClient } from "../clients.ts";
import { ignoredEntryNames, remoteEntryId } from "../entries/paths.ts";
import type { TreeItem } from "../tree/rows.ts";
import { formatRemoteLocation, isSameOrInsidePath, pickRemoteColor, trimTrailingSlashes } from "./helpers.ts";
import { remoteProjectPhaseStore, useConnectionsById, useHelperStates } from "./status.ts";
import { createRemoteWatchReporter } from "./watch-reporter.ts";

/**
 * Common prefix of all directory listings. The project id and path follow it, which puts the path
 * at index 3, where invalidateRemoteListings reads it.
 */
export const remoteDirectoryQueryKey = ["workspace", "listRemoteDirectory"] as const;
export const remoteChangeMs = 300;

type Listing = Array<{ name: string; path: string; directory: boolean }>;

export const isRemoteProject = (entry: WorkspaceEntry): boolean =>
  entry.kind === "project" && Boolean(entry.remoteId) && Boolean(entry.path);

/**
 * The project's own directory maps to the project id and anything below it to an entry id. These
 * ids must match those in the expanded set, or open folders would not be recognised.
 */
export function remoteNodeId(project: WorkspaceEntry, path: string): string {
  return path === trimTrailingSlashes(project.path ?? "") ? project.id : remoteEntryId(project.id, path);
}

export interface ListingRequest {
  key: string;
  projectId: string;
  path: string;
  root: boolean;
}

const listingKey = (projectId: string, path: string) =>
  [...remoteDirectoryQueryKey, projectId, path] as const;

/** The open project directories and, level by level, their expanded subdirectories already listed. */
export function wantedListings(
  entries: readonly WorkspaceEntry[],
  expanded: ReadonlySet<string>,
  rootId: string | null,
  listingOf: (projectId: string, path: string) => Listing | undefined,
): ListingRequest[] {
  // Walks down from each project directory using only listings that are already cached. A folder
  // without a listing is requested but ends the walk there; once its data arrives, the next render
  // reaches its expanded children.
  const requests: ListingRequest[] = [];
  for (const project of entries.filter(isRemoteProject)) {
    const visit = (path: string, key: string) => {
      // The project used as the tree's root counts as open even when it is not in the expanded
      // set.
      if (key !== rootId && !expanded.has(key)) return;
      requests.push({ key, projectId: project.id, path, root: key === project.id });
      for (const item of listingOf(project.id, path) ?? [])
        if (item.directory) visit(item.path, remoteNodeId(project, item.path));
    };
    visit(trimTrailingSlashes(project.path as string), project.id);
  }
  return requests;
}

/**
 * Fetches one directory. Only the listing of a project's top directory drives the project's phase,
 * so a failing subfolder does not mark the whole project as failed.
 */
async function loadListing(request: ListingRequest, signal: AbortSignal): Promise<Listing> {
  const { setPhase } = remoteProjectPhaseStore.getState();
  if (request.root) setPhase(request.projectId, "connecting");
  try {
    const items = await workspaceContractClient.listRemoteDirectory({
      projectId: request.projectId,
      path: request.path,
    });
    // An aborted request must not overwrite the phase that a newer one may have set.
    if (request.root && !signal.aborted) setPhase(request.projectId, "ready");
    return items;
  } catch (error) {
    const text = `读取失败 ${request.path}：${describeError(error)}`;
    if (request.root && !signal.aborted) setPhase(request.projectId, "failed", text);
    // Thrown again with the path in the text, so the query turns into an error and useRemoteTree
    // can show it as status.
    throw new Error(text);
  }
}

/** Marks stale every listing at or inside one of the changed paths. */
export function invalidateRemoteListings(
  queryClient: QueryClient,
  changed: readonly string[],
): Promise<void> {
  return queryClient.invalidateQueries({
    queryKey: remoteDirectoryQueryKey,
    // Compares paths only, so projects on different servers that list the same path are all
    // refreshed. A change in /srv/app also marks /srv/app/src stale.
    predicate: (query) => {
      const path = query.queryKey[3];
      return typeof path === "string" && changed.some((directory) => isSameOrInsidePath(path, directory));
    },
  });
}

export interface RemoteTree {
  items: TreeItem[];
  destinations: ReadonlyMap<string, string>;
  status: string | null;
  degraded: string | null;
  connecting: boolean;
}

/**
 * Works out which directories are needed, runs one query for each, then flattens the results into
 * tree rows. The same set of directories is reported to the watcher, and change events mark
 * listings stale again.
 */
export function useRemoteTree(
  entries: readonly WorkspaceEntry[],
  expanded: readonly string[],
  rootId: string | null,
): RemoteTree {
  const queryClient = useQueryClient();
  const connections = useConnectionsById();
  const remoteProjects = useMemo(() => entries.filter(isRemoteProject), [entries]);
  const states = useHelperStates(remoteProjects.length > 0);
  const open = useMemo(() => new Set(expanded), [expanded]);
  // The state initialiser creates a single reporter for the life of the component; creating it on
  // each render would lose what it tracks.
  const [reporter] = useState(() =>
    createRemoteWatchReporter((input) => workspaceContractClient.watchRemoteDirectories(input)),
  );

  const requests = wantedListings(remoteProjects, open, rootId, (projectId, path) =>
    queryClient.getQueryData<Listing>(listingKey(projectId, path)),
  );
  const results = useQueries({
    queries: requests.map((request) => ({
      queryKey: listingKey(request.projectId, request.path),
      queryFn: ({ signal }: { signal: AbortSignal }) => loadListing(request, signal),
      gcTime: 0,
    })),
  });

  // The requests array is new on each render, so the effect depends on this sorted text instead
  // and runs only when the set of directories changes.
  const signature = requests
    .map((request) => `${request.projectId}\t${request.path}`)
    .sort()
    .join("\n");
  useEffect(() => {
    const byProject = new Map<string, string[]>();
    // Splitting an empty string would yield one empty line and report a project without an id,
    // hence the separate case.
    for (const line of signature === "" ? [] : signature.split("\n")) {
      const [projectId = "", path = ""] = line.split("\t");
      byProject.set(projectId, [...(byProject.get(projectId) ?? []), path]);
    }
    for (const paths of byProject.values()) paths.sort();
    reporter.report(byProject);
  }, [signature, reporter]);
  useEffect(() => () => reporter.dispose(), [reporter]);

  useEffect(() => {
    let pending = new Set<string>();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = subscribeWorkspaceEvent("remoteChange", (payload) => {
      if (typeof payload !== "string") return;
      pending.add(trimTrailingSlashes(payload));
      // The first change starts the timer and later ones join it without restarting it. Changes at
      // 0, 100 and 250 ms lead to one refresh at 300 ms; a change at 310 ms starts a new round.
      timer ??= setTimeout(() => {
        timer = null;
        const changed = [...pending];
        pending = new Set();
        void invalidateRemoteListings(queryClient, changed);
      }, remoteChangeMs);
    });
    return () => {
      if (timer !== null) clearTimeout(timer);
      stop();
    };
  }, [queryClient]);

  // Results come back in the order of the requests, so the index pairs each one with its node id.
  const dataOf = new Map(requests.map((request, index) => [request.key, results[index]]));
  const items: TreeItem[] = [];
  const destinations = new Map<string, string>();
  for (const project of remoteProjects) {
    if (project.id !== rootId && !open.has(project.id)) continue;
    const remoteId = project.remoteId as string;
    const host = connections.get(remoteId)?.host;
    if (host !== undefined) destinations.set(remoteId, host);
    const accent = pickRemoteColor(remoteId, "text");
    // Adds each folder before its children and goes down only into open ones. A folder whose
    // listing has not arrived adds no rows.
    const walk = (key: string, parentId: string | null) => {
      for (const item of (dataOf.get(key)?.data as Listing | undefined) ?? []) {
        if (ignoredEntryNames.has(item.name)) continue;
        const id = remoteEntryId(project.id, item.path);
        items.push({
          id,
          parentId,
          name: item.name,
          container: item.directory,
          readOnly: true,
          importable: item.directory,
          accent,
          title: formatRemoteLocation(host, item.path),
        });
        if (item.directory && open.has(id)) walk(id, id);
      }
    };
    // Rows directly under the root project get a null parent, since that project has no row of its
    // own in this case.
    walk(project.id, project.id === rootId ? null : project.id);
  }

  // Only the first failed listing in request order is reported.
  const failed = requests.findIndex((_, index) => results[index]?.isError);
  const status = failed === -1 ? null : describeError(results[failed]?.error);
  const hosts = new Set(
    remoteProjects.flatMap((project) => {
      const host = connections.get(project.remoteId as string)?.host;
      return host === undefined ? [] : [host];
    }),
  );
  // Keeps helper states of hosts that belong to a remote project here, so trouble on other
  // connections raises no message.
  const watched = [...states.values()].filter((snapshot) => hosts.has(snapshot.destination));
  const down = watched.find((snapshot) => snapshot.state === "unavailable");
  const lost = watched.find((snapshot) => snapshot.state === "reconnecting");
  // An unavailable host takes precedence over one that is reconnecting, and one message is shown
  // at a time.
  const degraded = down
    ? `${down.destination} 的远程项目暂时不可用：${down.reason}`
    : lost
      ? `与 ${lost.destination} 的连接中断，正在重连；远端正在运行的命令不受影响`
      : null;
  const phase = useStore(remoteProjectPhaseStore, (state) =>
    rootId === null ? undefined : state.byProject[rootId]?.phase,
  );
  // Counts as connecting only while there are no rows, so a reload of a filled tree does not bring
  // the notice back.
  return { items, destinations, status, degraded, connecting: phase === "connecting" && items.length === 0 };
}
