/** What the page sees of the bridge object `window.quor` that the desktop shell loads before it. */

export interface ContractBridge {
  /** The manifest's events that are also procedure channels. */
  readonly queryEvents: readonly string[];
  invoke(channel: string, input?: unknown): Promise<unknown>;
  /** Throws at once for an event the manifest does not list. */
  subscribe(event: string, callback: (payload: unknown) => void): () => void;
}

export interface WindowState {
  maximized: boolean;
}

export interface WindowOperations {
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
  readonly bridge: ContractBridge;
  readonly window: WindowOperations;
}

declare global {
  interface Window {
    quor?: QuorApi;
  }
}

/** The bridge object, or undefined outside the desktop shell (a plain browser, tests without a window). */
export function quorApi(): QuorApi | undefined {
  return typeof window === "undefined" ? undefined : window.quor;
}
