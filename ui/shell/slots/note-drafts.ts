import type { EntryDocument, WorkspaceEntry } from "../../../contracts/workspace.ts";
import { defineSlot } from "./slot.ts";

/** A document as its note tab reads it: the read document and where its text stands. */
export interface NoteDraftView {
  /** As read; a source's document may add its due time. */
  content: EntryDocument & { dueAt?: string };
  text: string;
  saved: string;
  saving: boolean;
  error: string | null;
}

export interface NoteDrafts {
  /** The document's draft, re-rendering when it changes. */
  useDraft(documentId: string): NoteDraftView | undefined;
  /** The workspace entries of the entries mirror, re-rendering when they change. */
  useEntries(): readonly WorkspaceEntry[];
}

/** The note drafts and the entries they belong to, as the note tabs read them. */
export const noteDraftsSlot = defineSlot<NoteDrafts>("noteDrafts");
