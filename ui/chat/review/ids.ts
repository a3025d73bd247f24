import type { TabId } from "../../shell/slots/workbench-store.ts";

export type ReviewTabTarget =
  | { kind: "turn"; sessionId: string; turnId: string; path: string }
  | { kind: "uncommitted"; sessionId: string };

export const changeStatusLabels = { added: "新增", modified: "修改", deleted: "删除" } as const;

/** A `TabId` is at most this long. */
export const maxTabIdLength = 512;

/** FNV-1a of the text, in hexadecimal: short enough for a tab id, stable across reloads. */
export function pathHash(path: string): string {
  let hash = 0x811c9dc5;
  for (const unit of new TextEncoder().encode(path)) {
    hash ^= unit;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, "0");
}

/**
 * The review tab of a target. A turn file whose id would pass a tab id's length names the path by
 * its hash ("#" and the hash), which the tab resolves against the turn's file list.
 */
export function reviewTabId(target: ReviewTabTarget): TabId {
  if (target.kind === "uncommitted") return `review:${target.sessionId}:uncommitted`;
  const id = `review:${target.sessionId}:${target.turnId}:${target.path}`;
  return id.length <= maxTabIdLength
    ? (id as TabId)
    : `review:${target.sessionId}:${target.turnId}:#${pathHash(target.path)}`;
}

const turnPattern = /^([0-9a-f-]{36}):([0-9a-f-]{36}):(.+)$/;
const uncommittedPattern = /^([0-9a-f-]{36}):uncommitted$/;

export function parseReviewTabId(tabId: string): ReviewTabTarget | null {
  if (!tabId.startsWith("review:")) return null;
  const rest = tabId.slice("review:".length);
  const turn = turnPattern.exec(rest);
  if (turn)
    return { kind: "turn", sessionId: turn[1] as string, turnId: turn[2] as string, path: turn[3] as string };
  const uncommitted = uncommittedPattern.exec(rest);
  return uncommitted ? { kind: "uncommitted", sessionId: uncommitted[1] as string } : null;
}

/** The hash a shortened turn id names its path by, or null for a path named in full. */
export function hashedPath(path: string): string | null {
  return /^#[0-9a-f]{8}$/.test(path) ? path.slice(1) : null;
}

export function getBaseName(path: string): string {
  const base = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
  return base === "" ? path : base;
}

export function getDirName(path: string): string {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return cut < 0 ? "" : path.slice(0, cut);
}

export function reviewTabTitle(tabId: string): string {
  const target = parseReviewTabId(tabId);
  if (!target) return "改动审阅";
  if (target.kind === "uncommitted") return "工作区改动";
  return getBaseName(target.path);
}
