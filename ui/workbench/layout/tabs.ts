// Tab identities: how a tab is named, what each kind shows, and how a document maps to a tab.
import { getDocumentKind, isTextLikeFile } from "../../../contracts/file-kind.ts";
import type { WorkspaceEntry } from "../../../contracts/workspace.ts";
import { featureRegistry } from "../../shell/features/registry.ts";
import { parseTabId, type TabId, type TabKind, tabKindNames } from "../../shell/slots/workbench-store.ts";
import type { NoteDraft } from "../drafts/store.ts";
import { isDriveOrRootedPath, parseRemoteEntryId } from "../entries/paths.ts";

export type { TabId, TabKind };
export { tabKindNames };

export const maxTabIdLength = 512;

/** The text before the first colon. */
export function tabKind(tabId: string): TabKind {
  return parseTabId(tabId)?.kind ?? (tabId.slice(0, Math.max(0, tabId.indexOf(":"))) as TabKind);
}

/** The text after the first colon (it may hold colons itself). */
export function tabTarget(tabId: string): string {
  return tabId.slice(tabId.indexOf(":") + 1);
}

export function isDocumentTab(tabId: string): boolean {
  return tabId.startsWith("note:") || tabId.startsWith("preview:");
}

/** What the titles and document mappings read of the page's stores. */
export interface DocumentContext {
  entry(id: string): WorkspaceEntry | undefined;
  draft(id: string): NoteDraft | undefined;
  /** The source registry's title of a source id, when the source gives one. */
  sourceTitle?(sourceId: string): string | undefined;
}

/** The tab a document opens in: a note for text-like files, a preview for everything else. */
export function documentTabId(documentId: string, context: Pick<DocumentContext, "entry">): TabId {
  if (documentId.startsWith("source:")) return `preview:${documentId}`;
  const remote = parseRemoteEntryId(documentId);
  if (remote)
    return getDocumentKind(remote.path) === "markdown" ? `note:${documentId}` : `preview:${documentId}`;
  const entry = context.entry(documentId);
  const isFile = entry ? entry.kind === "file" : isDriveOrRootedPath(documentId);
  const name = entry ? entry.name : documentId;
  return isFile && isTextLikeFile(name) ? `note:${documentId}` : `preview:${documentId}`;
}

/** The first of: a remote file's name, the entry's name, the source's title, the draft's title, the path's last segment, "资料". */
export function documentTitle(documentId: string, context: DocumentContext): string {
  const remote = parseRemoteEntryId(documentId);
  if (remote) return remote.path.slice(remote.path.lastIndexOf("/") + 1);
  const entry = context.entry(documentId);
  if (entry) return entry.name;
  if (documentId.startsWith("source:")) {
    const title = context.sourceTitle?.(documentId.slice("source:".length));
    if (title !== undefined) return title;
  }
  const draft = context.draft(documentId);
  if (draft) return draft.content.title;
  if (/[/\\]/.test(documentId)) {
    const last = documentId.slice(Math.max(documentId.lastIndexOf("/"), documentId.lastIndexOf("\\")) + 1);
    return last === "" ? documentId : last;
  }
  return "资料";
}

/** The source registry's title, through the page's request cache. */
export function sourceTitleIn(context: unknown): (sourceId: string) => string | undefined {
  return (sourceId) => featureRegistry().sourceRegistry.title(sourceId, context);
}

/** Every kind named; an id of no known kind falls back to the preview's look. */
export function knownKind(tabId: string): TabKind {
  const kind = tabKind(tabId);
  return (tabKindNames as readonly string[]).includes(kind) ? kind : "preview";
}
