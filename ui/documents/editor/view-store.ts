import { create } from "zustand";

export type NoteMode = "live" | "source";

interface NoteViewState {
  /** Per document; absent is `live`. */
  modes: Readonly<Record<string, NoteMode>>;
  /** Per scroll key (tab id, colon, group id). */
  scrolls: Readonly<Record<string, number>>;
}

/** The note view of each document and tab, for the page's life (not persisted). */
export const noteViewStore = create<NoteViewState>(() => ({ modes: {}, scrolls: {} }));

export function setNoteMode(documentId: string, mode: NoteMode): void {
  noteViewStore.setState((state) => ({ modes: { ...state.modes, [documentId]: mode } }));
}

export function setNoteScroll(key: string, scrollTop: number): void {
  noteViewStore.setState((state) => ({ scrolls: { ...state.scrolls, [key]: scrollTop } }));
}

export function getNoteScroll(key: string): number {
  return noteViewStore.getState().scrolls[key] ?? 0;
}
