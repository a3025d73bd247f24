import { createContext, createElement, type ReactNode, useContext } from "react";

/** How a note tab reaches its draft; the workbench lends it to the tabs it hosts. */
export interface NoteDraftSource {
  /** The URL under which an image written as `src` inside the document can be shown. */
  resolveImage(documentId: string, src: string): string;
  /** One more holder (reading the document once); with `force`, a re-read and no holder. */
  acquire(documentId: string, force?: boolean): Promise<void>;
  /** One holder less; false when the draft had to stay because it could not be saved. */
  release(documentId: string): Promise<boolean>;
  /** New text; the tab stops being a preview. */
  edit(documentId: string, text: string): void;
  save(documentId: string): Promise<boolean>;
  /** Opens the new-note dialog with the text. */
  saveAsNewNote?: (documentId: string, text: string) => void;
}

const NoteDraftSourceContext = createContext<NoteDraftSource | null>(null);

export function NoteDraftSourceProvider({
  source,
  children,
}: {
  source: NoteDraftSource;
  children?: ReactNode;
}) {
  return createElement(NoteDraftSourceContext.Provider, { value: source }, children);
}

export function useNoteDraftSource(): NoteDraftSource {
  const source = useContext(NoteDraftSourceContext);
  if (!source) throw new Error("NoteDraftSourceProvider 未挂载");
  return source;
}
