import type { ChatState } from "../../contracts/agent.ts";

/** What the lab page shows. */
export type LabView =
  | { kind: "none" }
  | { kind: "session"; sessionId: string }
  | { kind: "markdown"; text: string; streaming: boolean }
  | { kind: "counted"; text: string }
  | { kind: "review"; tabId: string };

/** The lab page's handle for the tests and the bench (`window.transcriptLab`). */
export interface TranscriptLab {
  show(view: LabView): void;
  putChat(sessionId: string, chat: ChatState): void;
  /** What the page did on the lab's behalf, oldest first. */
  log: Array<[string, unknown]>;
  drafts(): unknown;
}

declare global {
  interface Window {
    transcriptLab?: TranscriptLab;
  }
}
