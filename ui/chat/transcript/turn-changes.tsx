/*
 * Renders the card listing the files one agent turn changed, with actions to review or open each
 * of them. TurnChangesCard reads the change record through a cached query, adds up the line counts
 * and hands each file to ChangedFileRow, which turns it into the callbacks and labels that
 * ChangedFileItem draws. ChangesCard and ChangedFileItem take everything by props and make no
 * client calls themselves. The reviewEnabled flag runs through the whole chain: it decides whether
 * line stats are requested, whether counts are shown and whether a row gets its review button.
 */
import { useQuery } from "@tanstack/react-query";
import { Code, FolderOpen } from "lucide-react";
import { type ReactNode, useState } from "react";
import type { FileChange } from "../../../contracts/agent.ts";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { Collapsible, CollapsibleChevron } from "../../lib/collapsible.tsx";
import { FileIcon } from "../../lib/file-icon.tsx";
import { DropdownMenuItem } from "../../lib/menu.tsx";
import { SplitButton, SplitButtonAction, SplitButtonMenu } from "../../lib/split-button.tsx";
import { showToast } from "../../lib/toast-store.ts";
import { quorApi } from "../../shell/contract-kit/bridge.ts";
import { agentClient, chatClient } from "../../shell/contract-kit/clients.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { useWorkbenchServices } from "../../shell/slots/workbench-services.ts";
import { getBaseName, getDirName, reviewTabId } from "../review/ids.ts";
import { DiffStat, type LineCounts } from "../tools/cards.tsx";

/** The system's file manager, named as the user knows it. */
export const revealLabel = quorApi()?.platform === "darwin" ? "Finder" : "资源管理器";

/**
 * Starts closed, and the open state lives in the component, so a remount closes it again. The
 * children are placed directly in a list element, so callers should pass list items.
 */
export function ChangesCard({
  title,
  fileCount,
  counts,
  warning,
  children,
}: {
  title: string;
  /**
   * Taken as given for the heading rather than counted from the children, so the caller keeps the
   * two in step.
   */
  fileCount: number;
  counts?: LineCounts;
  warning?: string;
  children: ReactNode;
}) {
  const [open, setOpen] = useState(false);
  const heading = `${title} · ${fileCount} 个文件`;
  return (
    <section
      data-slot="changes-card"
      aria-label={title}
      className="overflow-hidden rounded-card bg-surface shadow-hairline"
    >
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        className="flex h-9 w-full cursor-pointer items-center gap-2 px-3 text-left text-xs text-ink-3 hover:bg-hover"
      >
        <CollapsibleChevron open={open} className="size-3.5" />
        <span className="min-w-0 flex-1 truncate">{heading}</span>
        {counts ? <DiffStat counts={counts} hideZero /> : null}
      </button>
      <Collapsible open={open}>
        <ul className="border-line border-t py-1">{children}</ul>
        {warning ? <p className="border-line border-t px-3 py-2 text-xs text-ink-3">{warning}</p> : null}
      </Collapsible>
    </section>
  );
}

/**
 * The key doubles as the React key of the menu item, so it must be unique within one list.
 */
export interface OpenWithEntry {
  key: string;
  icon: ReactNode;
  label: string;
  onSelect: () => void;
}

/**
 * Draws one row without state of its own. A deleted file is struck through and both halves of its
 * open button are disabled, but the review button stays usable, since it depends on onReview
 * alone.
 */
export function ChangedFileItem({
  path,
  name,
  directory,
  counts,
  deleted,
  onReview,
  onOpen,
  openTitle,
  openWith,
}: {
  path: string;
  name: string;
  directory: string;
  counts?: LineCounts;
  deleted: boolean;
  onReview?: () => void;
  onOpen: () => void;
  openTitle: string;
  openWith: readonly OpenWithEntry[];
}) {
  return (
    <li data-slot="changed-file" data-turn-file={path} className="flex h-9 items-center gap-2 px-3 text-sm">
      <FileIcon path={path} />
      <span title={path} className={cn("min-w-0 shrink truncate", deleted && "text-ink-3 line-through")}>
        {name}
      </span>
      <span title={path} className="min-w-0 flex-1 truncate text-xs text-ink-3">
        {directory}
      </span>
      {counts ? <DiffStat counts={counts} hideZero /> : null}
      {onReview ? (
        <Button variant="outline" size="sm" onClick={onReview}>
          审阅
        </Button>
      ) : null}
      <SplitButton>
        <SplitButtonAction
          size="sm"
          disabled={deleted}
          title={deleted ? "文件已删除" : openTitle}
          onClick={onOpen}
        >
          打开
        </SplitButtonAction>
        <SplitButtonMenu label="选择打开方式" disabled={deleted}>
          {openWith.map((entry) => (
            <DropdownMenuItem key={entry.key} onSelect={entry.onSelect}>
              {entry.icon}
              {entry.label}
            </DropdownMenuItem>
          ))}
        </SplitButtonMenu>
      </SplitButton>
    </li>
  );
}

/**
 * Shared end of the three open actions below: a rejected promise becomes an error toast instead of
 * an unhandled rejection.
 */
const failedToOpen = (error: unknown) =>
  showToast({ variant: "error", title: "打开失败", description: describeError(error) });

export function ChangedFileRow({
  sessionId,
  turnId,
  file,
  reviewEnabled,
}: {
  sessionId: string;
  turnId: string;
  file: FileChange;
  reviewEnabled: boolean;
}) {
  const { workbench } = useWorkbenchServices();
  // The same session and path pair goes to all three file calls. In the open action the path is
  // first exchanged for the located one, which is what the workbench receives.
  const input = { sessionId, path: file.path };
  // Stats stay hidden while review is off, even if the record happens to carry them.
  const counts = reviewEnabled && file.stat ? file.stat : undefined;
  return (
    <ChangedFileItem
      path={file.path}
      name={getBaseName(file.path)}
      directory={getDirName(file.path)}
      {...(counts ? { counts } : {})}
      deleted={file.status === "deleted"}
      {...(reviewEnabled
        ? {
            // The path is part of the tab id's input along with session and turn, so the request
            // names this one file within the turn.
            onReview: () =>
              workbench.open(reviewTabId({ kind: "turn", sessionId, turnId, path: file.path }), {
                aside: true,
              }),
          }
        : {})}
      onOpen={() =>
        chatClient
          .locateFile(input)
          .then((absolute) => workbench.openDocument(absolute, { aside: true }))
          .catch(failedToOpen)
      }
      openTitle="在 Quor 中打开"
      openWith={[
        {
          key: "vscode",
          icon: <Code className="text-accent-ink" />,
          label: "VS Code",
          onSelect: () => void chatClient.openInVsCode(input).catch(failedToOpen),
        },
        {
          key: "reveal",
          icon: <FolderOpen />,
          label: revealLabel,
          onSelect: () => void chatClient.revealFile(input).catch(failedToOpen),
        },
      ]}
    />
  );
}

/**
 * Shows the first warning and, if there are more, the total including that first one. An empty
 * list gives undefined, ["A"] ends in "A", and ["A", "B", "C"] ends in "A 等 3 项".
 */
export function partialWarning(warnings: readonly string[]): string | undefined {
  const first = warnings[0];
  if (first === undefined) return undefined;
  return `部分内容未能记录：${first}${warnings.length > 1 ? ` 等 ${warnings.length} 项` : ""}`;
}

/** The files the turn changed, under its last reply. */
export function TurnChangesCard({
  sessionId,
  turnId,
  reviewEnabled,
}: {
  sessionId: string;
  turnId: string;
  reviewEnabled: boolean;
}) {
  // reviewEnabled belongs in the key because it changes the request: without it, a reply cached
  // without stats would also serve the view that needs them. The infinite stale time keeps a
  // remount or window focus from reading the turn again.
  const { data } = useQuery({
    queryKey: ["chat", "turn-changes", sessionId, turnId, reviewEnabled],
    queryFn: () => agentClient["read-turn-changes"]({ sessionId, turnId, includeStats: reviewEnabled }),
    staleTime: Number.POSITIVE_INFINITY,
  });
  // Loading, a failed first read and a turn without changes all render nothing.
  if (!data || data.files.length === 0) return null;
  // A file without stats adds zero. Files with +3 −1, no stats and +2 −0 sum to +5 −1.
  const counts = data.files.reduce(
    (sum, file) => ({
      added: sum.added + (file.stat?.added ?? 0),
      deleted: sum.deleted + (file.stat?.deleted ?? 0),
    }),
    { added: 0, deleted: 0 },
  );
  // A partial record with no warnings still yields undefined, so the card then shows no warning
  // line.
  const warning = data.state === "partial" ? partialWarning(data.warnings) : undefined;
  return (
    <ChangesCard
      title="本轮改动"
      fileCount={data.files.length}
      {...(reviewEnabled ? { counts } : {})}
      {...(warning ? { warning } : {})}
    >
      {data.files.map((file) => (
        <ChangedFileRow
          key={file.path}
          sessionId={sessionId}
          turnId={turnId}
          file={file}
          reviewEnabled={reviewEnabled}
        />
      ))}
    </ChangesCard>
  );
}
