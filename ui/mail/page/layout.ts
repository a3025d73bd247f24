// The mail page's layout rules and the values it derives from the cached mailbox on every render.
import { formatMailListTime, getSenderLabel, type HasSender } from "../format.ts";

/** Rows asked of `messages` for one folder. */
export const mailListLimit = 200;
/** Below this page width list and reader share one column. */
export const mailStackedBelowWidth = 760;
export const mailFolderColumnWidth = 220;
export const mailCollapsedFolderWidth = 48;
/** Reader width kept free before the folder column collapses by itself. */
export const mailReaderMinWidth = 459;
export const mailListWidthBounds = { initial: 320, min: 320, max: 480 } as const;
export const mailNarrowQuery = "(max-width: 767px)";

export interface MailLayoutInput {
  narrow: boolean;
  /** The page grid's measured width (infinite until measured). */
  pageWidth: number;
  listWidth: number;
  /** The user's choice, from the preferences store. */
  foldersCollapsed: boolean;
}

export interface MailLayout {
  stacked: boolean;
  /** The width forces the folder column closed (its toggle is hidden then). */
  autoCollapsed: boolean;
  collapsed: boolean;
}

export function mailLayout({ narrow, pageWidth, listWidth, foldersCollapsed }: MailLayoutInput): MailLayout {
  const stacked = narrow || pageWidth < mailStackedBelowWidth;
  const autoCollapsed = !narrow && pageWidth < mailFolderColumnWidth + listWidth + 1 + mailReaderMinWidth;
  return { stacked, autoCollapsed, collapsed: foldersCollapsed || autoCollapsed };
}

export interface SpecialUse {
  specialUse: string | null;
}

export const isInboxFolder = (folder: SpecialUse): boolean => folder.specialUse === "\\Inbox";

/** The page shows its local drafts and local trash in place of the server's. */
export function hideServerDraftsAndTrash<F extends SpecialUse>(folders: readonly F[]): F[] {
  return folders.filter((folder) => folder.specialUse !== "\\Drafts" && folder.specialUse !== "\\Trash");
}

/** The inbox, else the first folder. */
export function defaultMailFolder<F extends SpecialUse>(folders: readonly F[]): F | undefined {
  return folders.find(isInboxFolder) ?? folders[0];
}

export interface SearchableSummary extends HasSender {
  subject: string | null;
  snippet: string | null;
}

/** The loaded rows whose subject, sender or snippet holds the trimmed search text, in any case. */
export function filterMailMessages<M extends SearchableSummary>(
  rows: readonly M[],
  search: string,
): readonly M[] {
  const needle = search.trim().toLowerCase();
  if (needle === "") return rows;
  return rows.filter((row) =>
    [row.subject, getSenderLabel(row), row.snippet].some(
      (value) => value !== null && value !== "" && value.toLowerCase().includes(needle),
    ),
  );
}

export interface SyncStatusView {
  phase: "idle" | "connecting" | "syncing" | "error";
  folderPath: string | null;
  processed: number;
  total: number | null;
}

/** The sync button's title and the list's status line. */
export function mailSyncLabel(
  sync: SyncStatusView | undefined,
  lastSyncedAt: string | null | undefined,
  now: Date = new Date(),
): string {
  if (!sync) return "";
  if (sync.phase === "connecting") return "正在连接…";
  if (sync.phase === "syncing") {
    return sync.total === null
      ? "正在同步…"
      : `正在同步 ${sync.folderPath ?? ""} ${sync.processed}/${sync.total}`;
  }
  if (sync.phase === "error") return "同步失败";
  return lastSyncedAt ? `上次同步 ${formatMailListTime(lastSyncedAt, now)}` : "尚未同步";
}

export type MailSidebarEntry<F> =
  | { kind: "folder"; folder: F; order: number }
  | { kind: "drafts"; order: number }
  | { kind: "trash"; order: number };

const specialUseOrder = new Map([
  ["\\Inbox", 0],
  ["\\Sent", 2],
  ["\\Junk", 3],
  ["\\Archive", 5],
]);

/** The sidebar's order value of a folder; the local drafts are 1 and the local trash 4. */
export function mailFolderOrder(folder: SpecialUse): number {
  return (folder.specialUse !== null ? specialUseOrder.get(folder.specialUse) : undefined) ?? 90;
}

/** Folders with the local drafts and trash among them; equal values keep the back end's order. */
export function mailSidebarEntries<F extends SpecialUse>(folders: readonly F[]): MailSidebarEntry<F>[] {
  const entries: MailSidebarEntry<F>[] = [
    ...folders.map((folder) => ({ kind: "folder" as const, folder, order: mailFolderOrder(folder) })),
    { kind: "drafts", order: 1 },
    { kind: "trash", order: 4 },
  ];
  // Array.prototype.sort is stable
  return entries.sort((a, b) => a.order - b.order);
}

/**
 * A trash row's folder as the sidebar names it: the row carries the server's name of the folder
 * ("INBOX"), the sidebar a special-use folder's Chinese one. Unknown folders keep the stored name.
 */
export function trashFolderName(
  stored: string | null,
  folders: readonly { path: string; name: string }[],
): string | null {
  if (stored === null) return null;
  const folder =
    folders.find((entry) => entry.path === stored) ??
    folders.find((entry) => entry.path.split(/[/.]/).at(-1) === stored);
  return folder?.name ?? stored;
}

/**
 * When the folder holds more mail than the list was given (the newest `mailListLimit`), how many it
 * shows; null when the list is all there is, or while a search narrows it.
 */
export function shownOfMore(
  folder: { total: number | null } | null,
  rows: readonly unknown[] | undefined,
  search: string,
): number | null {
  if (!folder || !rows || search.trim() !== "" || folder.total === null) return null;
  return rows.length >= mailListLimit && folder.total > rows.length ? rows.length : null;
}
