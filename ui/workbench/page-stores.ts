// The workbench's stores as the shell's slots describe them.
import { useMemo } from "react";
import { useStore } from "zustand";
import type { NotesStore } from "../shell/slots/notes-store.ts";
import type { TabId, WorkbenchStore } from "../shell/slots/workbench-store.ts";
import type { WorkspaceProjectEntry, WorkspaceStore } from "../shell/slots/workspace-store.ts";
import { workspaceContractClient } from "./clients.ts";
import { draftsBusy, isDirty, noteDraftsStore, reloadCleanDrafts, saveAllDrafts } from "./drafts/store.ts";
import { workspaceEntriesStore } from "./entries/store.ts";
import { entryDialogStore } from "./entry-dialog/store.ts";
import { importFilesInto } from "./explorer/operations.ts";
import { workbenchStore } from "./layout/store.ts";
import { isDocumentTab } from "./layout/tabs.ts";
import { listGroups } from "./layout/tree.ts";
import { activeTabOfFocusedGroup, documentTab } from "./services.ts";

/**
 * Only `useProjects` is a hook and ties a component to the entries; the other members act or read
 * once, at the moment they are called, so they also work outside React.
 */
export const workspaceStore: WorkspaceStore = {
  load: () => workspaceEntriesStore.load(),
  useProjects() {
    const entries = useStore(workspaceEntriesStore, (state) => state.workspace.entries);
    // The selector above hands out the stored array itself and the filtering happens here, because
    // a selector that built a new array would look changed on every store update. The list keeps
    // its identity until `entries` is replaced.
    return useMemo<WorkspaceProjectEntry[]>(
      () =>
        entries
          .filter((entry) => entry.kind === "project")
          .map((entry) => ({ id: entry.id, name: entry.name, remoteId: entry.remoteId ?? null })),
      [entries],
    );
  },
  // Reads the state of the moment without subscribing. The id of an entry of another kind answers
  // false.
  hasProject: (id) =>
    workspaceEntriesStore
      .getState()
      .workspace.entries.some((entry) => entry.id === id && entry.kind === "project"),
  importFilesInto,
  openProjectDirectory: (input) => workspaceContractClient.openProjectDirectory(input),
};

export const workbench: WorkbenchStore = {
  reveal: (tabId, projectId, keep) => workbenchStore.reveal(tabId, projectId, keep),
  openEntryDialog: (request) => entryDialogStore.getState().open(request),
  documentTabId: documentTab,
  // The cast narrows the type for the slot and checks nothing at run time.
  useActiveTab: () => useStore(workbenchStore, (state) => activeTabOfFocusedGroup(state) as TabId | null),
  // Groups are taken depth first and tabs in their order within a group, so the focused group gets
  // no preference; null when no document is open.
  firstDocumentTab: () =>
    (listGroups(workbenchStore.getState().root)
      .flatMap((group) => group.tabs)
      .find(isDocumentTab) as TabId | undefined) ?? null,
  openTab: (tabId) => workbenchStore.openTab(tabId),
  closeTabEverywhere: (tabId) => workbenchStore.closeTabEverywhere(tabId),
  flushLayoutSaves: () => workbenchStore.flushLayoutSaves(),
};

export const notesStore: NotesStore = {
  // One dirty draft is enough, and no drafts at all give false.
  hasUnsavedDrafts: () => Object.values(noteDraftsStore.getState().drafts).some(isDirty),
  saveAll: () => saveAllDrafts(),
  busy: () => draftsBusy(),
};

/** After an agent turn: the entries are read again, then every clean draft. Failures are only logged. */
export async function followTurnEnd(): Promise<void> {
  // The catch sits on the refresh alone, so a failed refresh still lets the drafts reload after
  // it.
  await workspaceEntriesStore
    .refresh()
    .catch((error: unknown) => console.error("[workspace] 刷新条目镜像失败", error));
  await reloadCleanDrafts();
}
