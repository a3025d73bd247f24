import type { QueryClient } from "@tanstack/react-query";
import type { FileChangeDetail } from "../../../contracts/agent.ts";

/** The most the cached file details of one session may take together. */
export const reviewDetailBudgetBytes = 16 * 1024 * 1024;

export type ReducedDetail = Omit<FileChangeDetail, "before" | "after">;

export interface CachedDetail {
  detail: ReducedDetail;
  /** Two bytes per character of the detail's JSON. */
  bytes: number;
}

/** The answer without its whole before and after texts, which are never cached. */
export function reduceDetail(answer: FileChangeDetail): CachedDetail {
  const detail: ReducedDetail = {
    path: answer.path,
    status: answer.status,
    beforeBytes: answer.beforeBytes,
    afterBytes: answer.afterBytes,
    textDiff: answer.textDiff,
    patch: answer.patch,
    note: answer.note,
  };
  return { detail, bytes: JSON.stringify(detail).length * 2 };
}

/** Drops the session's oldest cached details until the new one fits the budget beside the rest. */
export function makeRoomForDetail(
  cache: QueryClient,
  sessionId: string,
  bytes: number,
  keep: readonly unknown[],
): void {
  const entries = cache
    .getQueryCache()
    .findAll({ queryKey: ["chat", "uncommitted-file", sessionId] })
    .filter(
      (query) => query.state.data !== undefined && JSON.stringify(query.queryKey) !== JSON.stringify(keep),
    )
    .sort((a, b) => a.state.dataUpdatedAt - b.state.dataUpdatedAt);
  let total = entries.reduce((sum, query) => sum + (query.state.data as CachedDetail).bytes, 0);
  for (const query of entries) {
    if (total + bytes <= reviewDetailBudgetBytes) break;
    total -= (query.state.data as CachedDetail).bytes;
    cache.removeQueries({ queryKey: query.queryKey, exact: true });
  }
}
