/** The HTML frame's properties a test sets (the lab records the links it reports). */
export interface FrameSpec {
  html: string;
  title: string;
  fill?: boolean;
  baseUrl?: string;
  remoteImages?: boolean;
  localImages?: string;
}

export type LabSpec =
  | { kind: "note"; id: string; groups: string[]; live: boolean }
  | { kind: "frame"; props: FrameSpec }
  | { kind: "pdf"; url: string; position: number; key: number }
  | { kind: "textarea"; text: string };

export interface PanelTab {
  id: string;
  name: string;
  kind: "url" | "pdf" | "image" | "text";
  src: string;
}

export interface PanelStore {
  tabs: readonly PanelTab[];
  activeId: string | null;
  collapsed: boolean;
  open(tab: PanelTab): void;
  close(id: string): void;
  openUrl(url: string): void;
}

/** What the documents lab page offers its tests as `window.documentsLab`. */
export interface LabApi {
  /** Reads the note and shows one editor per group over one shared text. */
  openNote(id: string, groups?: string[], live?: boolean): Promise<void>;
  showGroups(groups: string[]): void;
  /** Another view's edit of the shared text. */
  setText(text: string): void;
  text(): string;
  /** The texts saved so far. */
  saves(): string[];
  showFrame(props: FrameSpec): void;
  /** A PDF reader of the URL (a `quor-resource:` one is loaded through the back end) at a position. */
  showPdf(url: string, position?: number): void;
  /** The positions and pages the reader reported, newest last. */
  pdfReports(): { scrolls: number[]; pages: number[] };
  /** A plain text area holding the text: the baseline of the editor's keystroke bench. */
  showTextarea(text: string): void;
  /** Milliseconds to the first page drawn when the renderer loads the whole file (no ranges). */
  wholeFirstPage(url: string): Promise<number>;
  /** The preview panel's store (state and operations). */
  panel(): PanelStore;
  togglePanel(): void;
  /** Opens bytes in the panel under an object URL, as a chat media tab; answers the URL. */
  openMedia(id: string, name: string, kind: "pdf" | "image", bytes: number[], mime: string): string;
  links(): string[];
}

declare global {
  interface Window {
    documentsLab?: LabApi;
  }
}
