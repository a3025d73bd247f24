import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from "../main/core/shell/types.ts";

/** One folder as the back end lists it for the page-drawn file dialogs. */
export interface DirectoryListing {
  /** The folder's absolute real path. */
  path: string;
  /** Its parent folder; null at a file-system root. */
  parent: string | null;
  home: string;
  /** Folders first, then files; dot-files carry `hidden`. */
  entries: Array<{ name: string; kind: "file" | "directory"; hidden?: true }>;
}

export interface DialogApi {
  /** null lists the home folder. Fails with the message to show when the folder cannot be read. */
  listDirectory(path: string | null): Promise<DirectoryListing>;
}

export type DialogPayload =
  | { kind: "message-box"; options: MessageBoxOptions }
  | { kind: "open"; options: OpenDialogOptions }
  | { kind: "save"; options: SaveDialogOptions };

export interface DialogAnswers {
  "message-box": { response: number };
  open: { canceled: boolean; filePaths: string[] };
  save: { canceled: boolean; filePath?: string };
}
