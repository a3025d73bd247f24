import { defineSlot } from "./slot.ts";

export interface WorkbenchStore {
  reveal(tabId: string, projectId: string | null, keep: boolean): void;
  openEntryDialog(request: { action: "project"; id: null }): void;
  documentTabId(documentId: string): string;
  /** The focused group's active tab id, re-rendering when it changes. */
  useActiveTab(): string | null;
  /** The first tab of a document (`note:` or `preview:`), depth-first over the groups. */
  firstDocumentTab(): string | null;
  openTab(tabId: string): void;
  closeTabEverywhere(tabId: string): void;
}

/** The workbench's tab groups. */
export const workbenchStoreSlot = defineSlot<WorkbenchStore>("workbenchStore");
