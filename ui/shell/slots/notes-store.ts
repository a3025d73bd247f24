import { defineSlot } from "./slot.ts";

export interface NotesStore {
  /** Some draft's text differs from the text on disk (the page then refuses to unload). */
  hasUnsavedDrafts(): boolean;
  /** Saves every draft, one after another; false at the first that does not save. */
  saveAll(): Promise<boolean>;
  /** Some draft is unsaved or being saved. */
  busy(): boolean;
}

/** The note drafts of the note editor. */
export const notesStoreSlot = defineSlot<NotesStore>("noteDraftsStore");
