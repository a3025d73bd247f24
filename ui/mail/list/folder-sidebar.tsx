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
import { useMemo, useRef } from "react";
import type { MailFolder, MailSyncStatus } from "../../../contracts/mail.ts";
import { cn } from "../../lib/cn.ts";
import { focusRing } from "../../lib/looks.ts";
import { CollapsedTooltip, CollapsibleLabel, PanelToggle, SidebarNavItem } from "../../lib/sidebar.tsx";
import { mailSidebarEntries } from "../page/layout.ts";

export type MailSelection = { kind: "folder"; id: number } | { kind: "drafts" } | { kind: "trash" };

const specialIcons = new Map<string, LucideIcon>([
  ["\\Inbox", Inbox],
  ["\\Flagged", Star],
  ["\\Sent", Send],
  ["\\Junk", MailWarning],
  ["\\Archive", Archive],
]);

export const mailFolderIcon = (folder: MailFolder): LucideIcon =>
  (folder.specialUse !== null ? specialIcons.get(folder.specialUse) : undefined) ?? Folder;

export interface MailFolderSidebarProps {
  foldersCollapsed: boolean;
  setFoldersCollapsed(update: (current: boolean) => boolean): void;
  account: { address: string; lastSyncedAt: string | null } | null;
  folders: readonly MailFolder[];
  sync: MailSyncStatus | null;
  selection: MailSelection | null;
  onSelect(selection: MailSelection): void;
  draftCount: number;
  trashCount: number;
  confirmingDisconnect: boolean;
  handleDisconnect(): void;
  composing: boolean;
  onCompose(): void;
  hideHeader?: boolean;
  className?: string;
}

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
  const entries = useMemo(() => mailSidebarEntries(folders), [folders]);
  const rows = useVirtualizer({
    count: entries.length,
    getScrollElement: () => nav.current,
    // an entry is 2rem high with the list's 2px gap
    estimateSize: () => 34,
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
            const entry = entries[item.index] as (typeof entries)[number];
            return (
              <div
                key={item.key}
                className="absolute top-0 left-0 w-full"
                style={{ height: item.size, transform: `translateY(${item.start}px)` }}
              >
                {entry.kind === "folder" ? (
                  <SidebarNavItem
                    collapsed={collapsed}
                    selected={selection?.kind === "folder" && selection.id === entry.folder.id}
                    icon={mailFolderIcon(entry.folder)}
                    label={entry.folder.name}
                    count={entry.folder.unread}
                    countLabel={`${entry.folder.unread ?? 0} 封未读`}
                    showDot={entry.folder.specialUse !== "\\Junk"}
                    onSelect={() => onSelect({ kind: "folder", id: entry.folder.id })}
                  />
                ) : (
                  <SidebarNavItem
                    collapsed={collapsed}
                    selected={selection?.kind === entry.kind}
                    icon={entry.kind === "drafts" ? NotebookPen : Trash2}
                    label={entry.kind === "drafts" ? "草稿箱" : "已删除"}
                    count={entry.kind === "drafts" ? draftCount : trashCount}
                    countLabel={entry.kind === "drafts" ? `${draftCount} 份草稿` : `${trashCount} 封`}
                    showDot={false}
                    onSelect={() => onSelect({ kind: entry.kind })}
                  />
                )}
              </div>
            );
          })}
        </div>
      </nav>
      <div className="mt-auto grid shrink-0 gap-0.5 pt-1">
        <FooterButton
          collapsed={collapsed}
          label="写邮件"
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
