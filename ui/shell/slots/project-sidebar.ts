/*
 * Defines the slot for the project sidebar, a component driven by its props: session lists, active
 * ids and flags come in, and the user's choices go out through callbacks.
 */
import type { ComponentType } from "react";
import type { RunBadge, SessionsByProject } from "./chat-store.ts";
import { defineSlot } from "./slot.ts";

export interface ProjectSidebarProps {
  sessionsByProject: SessionsByProject;
  hideEntries: boolean;
  /**
   * Has the signature of the function `useRunBadge` returns in the chat store; undefined means the
   * session has no badge.
   */
  runBadge(sessionId: string): RunBadge | undefined;
  onOpenSession(sessionId: string): void;
  /** Archives the chat and closes its tabs; a failure is the sidebar's to report. */
  onDeleteSession(sessionId: string): Promise<void>;
  activeSessionId: string | null;
  onOpenProject(id: string): void;
  onNewProject(): void;
  onNewChat(projectId: string | null): void;
  onOpenGeneralChat(): void;
  generalChatActive: boolean;
  onOpenSources(): void;
  sourcesActive: boolean;
  activeProjectId: string | null;
  onNavigateBusiness(pageId: string): void;
  activeBusinessId: string | null;
  collapsed: boolean;
}

export const projectSidebarSlot = defineSlot<ComponentType<ProjectSidebarProps>>("ProjectSidebar");
