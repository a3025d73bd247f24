// What the workspace view lends to the tabs it hosts, and what it does after entries are created.
import type { WorkspaceEntry } from "../../contracts/workspace.ts";
import { quorApi } from "../shell/contract-kit/bridge.ts";
import { featureRegistry } from "../shell/features/registry.ts";
import { useNavigationStore } from "../shell/navigation/store.ts";
import type { ContentLoader, LoadedDocument, SourceDocumentView } from "../shell/slots/content-loader.ts";
import type { NoteDraftSource } from "../shell/slots/note-draft-source.ts";
import { hasBridge, workspaceContractClient } from "./clients.ts";
import { noteDraftsStore } from "./drafts/store.ts";
import {
  decodeLinkTarget,
  isRelativeLink,
  noteAssetUrl,
  parseRemoteEntryId,
  resolveRemoteLink,
} from "./entries/paths.ts";
import { workspaceEntriesStore } from "./entries/store.ts";
import { listAncestorIds } from "./explorer/operations.ts";
import { explorerStore } from "./explorer/store.ts";
import { type LayoutState, workbenchStore } from "./layout/store.ts";
import { documentTabId } from "./layout/tabs.ts";
import { findGroup } from "./layout/tree.ts";

/**
 * Turns document and tab ids into actions on the workbench stores and the desktop bridge: choosing
 * a tab, loading a preview, revealing a created entry, proposing note text, resolving images and
 * links. An id carries its kind as a prefix (`preview:`, `note:`, `source:`), which is tested or
 * stripped before anything is looked up. Entries and drafts are read from the current store state
 * on each call, so callers get a snapshot and no subscription. `noteDraftSource` and
 * `contentLoader` bundle these functions for the tabs.
 */
const entryOf = (id: string): WorkspaceEntry | undefined =>
  workspaceEntriesStore.getState().workspace.entries.find((entry) => entry.id === id);

/** The tab a document opens in, looked up in the page's mirror. */
export function documentTab(documentId: string) {
  return documentTabId(documentId, { entry: entryOf });
}

/**
 * Gives null both when the focused group is not found in the tree and when that group has no
 * active tab.
 */
export function activeTabOfFocusedGroup(state: Pick<LayoutState, "root" | "focus">): string | null {
  return findGroup(state.root, state.focus)?.active ?? null;
}

/** The document of a note or preview tab; null for every other tab. */
export function entryIdOfTab(tabId: string | null): string | null {
  // A source preview passes here too: `preview:source:s1` yields `source:s1`, so the result is a
  // document id and need not belong to a workspace entry.
  if (tabId?.startsWith("preview:")) return tabId.slice("preview:".length);
  if (tabId?.startsWith("note:")) return tabId.slice("note:".length);
  return null;
}

/** `preview:source:<id>` gives a source, any other `preview:<id>` a document; anything else is invalid. */
export function parsePreviewTabId(tabId: string): { sourceId: string } | { entryId: string } | null {
  if (!tabId.startsWith("preview:")) return null;
  const rest = tabId.slice("preview:".length);
  // Must be tested before the general case, or `preview:source:s1` would come back as `{ entryId:
  // "source:s1" }`. A bare `preview:source:` is invalid, just like a bare `preview:`.
  if (rest.startsWith("source:")) {
    const sourceId = rest.slice("source:".length);
    return sourceId === "" ? null : { sourceId };
  }
  return rest === "" ? null : { entryId: rest };
}

/**
 * Undefined when the registry has no such source or the source has no document view. The cast is
 * not checked at run time.
 */
function sourceView(sourceId: string): { id: string; document: SourceDocumentView } | undefined {
  const document = featureRegistry().sourceRegistry.of(sourceId)?.document;
  return document ? { id: sourceId, document: document as SourceDocumentView } : undefined;
}

/**
 * Rejects on a malformed id or without the bridge, before any read starts. After that the first
 * match wins: source, remote document, entry linked to a source, plain entry. A failed read
 * rejects to the caller.
 */
export async function loadPreviewDocument(tabId: string): Promise<LoadedDocument> {
  const parsed = parsePreviewTabId(tabId);
  if (!parsed) throw new Error("无效的预览标签");
  if (!hasBridge()) throw new Error("文件预览仅在桌面端可用");
  const fromSource = async (sourceId: string): Promise<LoadedDocument> => {
    const content = await workspaceContractClient.readSource(sourceId);
    const source = sourceView(sourceId);
    // Leaves the `source` key out entirely when there is no view, instead of setting it to
    // undefined.
    return { content, watchesDisk: false, ...(source ? { source } : {}) };
  };
  if ("sourceId" in parsed) return await fromSource(parsed.sourceId);
  const remote = parseRemoteEntryId(parsed.entryId);
  if (remote)
    return { content: await workspaceContractClient.readRemoteDocument(remote), watchesDisk: false };
  const entry = entryOf(parsed.entryId);
  if (entry?.sourceId) return await fromSource(entry.sourceId);
  // An entry absent from the mirror is still read by its id, but then `watchesDisk` is false
  // because its kind is unknown.
  return { content: await workspaceContractClient.read(parsed.entryId), watchesDisk: entry?.kind === "file" };
}

/** After the explorer or the entry dialog created an entry: show it, and open a new file. */
export async function revealCreatedEntry(entry: WorkspaceEntry): Promise<void> {
  if (entry.kind === "project") return;
  if (hasBridge() && entry.path !== undefined) {
    // A failure here is only recorded in the store; the reveal goes on with the ancestors already
    // known.
    try {
      workspaceEntriesStore.rememberEntries(await workspaceContractClient.localAncestors(entry.id));
    } catch (error) {
      workspaceEntriesStore.setError(error);
    }
  }
  // Read after the await, so that ancestors just remembered are part of the list `listAncestorIds`
  // walks.
  const entries = workspaceEntriesStore.getState().workspace.entries;
  if (entry.kind === "file" || entry.kind === "folder")
    explorerStore.getState().reveal(listAncestorIds(entries, entry.id));
  // Entries other than files open no tab; their parent is expanded instead, unless they sit at the
  // top level.
  if (entry.kind === "file") workbenchStore.openTab(documentTab(entry.id));
  else if (entry.parentId !== null) explorerStore.getState().expand(entry.parentId, true);
}

/** The text proposed for a new note: the text itself, or for an empty text from a source its title. */
export function composeNewNoteText(documentId: string | null, text: string, context: unknown): string {
  if (text !== "") return text;
  if (documentId === null) return "";
  // A `source:` id names its source directly; any other id reaches one through its entry, and
  // without one the proposal is empty.
  const sourceId = documentId.startsWith("source:")
    ? documentId.slice("source:".length)
    : entryOf(documentId)?.sourceId;
  if (!sourceId) return "";
  const title = featureRegistry().sourceRegistry.title(sourceId, context);
  if (title === undefined) return "";
  const url = (noteDraftsStore.getState().drafts[documentId]?.content as { url?: string } | undefined)?.url;
  // With title `T` and url `u` the note starts `来源：[T](u)` and a blank line; if no draft is held
  // or it has no url, it starts `来源：T`.
  return `来源：${url ? `[${title}](${url})` : title}\n\n`;
}

export function openDocumentForChat(documentId: string, options: { aside?: boolean } = {}): void {
  if (options.aside) workbenchStore.openWorkbenchTab(documentTab(documentId), { aside: true });
  else useNavigationStore.getState().openDocument(documentId);
}

export function newChatInWorkbench(): void {
  void useNavigationStore.getState().newChat(workbenchStore.getState().projectId);
}

/** The drafts as note tabs reach them. */
export const noteDraftSource: NoteDraftSource = {
  acquire: (id, force) => noteDraftsStore.acquire(id, force),
  release: (id) => noteDraftsStore.release(id),
  save: (id) => noteDraftsStore.save(id),
  edit(id, text) {
    workbenchStore.keepTab(`note:${id}`);
    noteDraftsStore.edit(id, text);
  },
  resolveImage(documentId, src) {
    if (!isRelativeLink(src)) return src;
    const remote = parseRemoteEntryId(documentId);
    if (!remote) return noteAssetUrl(documentId, decodeLinkTarget(src));
    // Falls back to `/` when the project is not in the mirror or has no path. `src` is passed on
    // undecoded here, unlike in the local branch above.
    const root = entryOf(remote.projectId)?.path ?? "/";
    return resolveRemoteLink(remote.projectId, root, remote.path, src);
  },
};

/** How preview tabs load their documents and follow links. */
export function contentLoader(context: unknown): ContentLoader {
  return {
    loadDocument: loadPreviewDocument,
    navigate: (target) => useNavigationStore.getState().navigate(target),
    openLink(url) {
      // `context` is captured when the loader is built, so a changed context needs a new loader.
      // Links no source claims go to the external opener, and nothing happens when there is no
      // bridge.
      const sourceId = featureRegistry().sourceRegistry.fromLink(url, context);
      if (sourceId) useNavigationStore.getState().openDocument(`source:${sourceId}`);
      else quorApi()?.window.openExternal(url);
    },
  };
}
