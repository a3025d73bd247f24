import { defineSlot } from "./slot.ts";

export interface NotesStore {
  hasUnsavedDrafts(): boolean;
}

/** The note drafts of the note editor. */
export const notesStoreSlot = defineSlot<NotesStore>("noteDraftsStore");
