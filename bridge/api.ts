import type { WindowState } from "../contracts/window.ts";

export type { WindowState };

/** The bridge object `window.quor` that the desktop shell loads before the page: built by bridge.ts, used by the page. */

export interface ContractBridge {
  /** The manifest's events that are also procedure channels. */
  readonly queryEvents: readonly string[];
  invoke(channel: string, input?: unknown): Promise<unknown>;
  /** Throws at once for an event the manifest does not list. */
  subscribe(event: string, callback: (payload: unknown) => void): () => void;
}

export interface WindowOperations {
  pathForFile(file: File): string;
  openExternal(url: string): void;
  openUrlWindow(url: string): void;
  openChatMedia(id: string): void;
  revealChatMedia(id: string): void;
  chatMediaPath(id: string): Promise<string | null>;
  pickChatMedia(): Promise<{ id: string; name: string } | null>;
  minimize(): void;
  toggleMaximize(): void;
  close(): void;
  quit(): void;
  getState(): Promise<unknown>;
  onStateChange(callback: (state: unknown) => void): () => void;
  onTrayAction(callback: (action: unknown) => void): () => void;
}

export interface QuorApi {
  readonly platform: string;
  readonly version: string;
  readonly updatedOnLaunch: boolean;
  /** A dropped or picked file's local path; empty on this shell, which cannot know it. */
  pathForFile(file: File): string;
  readonly bridge: ContractBridge;
  readonly window: WindowOperations;
}

declare global {
  interface Window {
    quor?: QuorApi;
  }
}
