/*
 * Runs the real service against a settings table in an in-memory SQLite database, a feed file in a
 * temporary folder and a hand-driven client. Snapshots the service broadcasts are collected in
 * `sent`, which lets a test compare the exact sequence of phases. The client counts its calls, so
 * a test can tell a refused operation from one that reached the client. Schedule tests switch to
 * fake timers before they start the service's schedule.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UpdateSnapshot } from "../../../contracts/update.ts";
import { createTestHostPort } from "../../../test/support/host/test-host-port.ts";
import { readSetting, writeSetting } from "../data/settings-table.ts";
import { installHostPort } from "../host/host-port.ts";
import type { UpdateCheckResult, UpdateClient, UpdateClientEvents } from "./client.ts";
import {
  CHECK_INTERVAL_MS,
  createUpdateService,
  DOWNLOAD_PAGE_MISSING,
  FIRST_CHECK_MS,
  type UpdateHost,
} from "./service.ts";

/**
 * Shared by the helpers below and rebuilt for each test, so no setting, file or broadcast carries
 * over.
 */
let dir: string;
let db: BetterSqlite3.Database;
let sent: UpdateSnapshot[];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "quor-update-"));
  db = new BetterSqlite3(":memory:");
  db.exec("CREATE TABLE workspace_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
  sent = [];
  installHostPort(
    createTestHostPort({
      // A function rather than the handle, as the service asks for the database at the moment it
      // reads or writes a setting.
      database: () => db,
      broadcaster: {
        subscribe: () => {},
        send: (channel: string, payload: UpdateSnapshot) => {
          expect(channel).toBe("update:state");
          sent.push(payload);
        },
      },
    }),
  );
});

afterEach(() => {
  // Done here and not at the end of a test, so real timers return even when an expectation fails
  // halfway.
  vi.useRealTimers();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** An update client whose answers the test gives. */
function fakeClient(offer: string | null = "1.1.0") {
  const listeners: { [K in keyof UpdateClientEvents]: Array<(payload: UpdateClientEvents[K]) => void> } = {
    "download-progress": [],
    "update-downloaded": [],
    error: [],
    "install-cancelled": [],
  };
  // The answers are plain properties that a test may replace at any point. Unless replaced, a
  // check offers `offer` (null means no update, reported as 1.0.0), a download yields one file and
  // an install resolves.
  const client = {
    checks: 0,
    downloads: 0,
    installs: 0,
    check: async (): Promise<UpdateCheckResult | null> => ({
      isUpdateAvailable: offer !== null,
      updateInfo: { version: offer ?? "1.0.0" },
    }),
    download: async (): Promise<string[]> => ["/tmp/setup.exe"],
    install: async (): Promise<void> => {},
    // Calls the listeners synchronously, so the service's state has already changed when the next
    // line of the test reads it.
    emit<K extends keyof UpdateClientEvents>(event: K, payload: UpdateClientEvents[K]) {
      for (const listener of listeners[event]) listener(payload);
    },
  };
  const port: UpdateClient = {
    configure: () => {},
    // Looks up `client.check` at call time, so an answer swapped in after the service was created
    // still takes effect. The count rises before the answer is given, so a failing call is counted
    // too. Download and install work the same way.
    checkForUpdates: () => {
      client.checks++;
      return client.check();
    },
    downloadUpdate: () => {
      client.downloads++;
      return client.download();
    },
    quitAndInstall: () => {
      client.installs++;
      return client.install();
    },
    on(event, listener) {
      listeners[event].push(listener);
    },
  };
  return Object.assign(client, { port });
}

function host(fields: Partial<UpdateHost> & { feed?: boolean } = {}): UpdateHost & { opened: string[] } {
  // `feed` steers this helper and is taken out here, so it does not end up in the host object.
  const { feed = true, ...rest } = fields;
  // The service tests whether this file exists before it leaves the unsupported phase; without it
  // even Windows has no feed.
  if (feed) writeFileSync(path.join(dir, "app-update.yml"), "url: https://updates.example.org/quor/\n");
  const opened: string[] = [];
  return {
    platform: "win32",
    isPackaged: true,
    version: "1.0.0",
    resourcesDir: dir,
    hasWindow: () => true,
    openExternal: (url) => opened.push(url),
    client: () => fakeClient().port,
    ...rest,
    opened,
  };
}

describe("the update state without a feed", () => {
  it("is unsupported on Linux: checks change nothing, no page opens, no timer runs", async () => {
    vi.useFakeTimers();
    const client = fakeClient();
    const service = createUpdateService(host({ platform: "linux", client: () => client.port }));
    const first = service.readState();
    expect(first).toMatchObject({ phase: "unsupported", reason: "platform-unsupported", failedAt: "check" });
    // Compares identity, not content: the refused check hands back the very same snapshot, so
    // nothing was dispatched.
    expect(await service.check()).toBe(first);
    // Returns silently although no download host is stored, because the platform is tested before
    // the setting is read.
    service.openDownloadPage();
    const stop = service.startSchedule();
    expect(vi.getTimerCount()).toBe(0);
    stop();
    expect(client.checks).toBe(0);
    expect(sent).toEqual([]);
  });

  it.each([
    ["downloads.example.org:8443", "https://downloads.example.org:8443/download/"],
    [null, null],
    ["", null],
    ["evil.example/x?y", null],
  ])(
    "on Windows without the feed file is unsupported and opens the configured download page (host %j)",
    (stored, url) => {
      // A null row leaves the setting unwritten. The value `evil.example/x?y` is stored but
      // refused, since a slash or question mark does not fit the host pattern.
      if (stored !== null) writeSetting(db, "update-download-host", stored);
      const windows = host({ feed: false });
      const service = createUpdateService(windows);
      expect(service.readState()).toMatchObject({ phase: "unsupported", reason: "feed-not-configured" });
      if (url) service.openDownloadPage();
      else expect(() => service.openDownloadPage()).toThrow(DOWNLOAD_PAGE_MISSING);
      expect(windows.opened).toEqual(url ? [url] : []);
    },
  );

  it("ends a development run's first check as unsupported and runs no scheduled check", async () => {
    vi.useFakeTimers();
    const client = fakeClient();
    const service = createUpdateService(host({ isPackaged: false, client: () => client.port }));
    // The feed file exists here, so the state starts as idle. The check moves to checking and then
    // to unsupported, without asking the client.
    const first = await service.check();
    expect(first).toMatchObject({
      phase: "unsupported",
      reason: "not-packaged",
      detail: null,
      failedAt: "check",
    });
    expect(await service.check()).toBe(first);
    const stop = service.startSchedule();
    // Passes all three timers: 5 s, 30 s and two hours. Each callback gives up because the
    // application is not packaged.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS + CHECK_INTERVAL_MS);
    stop();
    expect(client.checks).toBe(0);
  });
});

describe("checking, downloading and installing", () => {
  it("walks idle, checking, available, downloading, ready, installing and broadcasts each change once", async () => {
    const client = fakeClient();
    let finish: (files: string[]) => void = () => {};
    // Keeps the download open until the test calls `finish`, which leaves room to look at the
    // downloading phase.
    client.download = () => new Promise((resolve) => (finish = resolve));
    const service = createUpdateService(host({ client: () => client.port }));
    expect(await service.check()).toMatchObject({ phase: "available", version: "1.1.0" });
    // Not awaited yet. The call runs synchronously up to the pending promise, so the phase is
    // already downloading and `finish` already holds the real resolver.
    const downloading = service.download();
    client.emit("download-progress", { percent: 40, transferred: 40, total: 100 });
    // The repeat equals the state already reached, so it adds no broadcast. That is why the list
    // below holds two downloading entries: one for the start, one for 40 %.
    client.emit("download-progress", { percent: 40, transferred: 40, total: 100 });
    // neither a check nor a second download interrupts it
    const during = service.readState();
    expect(await service.check()).toBe(during);
    expect(await service.download()).toBe(during);
    // The offered version is 1.1.0, so a finish reported for 9.9.9 is ignored and the phase stays
    // downloading.
    client.emit("update-downloaded", { version: "9.9.9" });
    expect(service.readState().phase).toBe("downloading");
    finish(["/tmp/setup.exe"]);
    expect(await downloading).toMatchObject({ phase: "ready", progress: 1 });
    expect(await service.install()).toMatchObject({ phase: "installing" });
    expect(readSetting(db, "update-pending-install")).toBe("0");
    expect(sent.map((snapshot) => snapshot.phase)).toEqual([
      "checking",
      "available",
      "downloading",
      "downloading",
      "ready",
      "installing",
    ]);
    expect(client.downloads).toBe(1);
  });

  it("reports an empty check, an empty download and an install that fails at once", async () => {
    const client = fakeClient();
    // A missing result is turned into an error inside the service, so it ends in the error phase
    // instead of rejecting the call.
    client.check = async () => null;
    const service = createUpdateService(host({ client: () => client.port }));
    expect(await service.check()).toMatchObject({
      phase: "error",
      reason: "failed",
      detail: "更新检查未返回结果",
    });
    client.check = async () => ({ isUpdateAvailable: true, updateInfo: { version: "1.1.0" } });
    await service.check();
    client.download = async () => [];
    expect(await service.download()).toMatchObject({
      phase: "error",
      detail: "更新安装包未下载完成",
      failedAt: "download",
    });
    client.download = async () => ["/tmp/setup.exe"];
    await service.download();
    client.install = async () => {
      // The code decides the reason, the message becomes the detail: `ERR_CANCELLED` gives
      // "cancelled".
      throw Object.assign(new Error("安装程序无法启动"), { code: "ERR_CANCELLED" });
    };
    const failed = await service.install();
    expect(failed).toMatchObject({ phase: "error", reason: "cancelled", failedAt: "install" });
    // After a failed install a download is refused and the same snapshot comes back, while the
    // install itself may be tried again.
    expect(await service.download()).toBe(failed);
    client.install = async () => {};
    expect(await service.install()).toMatchObject({ phase: "installing" });
    // The install call has already resolved; a later error event still counts because the phase is
    // installing.
    client.emit("error", new Error("安装中断"));
    expect(service.readState()).toMatchObject({ phase: "error", detail: "安装中断", failedAt: "install" });
  });

  it("stores a deferred install only once the update is ready", async () => {
    const service = createUpdateService(host());
    await service.check();
    service.markPendingInstall();
    // The phase is only available at this point, so the call writes nothing and the row does not
    // exist.
    expect(readSetting(db, "update-pending-install")).toBeNull();
    await service.download();
    service.markPendingInstall();
    expect(readSetting(db, "update-pending-install")).toBe("1");
  });
});

describe("the schedule", () => {
  it("checks 30 s after start and every two hours while a window exists, and stops", async () => {
    vi.useFakeTimers();
    const client = fakeClient(null);
    // Read through the closure at each tick, so changing it midway acts like closing the last
    // window.
    let windows = true;
    const service = createUpdateService(host({ client: () => client.port, hasWindow: () => windows }));
    const stop = service.startSchedule();
    // The two-hour interval, the 30 s check and the 5 s look for a deferred install.
    expect(vi.getTimerCount()).toBe(3);
    // At 29,999 ms the 5 s timer has already fired, but without a stored mark it starts no check.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS - 1);
    expect(client.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.checks).toBe(1);
    expect(service.readState().phase).toBe("up-to-date");
    // The interval counts from the start, not from the first check: the clock now stands at 2 h 30
    // s and the second check ran at 2 h.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(client.checks).toBe(2);
    windows = false;
    // The tick at 4 h still fires but returns before the client is asked, so the count stays at 2.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(client.checks).toBe(2);
    stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("resumes a deferred install 5 s after start: checks, downloads to ready, and the 30 s check does nothing", async () => {
    vi.useFakeTimers();
    writeSetting(db, "update-pending-install", "1");
    const client = fakeClient("1.1.0");
    const service = createUpdateService(host({ client: () => client.port }));
    const stop = service.startSchedule();
    await vi.advanceTimersByTimeAsync(4999);
    expect(client.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(readSetting(db, "update-pending-install")).toBe("0");
    expect(service.readState()).toMatchObject({ phase: "ready", version: "1.1.0" });
    // One check and one download, but no install: resuming stops at ready.
    expect([client.checks, client.downloads, client.installs]).toEqual([1, 1, 0]);
    // The clock reaches 35 s, past the 30 s check. In the ready phase that check is refused before
    // it reaches the client.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    expect(client.checks).toBe(1);
    stop();
  });
});
