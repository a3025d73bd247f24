import { createStore } from "zustand";

/** The entry actions; the dialog serves those that need input or confirmation. */
export type EntryAction =
  "note" | "folder" | "project" | "import" | "archive" | "promote" | "rename" | "move" | "remove" | "link";

export interface EntryDialogRequest {
  action: EntryAction;
  /** The parent for new entries (null: the top level), the entry itself, or the source to link. */
  id: string | null;
  /** The first content of a new file. */
  text?: string;
  /** The preselected folder of a move or link; "" for none. */
  initialTarget?: string;
}

interface EntryDialogState {
  request: EntryDialogRequest | null;
  open(request: EntryDialogRequest): void;
  close(): void;
}

export const entryDialogStore = createStore<EntryDialogState>()((set) => ({
  request: null,
  open: (request) => set({ request }),
  close: () => set({ request: null }),
}));
