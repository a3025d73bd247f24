/*
 * Shows the state of remote projects in two small pieces: a delayed connecting line, and a hover
 * card with a project's location and listing phase. RemoteProjectCardTrigger gathers the entry,
 * its connection and its phase from the shared stores and passes them to RemoteProjectHoverCard,
 * which only renders what it is given.
 */
import { type ReactElement, useEffect, useState } from "react";
import { useStore } from "zustand";
import type { RemoteHost } from "../../../contracts/remotes.ts";
import type { WorkspaceEntry } from "../../../contracts/workspace.ts";
import { Spinner } from "../../lib/loading.tsx";
import { HoverCard, HoverCardContent, HoverCardTrigger } from "../../lib/popover.tsx";
import { workspaceEntriesStore } from "../entries/store.ts";
import { formatDestination } from "./helpers.ts";
import { type RemotePhaseRecord, remoteProjectPhaseStore, useConnectionsById } from "./status.ts";

/**
 * Milliseconds to wait before the notice appears; a listing that finishes sooner never shows it.
 */
export const connectingNoticeDelayMs = 200;

/** "正在连接远端…", only once the first listing has taken longer than a moment. */
export function ConnectingNotice() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), connectingNoticeDelayMs);
    // Unmounting cancels the timer, so a fast listing leaves no late state update behind.
    return () => clearTimeout(timer);
  }, []);
  if (!shown) return null;
  return (
    <p role="status" className="flex items-center gap-1.5 px-3 text-xs text-ink-3">
      <Spinner size="xs" />
      正在连接远端…
    </p>
  );
}

/**
 * Connection and activity may be missing, for instance before the connections have loaded or a
 * listing has begun. The card then leaves out what it does not know.
 */
export interface RemoteProjectHoverCardProps {
  project: WorkspaceEntry;
  connection?: RemoteHost | undefined;
  activity?: RemotePhaseRecord | undefined;
}

/** A remote project's name, where it lives and how its listing is going. */
export function RemoteProjectHoverCard({ project, connection, activity }: RemoteProjectHoverCardProps) {
  // Falls back to a general label when no destination can be formatted.
  const where = formatDestination(connection) ?? "远程项目";
  return (
    <div
      data-slot="remote-project-card"
      className="grid max-w-80 gap-0.5 text-left text-xs font-normal text-ink-2"
    >
      <p className="text-sm font-medium text-ink">{project.name}</p>
      <p className="font-mono wrap-anywhere text-ink-3">
        {where}
        {project.path ? ` · ${project.path}` : ""}
      </p>
      {activity?.phase === "connecting" ? <p>正在连接…</p> : null}
      {activity?.phase === "failed" && activity.reason ? (
        <p className="text-danger wrap-anywhere">{activity.reason}</p>
      ) : null}
    </div>
  );
}

/** A remote project's hover card around its trigger (the explorer's title, the sidebar's name button). */
export function RemoteProjectCardTrigger({
  project,
  side = "right",
  children,
}: {
  /**
   * The id is enough, because the full entry is looked up in the store and so stays current.
   */
  project: { id: string };
  side?: "right" | "bottom";
  children: ReactElement;
}) {
  const entry = useStore(workspaceEntriesStore, (state) =>
    state.workspace.entries.find((item) => item.id === project.id),
  );
  const connections = useConnectionsById();
  // Selects the record of this project alone, so phase changes in other projects do not render
  // this trigger again.
  const activity = useStore(remoteProjectPhaseStore, (state) => state.byProject[project.id]);
  // An id without an entry leaves the trigger working, just without a card.
  if (!entry) return children;
  return (
    <HoverCard openDelay={300}>
      <HoverCardTrigger asChild>{children}</HoverCardTrigger>
      <HoverCardContent side={side} align="start" className="p-3">
        <RemoteProjectHoverCard
          project={entry}
          connection={entry.remoteId ? connections.get(entry.remoteId) : undefined}
          activity={activity}
        />
      </HoverCardContent>
    </HoverCard>
  );
}
