import { defineSlot } from "./slot.ts";

export interface WorkspaceProjectEntry {
  id: string;
  name: string;
  remoteId: string | null;
}

export interface WorkspaceStore {
  load(): Promise<void>;
  /** The entries of kind project, re-rendering when they change. */
  useProjects(): readonly WorkspaceProjectEntry[];
  hasProject(id: string): boolean;
  importFilesInto(parentId: string | null): Promise<void>;
  openProjectDirectory(input: { id: string; target: "vscode" | "explorer" }): Promise<void>;
}

/** The workspace entries. */
export const workspaceStoreSlot = defineSlot<WorkspaceStore>("workspaceEntriesStore");
