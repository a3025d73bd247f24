/** What the side lab page shows. */
export type SideLabView =
  | { kind: "none" }
  | { kind: "drawer"; projectId: string | null; currentSessionId: string | null }
  | { kind: "switcher"; context: { projectId: string | null; name: string; remote: boolean } }
  | { kind: "chat"; sessionId: string };

/** The side lab page's handle for the tests (`window.sideLab`). */
export interface SideLab {
  show(view: SideLabView): void;
  /** What the page did on the lab's behalf, oldest first. */
  log: Array<[string, unknown]>;
  drafts(): unknown;
  sideChats(): { views: Record<string, unknown>; collapsed: Record<string, boolean> };
  openSideChat(parentId: string, options?: { quote?: string; prompt?: string }): Promise<void>;
  putChat(sessionId: string, chat: unknown): void;
}

declare global {
  interface Window {
    sideLab?: SideLab;
  }
}
