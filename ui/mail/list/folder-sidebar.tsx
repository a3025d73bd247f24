/*
 * Draws the mail page's side column: folders, drafts and trash in a scrolling list, with compose,
 * account and sign-out below. The parent owns the state, including selection, counts and the
 * collapsed flag, and is told of clicks through callbacks. `mailSidebarEntries` turns the folders
 * into entries, a virtualizer picks those near the view, and a memoized component draws each one.
 * The entries, their select callback and their `selected` flag are kept stable so that this memo
 * has an effect on long lists.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import {
  Archive,
  Folder,
  Inbox,
  LogOut,
  type LucideIcon,
  MailWarning,
  NotebookPen,
  Send,
  SquarePen,
  Star,
  Trash2,
  UserRound,
} from "lucide-react";
import { memo, useCallback, useMemo, useRef } from "react";
import type { MailFolder, MailSyncStatus } from "../../../contracts/mail.ts";
import { cn } from "../../lib/cn.ts";
import { focusRing } from "../../lib/looks.ts";
import { CollapsedTooltip, CollapsibleLabel, PanelToggle, SidebarNavItem } from "../../lib/sidebar.tsx";
import { type MailSidebarEntry, mailSidebarEntries } from "../page/layout.ts";

/**
 * Only a folder needs an id; drafts and trash exist once each, so their kind is enough to identify
 * them.
 */
export type MailSelection = { kind: "folder"; id: number } | { kind: "drafts" } | { kind: "trash" };

/**
 * The doubled backslash is an escape: the keys are IMAP-style names with one leading backslash,
 * such as \Sent, and must match `specialUse` exactly, including case.
 */
const specialIcons = new Map<string, LucideIcon>([
  ["\\Inbox", Inbox],
  ["\\Flagged", Star],
  ["\\Sent", Send],
  ["\\Junk", MailWarning],
  ["\\Archive", Archive],
]);

/**
 * A folder without a special use and one whose use is not in the map both end at the plain folder
 * icon.
 */
export const mailFolderIcon = (folder: MailFolder): LucideIcon =>
  (folder.specialUse !== null ? specialIcons.get(folder.specialUse) : undefined) ?? Folder;

type SidebarEntryValue = MailSidebarEntry<MailFolder>;

/** One entry of the column; `count` is the drafts' or the trash's, a folder brings its own. */
const SidebarEntry = memo(function SidebarEntry({
  entry,
  collapsed,
  selected,
  count,
  choose,
}: {
  entry: SidebarEntryValue;
  collapsed: boolean;
  selected: boolean;
  /**
   * Null for folders, which read `folder.unread` instead.
   */
  count: number | null;
  choose(selection: MailSelection): void;
}) {
  // An unread count of null is passed on as it is, while the spoken label falls back to 0. Junk
  // never shows the dot, so unread spam does not call for attention.
  if (entry.kind === "folder") {
    const { folder } = entry;
    return (
      <SidebarNavItem
        collapsed={collapsed}
        selected={selected}
        icon={mailFolderIcon(folder)}
        label={folder.name}
        count={folder.unread}
        countLabel={`${folder.unread ?? 0} 封未读`}
        showDot={folder.specialUse !== "\\Junk"}
        onSelect={() => choose({ kind: "folder", id: folder.id })}
      />
    );
  }
  // Folders have returned above, so whatever is not drafts here is the trash, and `entry.kind` is
  // already a valid selection.
  const drafts = entry.kind === "drafts";
  return (
    <SidebarNavItem
      collapsed={collapsed}
      selected={selected}
      icon={drafts ? NotebookPen : Trash2}
      label={drafts ? "草稿箱" : "已删除"}
      count={count}
      countLabel={drafts ? `${count ?? 0} 份草稿` : `${count ?? 0} 封`}
      showDot={false}
      onSelect={() => choose({ kind: entry.kind })}
    />
  );
});

export interface MailFolderSidebarProps {
  foldersCollapsed: boolean;
  /**
   * Takes an updater, not a value, so the toggle works from the current state and not from the one
   * at the last render.
   */
  setFoldersCollapsed(update: (current: boolean) => boolean): void;
  account: { address: string; lastSyncedAt: string | null } | null;
  folders: readonly MailFolder[];
  sync: MailSyncStatus | null;
  /**
   * Null highlights no entry.
   */
  selection: MailSelection | null;
  onSelect(selection: MailSelection): void;
  draftCount: number;
  trashCount: number;
  /**
   * Changes only the label and colours of the sign-out button. Both clicks call the same
   * `handleDisconnect`, so the parent has to tell the first from the confirming one.
   */
  confirmingDisconnect: boolean;
  handleDisconnect(): void;
  /**
   * Marks the compose button as the current page; it does not clear the highlighted entry, which
   * follows `selection` alone.
   */
  composing: boolean;
  onCompose(): void;
  hideHeader?: boolean;
  className?: string;
}

/**
 * A footer row that keeps its name when collapsed: the label is also the `aria-label` and the
 * tooltip. `className` is taken out of the spread props so that it is merged with the base look
 * and does not replace it.
 */
function FooterButton({
  collapsed,
  label,
  icon: Icon,
  className,
  ...props
}: {
  collapsed: boolean;
  label: string;
  icon: LucideIcon;
  className?: string;
  onClick(): void;
  "aria-current"?: "page";
  "data-mail-disconnect"?: string;
}) {
  return (
    <CollapsedTooltip collapsed={collapsed} label={label}>
      <button
        type="button"
        aria-label={label}
        {...props}
        className={cn(
          "flex h-8 w-full min-w-0 cursor-pointer items-center rounded-control px-2 text-sm text-ink-2 transition-colors duration-(--duration-base) hover:bg-hover hover:text-ink aria-[current=page]:bg-selected aria-[current=page]:font-medium aria-[current=page]:text-ink",
          focusRing,
          className,
        )}
      >
        <Icon aria-hidden="true" className="size-4 shrink-0" />
        <CollapsibleLabel collapsed={collapsed}>{label}</CollapsibleLabel>
      </button>
    </CollapsedTooltip>
  );
}

export function MailFolderSidebar({
  foldersCollapsed: collapsed,
  setFoldersCollapsed,
  account,
  folders,
  sync,
  selection,
  onSelect,
  draftCount,
  trashCount,
  confirmingDisconnect,
  handleDisconnect,
  composing,
  onCompose,
  hideHeader = false,
  className,
}: MailFolderSidebarProps) {
  const address = account?.address ?? "";
  const localPart = account ? address.slice(0, Math.max(0, address.indexOf("@"))) || address : "未配置";
  const accountTitle = account ? address : "未配置";
  const nav = useRef<HTMLElement>(null);
  // one stable callback, so an entry redraws only when what it shows changes
  const latestSelect = useRef(onSelect);
  // Written on every render, so the unchanging `choose` still reaches the newest `onSelect` and
  // not the one from the first render.
  latestSelect.current = onSelect;
  const choose = useCallback((next: MailSelection) => latestSelect.current(next), []);
  // Recomputed only when `folders` changes. New entry objects on each render would defeat the memo
  // on `SidebarEntry`, which compares props by identity.
  const entries = useMemo(() => mailSidebarEntries(folders), [folders]);
  // The rows are not measured, so the estimate is their real size: entry 3 starts at 3 × 34 =
  // 102px. A change to the entry's height or gap has to be made in the estimate too, or rows will
  // overlap or drift apart.
  const rows = useVirtualizer({
    count: entries.length,
    getScrollElement: () => nav.current,
    // an entry is 2rem high with the list's 2px gap
    estimateSize: () => 34,
    // Keys follow the entry and not its position, so a folder keeps its element when others are
    // added above it. The prefix keeps folder ids apart from the plain "drafts" and "trash" keys,
    // and the index serves only when no entry is found.
    getItemKey: (index) => {
      const entry = entries[index];
      return entry?.kind === "folder" ? `folder-${entry.folder.id}` : (entry?.kind ?? index);
    },
    overscan: 8,
  });
  return (
    <div data-slot="mail-folders" className={cn("flex min-h-0 min-w-0 flex-col gap-1 p-2", className)}>
      {hideHeader ? null : (
        <div className={cn("flex h-7 shrink-0 items-center", collapsed ? "justify-center" : "justify-end")}>
          <PanelToggle
            collapsed={collapsed}
            onToggle={() => setFoldersCollapsed((current) => !current)}
            label="邮件文件夹"
            controlsId="mail-folders"
          />
        </div>
      )}
      <nav
        ref={nav}
        id="mail-folders"
        aria-label="邮件文件夹"
        className={cn("min-h-0 flex-1 overflow-y-auto", collapsed && "[scrollbar-width:none]")}
      >
        {folders.length === 0 ? (
          <p
            className={cn(
              "px-2 py-1.5 text-xs text-ink-3 transition-opacity duration-(--duration-base)",
              collapsed && "opacity-0",
            )}
          >
            {sync?.phase === "error" ? "同步失败，暂无文件夹" : "正在获取文件夹…"}
          </p>
        ) : null}
        {/* only the entries in view (and a few around) are drawn: a server may hold thousands */}
        <div className="relative w-full" style={{ height: rows.getTotalSize() }}>
          {rows.getVirtualItems().map((item) => {
            // The cast holds because the virtualizer counts `entries.length` items, so its indexes
            // lie within the array.
            const entry = entries[item.index] as (typeof entries)[number];
            // `selected` is worked out here as a boolean, so moving from folder 1 to folder 2
            // changes that prop for those two entries only. Passing the selection itself would
            // redraw every visible entry.
            return (
              <div
                key={item.key}
                className="absolute top-0 left-0 w-full"
                style={{ height: item.size, transform: `translateY(${item.start}px)` }}
              >
                <SidebarEntry
                  entry={entry}
                  collapsed={collapsed}
                  selected={
                    entry.kind === "folder"
                      ? selection?.kind === "folder" && selection.id === entry.folder.id
                      : selection?.kind === entry.kind
                  }
                  count={entry.kind === "drafts" ? draftCount : entry.kind === "trash" ? trashCount : null}
                  choose={choose}
                />
              </div>
            );
          })}
        </div>
      </nav>
      <div className="mt-auto grid shrink-0 gap-0.5 pt-1">
        <FooterButton
          collapsed={collapsed}
          label="发送邮件"
          icon={SquarePen}
          onClick={onCompose}
          {...(composing ? { "aria-current": "page" as const } : {})}
        />
        <div className="mx-1 my-1 h-px bg-line" />
        <CollapsedTooltip collapsed={collapsed} label={accountTitle}>
          <div
            className="flex h-8 min-w-0 items-center rounded-control px-2 text-sm text-ink-3"
            title={collapsed ? undefined : accountTitle}
          >
            <UserRound aria-hidden="true" className="size-4 shrink-0" />
            <CollapsibleLabel collapsed={collapsed}>{localPart}</CollapsibleLabel>
          </div>
        </CollapsedTooltip>
        <FooterButton
          collapsed={collapsed}
          label={confirmingDisconnect ? "再点一次确认退出" : "退出登录"}
          icon={LogOut}
          onClick={handleDisconnect}
          data-mail-disconnect=""
          className={cn(
            confirmingDisconnect && "bg-danger-tint text-danger hover:bg-danger-tint hover:text-danger",
          )}
        />
      </div>
    </div>
  );
}
