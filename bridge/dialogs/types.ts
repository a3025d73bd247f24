/** The options of the page-drawn dialogs, as the back end asks for them. */
export interface MessageBoxOptions {
  type?: "none" | "info" | "warning" | "question" | "error";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface OpenDialogOptions {
  title?: string;
  /** The confirming button's label. */
  buttonLabel?: string;
  /** `createDirectory`: a new folder can be made from the dialog. */
  properties: Array<"openFile" | "openDirectory" | "multiSelections" | "createDirectory">;
  filters?: Array<{ name: string; extensions: string[] }>;
  defaultPath?: string;
}

export interface SaveDialogOptions {
  title?: string;
  /** The confirming button's label ("保存" when absent). */
  buttonLabel?: string;
  defaultPath?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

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
  /** Makes a folder `name` in `parent` (only while a dialog that allows it is open); answers its path.
   * Fails with the message to show. */
  createDirectory(parent: string, name: string): Promise<string>;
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
