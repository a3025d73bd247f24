// The chat page's side chat, history drawer and project switcher. Until they are built these stand-ins
// draw nothing and open nothing; the finished parts replace this file's body with their exports.
import type { ComponentType } from "react";
import type { ReferenceOption } from "../../shell/slots/workbench-services.ts";
import type { ComposerContext } from "../composer/slash.ts";

export interface SideChatPanelProps {
  parentId: string;
  files: readonly ReferenceOption[];
  flushReference?: (key: string) => Promise<void>;
  onOpenSource?: (key: string) => void;
}

export interface SessionHistoryDrawerProps {
  projectId: string | null;
  currentSessionId: string;
  open: boolean;
  onOpenChange(open: boolean): void;
  onOpenSession(id: string): void;
  onDeleteSession(id: string): void;
}

export async function openSideChatPanel(
  _parentId: string,
  _options?: { quote?: string; prompt?: string },
): Promise<void> {}

export const useSideChatOpen = (_parentId: string | null): boolean => false;

export const SideChatPanel: ComponentType<SideChatPanelProps> = () => null;

export const SessionHistoryDrawer: ComponentType<SessionHistoryDrawerProps> = () => null;

export const ProjectBranchSwitcher: ComponentType<{ context: ComposerContext }> = () => null;
