import { type ComponentType, createContext, createElement, type ReactNode, useContext } from "react";
import type { EntryDocument } from "../../../contracts/workspace.ts";
import type { Navigate } from "../features/define.ts";

/** A feature source's own view of its document. */
export type SourceDocumentView = ComponentType<{
  content: EntryDocument;
  navigate: Navigate;
  onReload(): void;
  sourceId: string;
}>;

/** The document of a preview tab, as the workbench loads it. */
export interface LoadedDocument {
  content: EntryDocument;
  /** A file entry of the local workspace: its tab re-reads it when the window regains focus. */
  watchesDisk?: boolean;
  source?: { id: string; document: SourceDocumentView };
}

/** How preview tabs load documents and follow links; lent by the workbench. */
export interface ContentLoader {
  loadDocument(tabId: string): Promise<LoadedDocument>;
  openLink(url: string): void;
  navigate: Navigate;
}

const ContentLoaderContext = createContext<ContentLoader | null>(null);

export function ContentLoaderProvider({ loader, children }: { loader: ContentLoader; children?: ReactNode }) {
  return createElement(ContentLoaderContext.Provider, { value: loader }, children);
}

export function useContentLoader(): ContentLoader {
  const loader = useContext(ContentLoaderContext);
  if (!loader) throw new Error("ContentLoaderProvider 未挂载");
  return loader;
}
