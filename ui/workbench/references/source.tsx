// What a chat may mention: the files below its folder (and, for a chat without project, below the
// general workspace root and the sources' own items), and the guard that a mentioned note's draft is
// on disk before the message leaves.
import { type QueryClient, useQueries, useQuery, useQueryClient } from "@tanstack/react-query";
import { createElement, type ReactNode, useEffect, useMemo } from "react";
import { type StoreApi, useStore } from "zustand";
import type { WorkspaceEntry } from "../../../contracts/workspace.ts";
import type { SourceReference, SourceReferenceQuery } from "../../shell/features/define.ts";
import { featureRegistry } from "../../shell/features/registry.ts";
import type { ReferenceOption, ReferenceSource } from "../../shell/slots/workbench-services.ts";
import { subscribeWorkspaceEvent, type WorkspaceClient, workspaceContractClient } from "../clients.ts";
import { type DraftsOperations, noteDraftsStore } from "../drafts/store.ts";
import { isChangeInFolder } from "../entries/paths.ts";
import { type EntriesState, workspaceEntriesStore } from "../entries/store.ts";

export const referenceRefetchDebounceMs = 300;
export const sourceReferenceStaleMs = 30_000;
export const REFERENCE_NOT_SAVED_MESSAGE = "引用的笔记尚未保存成功，请先保存或移除该引用";

export const localReferenceFilesKey = (path: string | null) =>
  ["workspace", "localReferenceFiles", path] as const;
export const remoteReferencesKey = (projectId: string | null) =>
  ["workspace", "remoteReferences", projectId] as const;

/** The chat side's option builder, lent by the composition root so the two features stay apart. */
export type BuildReferenceOptions = (
  entries: readonly WorkspaceEntry[],
  cwd: string | null,
  projectId: string | null,
  remoteId: string | null,
  remoteOptions: readonly ReferenceOption[],
  sourceReferences: readonly SourceReference[],
  generalRoot: string | null,
) => ReferenceOption[];

export interface ReferenceSourceDependencies {
  client: Pick<WorkspaceClient, "localReferenceFiles" | "remoteReferences">;
  subscribe(event: "changed", handler: (payload: unknown) => void): () => void;
  entries: StoreApi<Pick<EntriesState, "workspace">>;
  drafts: Pick<DraftsOperations, "save">;
  sourceReferences(): readonly SourceReferenceQuery[];
  build: BuildReferenceOptions;
}

const noEntries: readonly WorkspaceEntry[] = [];
const noOptions: readonly ReferenceOption[] = [];

/** The general chats' root: the storage directory's `workspace`, joined in the directory's own style. */
export function generalWorkspaceRoot(directory: string): string | null {
  if (!directory) return null;
  return `${directory}${directory.includes("\\") ? "\\" : "/"}workspace`;
}

// Structurally shared by the cache, so the list keeps its identity while no query's data changes.
const flattenSourceData = (results: ReadonlyArray<{ data?: readonly SourceReference[] | undefined }>) =>
  results.flatMap((result) => result.data ?? []);

/** Later lists replace an earlier record of the same id where it stood. */
function mergeById(...lists: ReadonlyArray<readonly WorkspaceEntry[]>): WorkspaceEntry[] {
  const merged = new Map<string, WorkspaceEntry>();
  for (const list of lists) for (const entry of list) merged.set(entry.id, entry);
  return [...merged.values()];
}

/** Re-fetches the folder's list a moment after the last change below it. */
function useRefetchOnChanges(
  deps: ReferenceSourceDependencies,
  queryClient: QueryClient,
  path: string | null,
): void {
  useEffect(() => {
    if (path === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = deps.subscribe("changed", (payload) => {
      const paths = Array.isArray(payload) ? payload : [];
      if (!paths.some((changed) => typeof changed === "string" && isChangeInFolder(path, changed))) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        void queryClient.invalidateQueries({ queryKey: localReferenceFilesKey(path), exact: true });
      }, referenceRefetchDebounceMs);
    });
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, [deps, queryClient, path]);
}

/** The entries of every file below `path`; none while loading, after a failure or without a path. */
export function useLocalReferenceFiles(
  deps: ReferenceSourceDependencies,
  path: string | null,
): readonly WorkspaceEntry[] {
  const queryClient = useQueryClient();
  const query = useQuery({
    queryKey: localReferenceFilesKey(path),
    enabled: path !== null,
    queryFn: async () => {
      try {
        return await deps.client.localReferenceFiles(path ?? "");
      } catch (error) {
        console.error("[workspace] 读取引用候选失败", error);
        throw error;
      }
    },
  });
  useRefetchOnChanges(deps, queryClient, path);
  return query.data ?? noEntries;
}

/** A remote project's options, read once for the life of the page. */
export function useRemoteReferences(
  deps: ReferenceSourceDependencies,
  projectId: string | null,
): readonly ReferenceOption[] {
  const query = useQuery({
    queryKey: remoteReferencesKey(projectId),
    enabled: projectId !== null,
    staleTime: Number.POSITIVE_INFINITY,
    gcTime: Number.POSITIVE_INFINITY,
    queryFn: () => deps.client.remoteReferences(projectId ?? ""),
  });
  return query.data ?? noOptions;
}

/**
 * The options of a chat of `projectId` (null: without project) working in `cwd`. The listings stay
 * off until `wanted`: a whole workspace's files are a large answer the page rarely needs at start.
 */
export function useReferenceCandidates(
  deps: ReferenceSourceDependencies,
  projectId: string | null,
  cwd: string | null,
  wanted: boolean,
): readonly ReferenceOption[] {
  const mirror = useStore(deps.entries, (state) => state.workspace.entries);
  const directory = useStore(deps.entries, (state) => state.workspace.directory);
  const remoteId =
    projectId === null ? null : (mirror.find((entry) => entry.id === projectId)?.remoteId ?? null);
  const general = projectId === null && remoteId === null;
  const generalRoot = general ? generalWorkspaceRoot(directory) : null;
  const remoteOptions = useRemoteReferences(deps, wanted && remoteId !== null ? projectId : null);
  const cwdFiles = useLocalReferenceFiles(deps, wanted && remoteId === null ? cwd : null);
  const rootFiles = useLocalReferenceFiles(deps, wanted ? generalRoot : null);
  const sourceReferences = useQueries({
    queries: deps.sourceReferences().map((query) => ({
      ...query,
      enabled: wanted && general,
      staleTime: sourceReferenceStaleMs,
    })),
    combine: flattenSourceData,
  });
  return useMemo(
    () =>
      deps.build(
        mergeById(mirror, cwdFiles, rootFiles),
        cwd,
        projectId,
        remoteId,
        remoteOptions,
        sourceReferences,
        generalRoot,
      ),
    [
      deps,
      mirror,
      cwdFiles,
      rootFiles,
      cwd,
      projectId,
      remoteId,
      remoteOptions,
      sourceReferences,
      generalRoot,
    ],
  );
}

interface EntriesProps {
  projectId: string | null;
  cwd: string | null;
  wanted: boolean;
  children: (options: readonly ReferenceOption[]) => ReactNode;
}

function ReferenceEntries({
  deps,
  projectId,
  cwd,
  wanted,
  children,
}: EntriesProps & { deps: ReferenceSourceDependencies }) {
  return children(useReferenceCandidates(deps, projectId, cwd, wanted));
}

export function createReferenceSource(deps: ReferenceSourceDependencies): ReferenceSource {
  return {
    Entries: (props: EntriesProps) => createElement(ReferenceEntries, { ...props, deps }),
    async flushReference(key) {
      if (!(await deps.drafts.save(key))) throw new Error(REFERENCE_NOT_SAVED_MESSAGE);
    },
  };
}

/** The page's reference source over the workspace mirror, the note drafts and the sources' queries. */
export function pageReferenceSource(build: BuildReferenceOptions): ReferenceSource {
  return createReferenceSource({
    client: workspaceContractClient,
    subscribe: subscribeWorkspaceEvent,
    entries: workspaceEntriesStore,
    drafts: noteDraftsStore,
    sourceReferences: () => featureRegistry().sourceRegistry.references,
    build,
  });
}
