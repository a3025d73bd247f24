import { useMemo } from "react";
import { filled } from "../shell/slots/slot.ts";
import { type WorkspaceProjectEntry, workspaceStoreSlot } from "../shell/slots/workspace-store.ts";

const none: readonly WorkspaceProjectEntry[] = [];

/** The local projects of the page's workspace mirror (remote ones left out), re-rendering with it. */
export function useLocalProjects(): Array<{ id: string; name: string }> {
  const projects = filled(workspaceStoreSlot)?.useProjects() ?? none;
  return useMemo(() => projects.filter((project) => project.remoteId === null), [projects]);
}

/** Reloads the workspace mirror. */
export function refreshWorkspace(): Promise<void> {
  return filled(workspaceStoreSlot)?.load() ?? Promise.resolve();
}
