import { type TabKind, tabKinds } from "../../../contracts/workspace.ts";
import { defineSlot } from "./slot.ts";

/** The kinds of workbench tab, in this order (the stored layouts check the same list). */
export const tabKindNames = tabKinds;

export type { TabKind };

/** A tab's id, `<kind>:<target>`; the target may itself contain colons. */
export type TabId = `${TabKind}:${string}`;

/** The ids of the tabs the shell opens. */
export const tabId = {
  chat: (sessionId: string): TabId => `chat:${sessionId}`,
  terminal: (projectId: string): TabId => `terminal:${projectId}`,
};

const isTabKind = (text: string): text is TabKind => (tabKindNames as readonly string[]).includes(text);

/** The kind (the text before the first colon) and the target (the rest); null for no known kind. */
export function parseTabId(id: string): { kind: TabKind; target: string } | null {
  const colon = id.indexOf(":");
  const kind = id.slice(0, Math.max(0, colon));
  return isTabKind(kind) ? { kind, target: id.slice(colon + 1) } : null;
}

export interface WorkbenchStore {
  reveal(tabId: TabId, projectId: string | null, keep: boolean): void;
  openEntryDialog(request: { action: "project"; id: null }): void;
  documentTabId(documentId: string): TabId;
  /** The focused group's active tab id, re-rendering when it changes. */
  useActiveTab(): TabId | null;
  /** The first tab of a document (`note:` or `preview:`), depth-first over the groups. */
  firstDocumentTab(): TabId | null;
  openTab(tabId: TabId): void;
  closeTabEverywhere(tabId: TabId): void;
  /** Waits for every layout save; false when one failed (the update-install guard refuses then). */
  flushLayoutSaves(): Promise<boolean>;
}

/** The workbench's tab groups. */
export const workbenchStoreSlot = defineSlot<WorkbenchStore>("workbenchStore");
