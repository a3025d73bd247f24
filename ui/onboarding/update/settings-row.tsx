/*
 * Renders the software-update row from the shared store, along with the byte-progress bar it shows
 * during a download. The stored snapshot passes through `describeUpdate`, whose status, progress
 * and action decide what appears beside the current version. A press runs the action through
 * `runUpdateAction`, except that install only reopens the install dialog.
 */
import { ExternalLink } from "lucide-react";
import type { ComponentProps } from "react";
import { useStore } from "zustand";
import { Button } from "../../lib/button.tsx";
import { formatByteSize } from "../../lib/byte-size.ts";
import { cn } from "../../lib/cn.ts";
import { SettingRow, SettingsSection } from "../../shell/settings-layout.tsx";
import { ReleaseNotesButton } from "../release-notes/release-notes-dialog.tsx";
import { runUpdateAction, updateStore } from "./app-updates.ts";
import { describeUpdate } from "./describe.ts";

export interface DownloadProgressBarProps extends Omit<ComponentProps<"div">, "children"> {
  label: string;
  received: number;
  /**
   * Null means the size is unknown: the text shows a dash and the bar stays at 0%.
   */
  total: number | null;
  barClassName?: string;
}

/**
 * The remaining props are spread after `data-slot`, so a caller can replace that attribute, while
 * `className` is merged with the default classes.
 */
export function DownloadProgressBar({
  label,
  received,
  total,
  className,
  barClassName,
  ...props
}: DownloadProgressBarProps) {
  // A null or zero total gives 0 and avoids a division by zero. Flooring keeps 999 of 1000 at 99,
  // so 100 appears only once all bytes are in; the cap covers more bytes than announced.
  const percent = total ? Math.min(100, Math.floor((received / total) * 100)) : 0;
  return (
    <div
      data-slot="download-progress"
      {...props}
      className={cn("flex items-center gap-2 text-xs text-ink-3 tabular-nums", className)}
    >
      <span>{`${formatByteSize(received) ?? "0 B"} / ${total === null ? "—" : (formatByteSize(total) ?? "—")}`}</span>
      <div
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        className={cn("h-1.5 w-32 overflow-hidden rounded-full bg-fill", barClassName)}
      >
        <div
          className="h-full rounded-full bg-accent transition-[width] duration-(--duration-slow)"
          style={{ width: `${percent}%` }}
        />
      </div>
      <span aria-hidden="true">{`${percent}%`}</span>
    </div>
  );
}

/** The software-update section of the general settings; nothing until the first state arrived. */
export function UpdateSettingsRow() {
  const snapshot = useStore(updateStore, (state) => state.snapshot);
  if (!snapshot) return null;
  const view = describeUpdate(snapshot);
  // The look follows the action, not the phase, so the retry of a failed download is prominent
  // too.
  const primary = view.action === "download" || view.action === "install";
  const press = () => {
    // Clearing the dismissal is enough, because the install action is offered only in the ready
    // phase: `UpdateInstallDialog` then opens, and its button runs the guard and the install.
    if (view.action === "install") updateStore.setState({ dismissedVersion: null });
    else if (view.action) void runUpdateAction(view.action);
  };
  return (
    <SettingsSection settingId="app-update">
      <SettingRow
        settingId="check-update"
        title="软件更新"
        description={
          <>
            {`当前版本 ${snapshot.currentVersion}`}
            {view.status ? (
              <span role="status" className="mt-0.5 block">
                {view.status}
              </span>
            ) : null}
          </>
        }
      >
        {view.progress !== null ? (
          <DownloadProgressBar label="更新下载进度" received={snapshot.transferred} total={snapshot.total} />
        ) : null}
        {view.action && view.label ? (
          <Button size="sm" variant={primary ? "default" : "secondary"} onClick={press}>
            {view.action === "open-download" ? <ExternalLink /> : null}
            {view.label}
          </Button>
        ) : null}
        <ReleaseNotesButton version={snapshot.currentVersion} />
      </SettingRow>
    </SettingsSection>
  );
}
