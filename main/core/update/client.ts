/** How the update client is set up before its first check. */
export interface UpdateClientOptions {
  autoDownload: false;
  autoInstallOnAppQuit: false;
  autoRunAppAfterInstall: true;
  allowPrerelease: false;
  allowDowngrade: false;
  channel: "latest";
}

export interface UpdateCheckResult {
  isUpdateAvailable: boolean;
  updateInfo: { version: string };
}

export interface UpdateClientEvents {
  /** percent 0..100 as the client measured it (it may overshoot), bytes so far and in all. */
  "download-progress": { percent: number; transferred: number; total: number };
  "update-downloaded": { version: string };
  error: Error;
  /** The quit an install began was cancelled (the user kept unsaved work): nothing is handed over. */
  "install-cancelled": undefined;
}

/** The platform's auto-update client, as the update back end uses it. */
export interface UpdateClient {
  configure(options: UpdateClientOptions): void;
  /** Null when the client has nothing to say. */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** The downloaded files, each verified against the release information. */
  downloadUpdate(): Promise<string[]>;
  /** Quits the application the ordinary way and then hands the update to the system's installer. */
  quitAndInstall(options: { silent: false; runAfterInstall: true }): Promise<void>;
  on<K extends keyof UpdateClientEvents>(event: K, listener: (payload: UpdateClientEvents[K]) => void): void;
}

/** A failure of the update client; its `code` tells the update back end what went wrong. */
export class UpdateClientError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = "UpdateClientError";
  }
}
