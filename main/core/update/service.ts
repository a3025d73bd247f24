/*
 * Holds the process's update state and runs checks, downloads and installs against a client. Each
 * operation first dispatches a "started" event; if the reducer hands back the same snapshot, the
 * operation is refused and the client is not called. Otherwise the client's answer or error
 * becomes a further event, and each changed snapshot is broadcast. Client events and the
 * background timers feed the same state, so manual and scheduled work cannot overlap.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { type UpdateSnapshot, type UpdateStage, updateContract } from "../../../contracts/update.ts";
import { readSetting, writeSetting } from "../data/settings-table.ts";
import { broadcastEvent, hostPort } from "../host/host-port.ts";
import type { UpdateClient } from "./client.ts";
import { FEED_CONFIG_FILE } from "./feed-client.ts";
import {
  createUpdateSnapshot,
  failureReason,
  reduceUpdateState,
  type UpdateEvent,
  updateFailureEvent,
} from "./state.ts";

/** What the update back end needs of the application and its desktop. */
export interface UpdateHost {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  version: string;
  /** The application's resource folder; null when unknown. */
  resourcesDir: string | null;
  /** True while at least one window exists that is not destroyed. */
  hasWindow(): boolean;
  openExternal(url: string): void;
  /** The update client; made on first use. */
  client(): UpdateClient;
}

export const FIRST_CHECK_MS = 30_000;
export const CHECK_INTERVAL_MS = 7_200_000;
/**
 * Shorter than the first check's delay, so a deferred install gets its turn before the ordinary
 * schedule.
 */
export const PENDING_INSTALL_MS = 5_000;

const PENDING_INSTALL = "update-pending-install";
/** The edition's web page for manual downloads lives on this host; this build names none of its own. */
const DOWNLOAD_HOST_SETTING = "update-download-host";
export const DOWNLOAD_PAGE_MISSING = "此版本尚未配置官网下载地址";
/**
 * Accepts a host of up to 253 letters, digits, dots and hyphens that starts and ends with a letter
 * or digit, plus an optional port. `downloads.example.org:8443` passes; `evil.example/x?y` fails,
 * so a stored value cannot add a path or query to the address built from it.
 */
const HOST_NAME = /^[a-z0-9](?:[a-z0-9.-]{0,251}[a-z0-9])?(?::\d{1,5})?$/i;

export type UpdateService = ReturnType<typeof createUpdateService>;

/** The one update state of the process and the operations on it. */
export function createUpdateService(host: UpdateHost) {
  let snapshot: UpdateSnapshot | null = null;
  let client: UpdateClient | null = null;

  const feedConfigured = () =>
    (host.platform === "win32" || host.platform === "darwin") &&
    host.resourcesDir !== null &&
    existsSync(path.join(host.resourcesDir, FEED_CONFIG_FILE));

  // The feed is looked up once, when the first snapshot is made. Later calls return the same
  // object until an event changes it, and callers rely on that identity.
  function readState(): UpdateSnapshot {
    if (!snapshot) {
      snapshot = createUpdateSnapshot(host.version);
      if (!feedConfigured()) {
        const desktop = host.platform === "win32" || host.platform === "darwin";
        snapshot = {
          ...snapshot,
          phase: "unsupported",
          reason: desktop ? "feed-not-configured" : "platform-unsupported",
          failedAt: "check",
        };
      }
    }
    return snapshot;
  }

  function dispatch(event: UpdateEvent): UpdateSnapshot {
    const before = readState();
    const after = reduceUpdateState(before, event);
    // The reducer returns its input object for an event that does not apply, so this identity test
    // keeps ignored events from being broadcast.
    if (after !== before) {
      snapshot = after;
      broadcastEvent(updateContract, "state", after);
    }
    return readState();
  }

  function fail(stage: UpdateStage, error: unknown): UpdateSnapshot {
    // Anything can be thrown, so a code counts only when it is a string; an error without one ends
    // up with the reason "failed".
    const code =
      typeof (error as { code?: unknown })?.code === "string" ? (error as { code: string }).code : "";
    const detail = error instanceof Error ? error.message : String(error);
    return dispatch(updateFailureEvent(stage, failureReason(code), detail));
  }

  /** Done once, on the first check that reaches the client. */
  function configuredClient(): UpdateClient {
    if (client) return client;
    const made = host.client();
    made.configure({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      autoRunAppAfterInstall: true,
      allowPrerelease: false,
      allowDowngrade: false,
      channel: "latest",
    });
    // The client reports percent, the state holds a fraction: 40 becomes 0.4.
    made.on("download-progress", ({ percent, transferred, total }) =>
      dispatch({ type: "download/progress", progress: percent / 100, transferred, total }),
    );
    // The resolved download call reports the finish as well. Whichever comes second finds the
    // phase ready and changes nothing.
    made.on("update-downloaded", ({ version }) => {
      if (readState().version === version) dispatch({ type: "download/finished" });
    });
    made.on("install-cancelled", () => dispatch({ type: "install/cancelled" }));
    // Failed checks and downloads come back through their own promises, so outside an install the
    // event is just logged.
    made.on("error", (error) => {
      if (readState().phase === "installing") fail("install", error);
      else console.error("Update failed", error);
    });
    // Stored last: if configuring or subscribing throws, the next operation starts over with a new
    // client instead of a half-prepared one.
    client = made;
    return made;
  }

  async function check(): Promise<UpdateSnapshot> {
    // Needed because the reducer itself lets a check start from unsupported; without this a system
    // with no feed would go on to ask the client.
    if (readState().phase === "unsupported") return readState();
    const before = readState();
    if (dispatch({ type: "check/started" }) === before) return before;
    if (!host.isPackaged) return dispatch({ type: "check/failed", reason: "not-packaged", detail: null });
    try {
      const result = await configuredClient().checkForUpdates();
      if (!result) throw new Error("更新检查未返回结果");
      const checkedAt = new Date().toISOString();
      return dispatch(
        result.isUpdateAvailable
          ? { type: "check/available", version: result.updateInfo.version, checkedAt }
          : { type: "check/up-to-date", checkedAt },
      );
    } catch (error) {
      return fail("check", error);
    }
  }

  async function download(): Promise<UpdateSnapshot> {
    const before = readState();
    if (dispatch({ type: "download/started" }) === before) return before;
    try {
      const files = await configuredClient().downloadUpdate();
      // An empty file list counts as a failure; otherwise the state would become ready with
      // nothing to install.
      if (files.length === 0) throw new Error("更新安装包未下载完成");
      return dispatch({ type: "download/finished" });
    } catch (error) {
      return fail("download", error);
    }
  }

  async function install(): Promise<UpdateSnapshot> {
    const before = readState();
    if (dispatch({ type: "install/started" }) === before) return before;
    try {
      // Cleared before the client is asked to quit, as the process may end during that call. If
      // the write throws, the install fails before the installer is started.
      writeSetting(hostPort().database(), PENDING_INSTALL, "0");
      await configuredClient().quitAndInstall({ silent: false, runAfterInstall: true });
    } catch (error) {
      return fail("install", error);
    }
    // Read afresh, since an error or cancel event may have changed the phase while the call was
    // awaited.
    return readState();
  }

  function markPendingInstall(): void {
    if (readState().phase === "ready") writeSetting(hostPort().database(), PENDING_INSTALL, "1");
  }

  function openDownloadPage(): void {
    if (host.platform !== "win32" && host.platform !== "darwin") return;
    const stored = readSetting(hostPort().database(), DOWNLOAD_HOST_SETTING);
    if (!stored || !HOST_NAME.test(stored)) throw new Error(DOWNLOAD_PAGE_MISSING);
    host.openExternal(`https://${stored}/download/`);
  }

  const canRunInBackground = () => host.isPackaged && host.hasWindow();

  function runScheduledCheck(): void {
    if (canRunInBackground()) void check();
  }

  async function resumePendingInstall(): Promise<void> {
    // Leaves before touching the mark, so without a window it stays stored for a later start.
    if (!canRunInBackground()) return;
    const db = hostPort().database();
    if (readSetting(db, PENDING_INSTALL) !== "1") return;
    // Cleared before the check, so a failing attempt is not repeated at each start. The update
    // then waits in ready until it is installed or deferred again.
    writeSetting(db, PENDING_INSTALL, "0");
    await check();
    if (readState().phase === "available") await download();
  }

  /** The background schedule; nothing runs where there is no feed. Answers how to stop it. */
  function startSchedule(): () => void {
    if (!feedConfigured()) return () => {};
    // Counts from the start, so checks fall at 30 s, 2 h, 4 h and so on.
    const interval = setInterval(runScheduledCheck, CHECK_INTERVAL_MS);
    const first = setTimeout(runScheduledCheck, FIRST_CHECK_MS);
    const pending = setTimeout(() => {
      resumePendingInstall().catch((error) => console.error("Pending update failed", error));
    }, PENDING_INSTALL_MS);
    // Stops future runs; a check or download already under way continues.
    return () => {
      clearInterval(interval);
      clearTimeout(first);
      clearTimeout(pending);
    };
  }

  return {
    readState,
    check,
    download,
    install,
    markPendingInstall,
    openDownloadPage,
    startSchedule,
    dispatch,
  };
}
