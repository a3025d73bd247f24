import type { ComponentType } from "react";
import type { Theme } from "../../contracts/settings.ts";
import type { FeatureView, NavigationTarget } from "./features/define.ts";

/**
 * The screens and stores of the other page subsystems that the shell hosts. Each subsystem fills its
 * part here; until it does, the slot is empty and the shell shows its empty state (or nothing) in
 * its place, never a stand-in screen.
 */

export interface SettingsScreenProps {
  theme: Theme;
  zoom: number;
  fontSize: number;
  onThemeChange(theme: Theme): Promise<void>;
  onZoomChange(level: number): Promise<void>;
  onFontSizeChange(px: number): Promise<void>;
}

export interface OnboardingState {
  consented: boolean;
  completed: boolean;
}

export interface OnboardingFlowProps {
  views: readonly FeatureView[];
  completed: boolean;
  onConsentDone(): void;
  onWizardDone(): void;
}

export interface SearchHitChoice {
  target: NavigationTarget;
}

export interface GlobalSearchDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  onSelect(hit: SearchHitChoice): void;
}

export interface SessionSummary {
  id: string;
  title: string;
  updatedAt: string;
  pinned?: boolean;
}

/** "" is the general pool; every other key is a project id. */
export type SessionsByProject = Record<string, readonly SessionSummary[]>;

export type RunBadge = "running" | "completed" | "failed";

export interface ProjectSidebarProps {
  sessionsByProject: SessionsByProject;
  hideEntries: boolean;
  runBadge(sessionId: string): RunBadge | undefined;
  onOpenSession(sessionId: string): void;
  onDeleteSession(sessionId: string): void;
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

export interface WorkspaceProjectEntry {
  id: string;
  remoteId: string | null;
}

export interface ShellScreens {
  /** The `workbench` view (home false) and the `home` view with its general chat (home true). */
  WorkspaceView?: ComponentType<{ home: boolean }>;
  SettingsScreen?: ComponentType<SettingsScreenProps>;
  AutomationsPage?: ComponentType<{ activeSessionId: string | null; projectId: string | null }>;
  OnboardingFlow?: ComponentType<OnboardingFlowProps>;
  OnboardingCompletion?: ComponentType<{ onFinished(): void }>;
  GlobalSearchDialog?: ComponentType<GlobalSearchDialogProps>;
  PreviewPanel?: ComponentType;
  ImageLightbox?: ComponentType;
  ProjectSidebar?: ComponentType<ProjectSidebarProps>;
  UpdateAvailableButton?: ComponentType<{ onOpen(): void }>;
  UpdateInstallDialog?: ComponentType;
  ReleaseNotesDialog?: ComponentType;
}

export interface ShellStores {
  onboarding?: { loadState(): Promise<OnboardingState> };
  workspace?: {
    load(): Promise<void>;
    refresh(): Promise<void>;
    /** The entries of kind project, re-rendering when they change. */
    useProjects(): readonly WorkspaceProjectEntry[];
    hasProject(id: string): boolean;
    importFilesInto(parentId: string | null): Promise<void>;
    openProjectDirectory(input: { id: string; target: "vscode" | "explorer" }): Promise<void>;
  };
  workbench?: {
    reveal(tabId: string, projectId: string | null, keep: boolean): void;
    openEntryDialog(request: { action: "project"; id: null }): void;
    documentTabId(documentId: string): string;
    /** The focused group's active tab id, re-rendering when it changes. */
    useActiveTab(): string | null;
    /** The first tab of a document (`note:` or `preview:`), depth-first over the groups. */
    firstDocumentTab(): string | null;
    openTab(tabId: string): void;
    closeTabEverywhere(tabId: string): void;
  };
  chat?: {
    /** Creates a session (agent `create-session`), stores it and refreshes its pool; answers its id. */
    createSession(projectId: string | null): Promise<string>;
    refreshPool(projectId: string | null): Promise<void>;
    /** The session lists of the loaded pools, now. */
    pools(): SessionsByProject;
    /** The same, re-rendering when they change. */
    usePools(): SessionsByProject;
    useRunBadge(): (sessionId: string) => RunBadge | undefined;
    archiveSession(sessionId: string): Promise<void>;
    /** The agent's `session-update` events: a session whose turn ended has `running` false. */
    onSessionUpdate(handler: (update: { sessionId: string; running: boolean }) => void): () => void;
  };
  notes?: {
    hasUnsavedDrafts(): boolean;
    reloadCleanDrafts(): Promise<void>;
  };
  /** The settings UI's accent colour, re-applied when the frame mounts. */
  restoreAccent?: () => void;
  toggleWordWrap?: () => void;
  useNotificationBadge?: () => { count: number };
}

export const shellScreens: ShellScreens = {};
export const shellStores: ShellStores = {};
