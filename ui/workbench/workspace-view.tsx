// The project page: the explorer beside the tab groups, the entry dialog above them, and the contexts
// the hosted tabs call back into.
import { useQueryClient } from "@tanstack/react-query";
import { House } from "lucide-react";
import { useEffect, useMemo, useRef } from "react";
import { useStore } from "zustand";
import { EmptyState, ErrorText } from "../lib/field.tsx";
import { quorApi } from "../shell/contract-kit/bridge.ts";
import { featureRegistry } from "../shell/features/registry.ts";
import { useKeybindings } from "../shell/keybindings/store.ts";
import { useNavigationStore } from "../shell/navigation/store.ts";
import { ContentLoaderProvider } from "../shell/slots/content-loader.ts";
import { homeChatSlot } from "../shell/slots/home-chat.ts";
import { NoteDraftSourceProvider } from "../shell/slots/note-draft-source.ts";
import { filled } from "../shell/slots/slot.ts";
import { type WorkbenchServices, WorkbenchServicesContext } from "../shell/slots/workbench-services.ts";
import type { TabId } from "../shell/slots/workbench-store.ts";
import { workspaceEntriesStore } from "./entries/store.ts";
import { EntryDialog } from "./entry-dialog/entry-dialog.tsx";
import { type EntryAction, entryDialogStore } from "./entry-dialog/store.ts";
import { Explorer } from "./explorer/explorer.tsx";
import { resolveTargetFolder } from "./explorer/operations.ts";
import { explorerStore } from "./explorer/store.ts";
import { workbenchStore } from "./layout/store.ts";
import { type BuildReferenceOptions, pageReferenceSource } from "./references/source.tsx";
import {
  activeTabOfFocusedGroup,
  composeNewNoteText,
  contentLoader,
  documentTab,
  entryIdOfTab,
  newChatInWorkbench,
  noteDraftSource,
  openDocumentForChat,
  revealCreatedEntry,
} from "./services.ts";
import { Workbench } from "./views/workbench.tsx";

/** The folder a move, a link or a new note starts from: the selection, else the active document, within the project. */
function initialFolder(currentProject: string | null): string | null {
  // Both stores are read with getState, a one-time read without a subscription, so the answer is
  // the selection and focus at the moment of the call.
  const { selected } = explorerStore.getState();
  const active = entryIdOfTab(activeTabOfFocusedGroup(workbenchStore.getState()));
  // The active document counts only when nothing is selected. The result can be null, and the
  // callers differ: the move and link dialog turns it into an empty string, the note dialog passes
  // it on as the id.
  return resolveTargetFolder(selected ?? active, currentProject);
}

export interface WorkspaceViewProps {
  /**
   * When true, the home chat takes the place of the explorer and tab groups, and the project held
   * in the navigation store is ignored.
   */
  home: boolean;
  /** The chat side's mention builder; without it the hosted chats offer no files. */
  buildReferenceOptions?: BuildReferenceOptions;
}

export function WorkspaceView({ home, buildReferenceOptions }: WorkspaceViewProps) {
  const context = useQueryClient();
  const navProject = useNavigationStore((state) => state.projectId);
  const generalChat = useNavigationStore((state) => state.generalChat);
  const loaded = useStore(workspaceEntriesStore, (state) => state.loaded);
  const error = useStore(workspaceEntriesStore, (state) => state.error);
  // The selector returns a boolean, so a change to the entries renders this page again only when
  // the answer flips. It is false while the entries do not contain the navigated project, for
  // example before they have loaded.
  const hasProject = useStore(workspaceEntriesStore, (state) =>
    navProject === null ? false : state.workspace.entries.some((entry) => entry.id === navProject),
  );
  const request = useStore(entryDialogStore, (state) => state.request);
  // Subscribed, unlike the read in initialFolder, because the explorer has to follow the focused
  // tab as it changes.
  const activeDocument = useStore(workbenchStore, (state) => entryIdOfTab(activeTabOfFocusedGroup(state)));
  const bindings = useKeybindings();
  const project = home ? null : navProject;
  // Two values on purpose: project is what navigation asks for and goes to the explorer and the
  // tab store, while currentProject is null until an entry with that id exists. With navProject
  // "p1" and no such entry, project is "p1" and currentProject is null.
  const currentProject = hasProject ? project : null;
  // Read when the user acts, so the lent services need not change with the project.
  const currentRef = useRef(currentProject);
  currentRef.current = currentProject;

  // Waits for the entries, then runs again on each change of project. Going home makes project
  // null, so the tab store is then initialised with null.
  useEffect(() => {
    if (loaded) void workbenchStore.init(project);
  }, [loaded, project]);

  const openEntryDialog = (action: EntryAction, id: string | null) => {
    // An empty string and undefined mean different things here: a move with no folder to start
    // from passes "", while an action other than move or link leaves the initialTarget key out of
    // the request altogether.
    const initialTarget =
      action === "move" || action === "link" ? (initialFolder(currentProject) ?? "") : undefined;
    entryDialogStore
      .getState()
      .open({ action, id, ...(initialTarget !== undefined ? { initialTarget } : {}) });
  };

  // The context value keeps its identity until the query client or the mention builder changes, so
  // switching project does not render every consumer again. Anything that varies in between must
  // be read inside the callbacks, through getState or currentRef; a captured currentProject would
  // stay at its old value.
  const services = useMemo<WorkbenchServices & { saveAsNote(documentId: string, text: string): void }>(() => {
    const registry = featureRegistry();
    // The target folder and the note text are both worked out when the user saves, before the
    // dialog opens. documentId may be null, as when onSaveNote finds no document in the focused
    // group.
    const saveAsNote = (documentId: string | null, text: string) =>
      entryDialogStore.getState().open({
        action: "note",
        id: initialFolder(currentRef.current),
        text: composeNewNoteText(documentId, text, context),
      });
    return {
      navigate: (target) => useNavigationStore.getState().navigate(target),
      workbench: {
        open: (tabId: TabId, options) => workbenchStore.openWorkbenchTab(tabId, options),
        openDocument: openDocumentForChat,
        close: (tabId: TabId) => workbenchStore.closeTabEverywhere(tabId),
      },
      replyActions: registry.featureReplyActions,
      opensLink: (url) => registry.featureOpensLink(url),
      onSaveNote: (text) =>
        saveAsNote(entryIdOfTab(activeTabOfFocusedGroup(workbenchStore.getState())), text),
      saveAsNote,
      ...(buildReferenceOptions ? { referenceSource: pageReferenceSource(buildReferenceOptions) } : {}),
    };
  }, [context, buildReferenceOptions]);
  // Keeps the shared draft source but routes saveAsNewNote through this page's entry dialog, so
  // drafts and chat replies become notes in the same way.
  const drafts = useMemo(() => ({ ...noteDraftSource, saveAsNewNote: services.saveAsNote }), [services]);
  const loader = useMemo(() => contentLoader(context), [context]);

  // Must stay below the hooks, since returning before one would change their order between
  // renders. The blank page shows only while the bridge exists and loading is pending; an error
  // falls through, so its message appears above the page.
  if (quorApi() !== undefined && !loaded && error === null) return <div className="flex-1 bg-surface" />;

  const HomeChat = filled(homeChatSlot);
  // The dialog sits outside the home branch because a note can also be saved from the home chat.
  // The providers enclose both branches, so either one reaches the same services.
  return (
    <WorkbenchServicesContext.Provider value={services}>
      <NoteDraftSourceProvider source={drafts}>
        <ContentLoaderProvider loader={loader}>
          <div data-slot="workspace-view" className="flex min-h-0 flex-1 flex-col">
            {error === null ? null : (
              <ErrorText className="border-b border-line bg-danger-tint px-3 py-1.5">{error}</ErrorText>
            )}
            <div className="flex min-h-0 flex-1">
              {home ? (
                HomeChat ? (
                  <HomeChat request={generalChat} />
                ) : (
                  <EmptyState icon={House} title="该功能在当前版本中未启用" className="m-auto" />
                )
              ) : (
                <>
                  <Explorer
                    projectId={project}
                    activeDocKey={activeDocument}
                    onAction={openEntryDialog}
                    onCreated={(entry) => void revealCreatedEntry(entry)}
                    onOpenDocument={(id) => useNavigationStore.getState().openDocument(id)}
                    onOpenToSide={(id) => workbenchStore.openWorkbenchTab(documentTab(id), { aside: true })}
                  />
                  <Workbench bindings={bindings} onNewChat={newChatInWorkbench} />
                </>
              )}
            </div>
            <EntryDialog
              request={request}
              onClose={() => entryDialogStore.getState().close()}
              onCreated={(entry) => void revealCreatedEntry(entry)}
              onOpenProject={(id) => useNavigationStore.getState().openProject(id)}
              onRemoved={(surviving, removed) => workbenchStore.pruneRemovedEntries(surviving, removed)}
            />
          </div>
        </ContentLoaderProvider>
      </NoteDraftSourceProvider>
    </WorkbenchServicesContext.Provider>
  );
}
