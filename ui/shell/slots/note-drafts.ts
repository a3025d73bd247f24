import type { EntryDocument } from "../../../contracts/workspace.ts";
import { defineSlot } from "./slot.ts";

/** A document as its note tab reads it: the read document and where its text stands. */
export interface NoteDraftView {
  /** As read; a source's document may add its link and due time. */
  content: EntryDocument & { url?: string; dueAt?: string };
  text: string;
  saved: string;
  saving: boolean;
  error: string | null;
}

export interface NoteDrafts {
  /** The document's draft, re-rendering when it changes. */
  useDraft(documentId: string): NoteDraftView | undefined;
  /** The entry's name after its ancestors' names, or null when the document is no entry (paths, remote files). */
  usePathNames(documentId: string): readonly string[] | null;
  /** Saves the draft now; true when nothing is left unsaved (also when there is no draft). */
  save(documentId: string): Promise<boolean>;
}

/** The note drafts and the entries they belong to, as the documents' tabs read them. */
export const noteDraftsSlot = defineSlot<NoteDrafts>("noteDrafts");
