/*
 * Runs the update service and the feed client together against a fake release feed, from check
 * through download to install. The feed server is started once, while each test gets its own
 * folders, database, service and client. The tests steer it through `feed.release` and
 * `keepWorking`, then read the outcome from the returned snapshots, the broadcast ones in `sent`
 * and the recorded installer starts in `installed`. The application's quit is simulated by two
 * lists of listeners, so nothing really quits or gets installed.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { UpdateSnapshot } from "../../../contracts/update.ts";
import { type FakeUpdateFeed, startFakeUpdateFeed } from "../../../test/support/fake-update-feed.ts";
import { createTestHostPort } from "../../../test/support/host/test-host-port.ts";
import { installHostPort } from "../host/host-port.ts";
import { compareVersions, createFeedUpdateClient } from "./feed-client.ts";
import { createUpdateService, type UpdateService } from "./service.ts";

let feed: FakeUpdateFeed;
let dir: string;
let resources: string;
let downloads: string;
let db: BetterSqlite3.Database;
/**
 * Every snapshot the service broadcasts during a test, in order; the progress and phase sequences
 * are read from here.
 */
let sent: UpdateSnapshot[];
/**
 * Installer starts are recorded here instead of being run. `afterQuit` copies `quitting` at that
 * moment, which shows whether the start waited for the quit.
 */
let installed: Array<{ file: string; platform: string; afterQuit: boolean }>;
let quitting: boolean;
let service: UpdateService;
/** While set, a quit is called off as the unsaved-work dialog's "继续编辑" does. */
let keepWorking: boolean;
/** The ordinary quit past its point of no return. */
let ordinaryQuit: () => void;

beforeAll(async () => {
  feed = await startFakeUpdateFeed({ version: "1.1.0" });
});

afterAll(() => feed.close());

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "quor-feed-"));
  resources = path.join(dir, "resources");
  downloads = path.join(dir, "downloads");
  feed.writeConfig(resources);
  // The server outlives a single test, so the release it offers and its request log are put back
  // to a known state each time.
  feed.release = { version: "1.1.0" };
  feed.requests.length = 0;
  db = new BetterSqlite3(":memory:");
  db.exec("CREATE TABLE workspace_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
  sent = [];
  installed = [];
  quitting = false;
  installHostPort(
    createTestHostPort({
      database: () => db,
      broadcaster: {
        subscribe: () => {},
        send: (_channel: string, payload: UpdateSnapshot) => sent.push(payload),
      },
    }),
  );
  // The client registers its hooks in these lists. They are made anew for each test, so a hook
  // from an earlier client cannot fire in a later one.
  const willQuit: Array<() => void> = [];
  const cancelled: Array<() => void> = [];
  keepWorking = false;
  // `quitting` is set before the listeners run, so an installer started by one of them is recorded
  // with `afterQuit: true`, and one started before the quit with false.
  ordinaryQuit = () => {
    quitting = true;
    for (const listener of willQuit) listener();
  };
  service = createUpdateService({
    platform: "win32",
    isPackaged: true,
    version: "1.0.0",
    resourcesDir: resources,
    hasWindow: () => true,
    openExternal: () => {},
    client: () =>
      createFeedUpdateClient({
        resourcesDir: resources,
        currentVersion: "1.0.0",
        platform: "win32",
        downloadDir: downloads,
        // Either branch runs its listeners synchronously, so the hand-off or its cancellation has
        // happened by the time the client's `quit()` call returns.
        quit: () => {
          // the unsaved-work dialog answered "继续编辑"
          if (keepWorking) for (const listener of cancelled) listener();
          else ordinaryQuit();
        },
        onWillQuit: (listener) => willQuit.push(listener),
        onQuitCancelled: (listener) => cancelled.push(listener),
        runInstaller: (file, platform) => installed.push({ file, platform, afterQuit: quitting }),
      }),
  });
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

describe("the release feed", () => {
  it("takes an install back when its quit is called off: ready again, and the next quit installs nothing", async () => {
    await service.check();
    await service.download();
    keepWorking = true;
    expect(await service.install()).toMatchObject({ phase: "ready" });
    // The cancelled quit makes the client emit `install-cancelled`, which brings the service from
    // installing back to ready.
    expect(sent.map((snapshot) => snapshot.phase).slice(-2)).toEqual(["installing", "ready"]);
    keepWorking = false;
    // The will-quit hook is still registered at this point; it must find no file to hand over.
    ordinaryQuit();
    expect(installed).toEqual([]);

    expect(await service.install()).toMatchObject({ phase: "installing" });
    // One entry after two installs also shows that the second did not add a second will-quit hook,
    // which would have started the installer twice.
    expect(installed).toHaveLength(1);
  });

  it("offers a newer release, downloads it with progress and hands the verified file to the installer after quit", async () => {
    expect(await service.check()).toMatchObject({ phase: "available", version: "1.1.0" });
    const ready = await service.download();
    expect(ready).toMatchObject({ phase: "ready", progress: 1 });
    const progress = sent
      .filter((snapshot) => snapshot.phase === "downloading")
      .map((snapshot) => snapshot.progress);
    expect(progress.length).toBeGreaterThan(2);
    // Equal to its own sorted copy, so progress never goes backwards.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    const file = path.join(downloads, "Quor-Setup-1.1.0.exe");
    expect(sha(readFileSync(file))).toBe(sha(feed.body()));
    // The finished installer is the only file left: the `.part` file was renamed, not copied.
    expect(readdirSync(downloads)).toEqual(["Quor-Setup-1.1.0.exe"]);

    expect(await service.install()).toMatchObject({ phase: "installing" });
    expect(installed).toEqual([{ file, platform: "win32", afterQuit: true }]);
  });

  // The first two fail on version order. The last two are newer than 1.0.0 but are held back, one
  // by the `-beta.1` suffix and the other by the flag alone.
  it.each([
    ["an older release", { version: "0.9.0" }],
    ["the running version", { version: "1.0.0" }],
    ["a pre-release by its version", { version: "1.2.0-beta.1" }],
    ["a release marked as pre-release", { version: "1.2.0", prerelease: true }],
  ])("is up to date when the feed offers %s", async (_label, release) => {
    feed.release = release;
    expect(await service.check()).toMatchObject({ phase: "up-to-date", version: null });
    // With nothing on offer, a download request leaves the phase as it was instead of turning into
    // an error.
    expect(await service.download()).toMatchObject({ phase: "up-to-date" });
  });

  it("reports a missing release as feed-unavailable", async () => {
    feed.release = { version: "1.1.0", missing: true };
    expect(await service.check()).toMatchObject({
      phase: "error",
      reason: "feed-unavailable",
      detail: "更新源返回 HTTP 404",
      failedAt: "check",
    });
  });

  it("refuses a download whose digest does not match, and keeps nothing of it", async () => {
    // The digest is well formed, so the check accepts the release and the mismatch shows only once
    // the whole file has arrived.
    feed.release = { version: "1.1.0", sha256: "0".repeat(64) };
    await service.check();
    expect(await service.download()).toMatchObject({
      phase: "error",
      reason: "invalid-update",
      detail: "更新安装包校验失败",
      failedAt: "download",
    });
    expect(readdirSync(downloads)).toEqual([]);
    // Installing after a failed download does not replace the earlier failure: `failedAt` still
    // says `download`.
    expect(await service.install()).toMatchObject({ phase: "error", failedAt: "download" });
    expect(installed).toEqual([]);
  });

  it("clamps the progress of a download larger than announced, then refuses it", async () => {
    const body = randomBytes(64 * 1024);
    // The feed announces 32768 bytes but sends 65536. The digest is that of the announced half, so
    // it is the size that gets the download refused.
    feed.release = {
      version: "1.1.0",
      body,
      size: body.length / 2,
      sha256: sha(body.subarray(0, body.length / 2)),
    };
    await service.check();
    expect(await service.download()).toMatchObject({
      phase: "error",
      reason: "invalid-update",
      failedAt: "download",
    });
    const progress = sent
      .filter((snapshot) => snapshot.phase === "downloading")
      .map((snapshot) => snapshot.progress);
    // Past the announced size the client reports more than 100 percent, up to 200 here if the body
    // comes in one piece; the snapshots must stop at 1.
    expect(Math.max(...progress)).toBe(1);
    expect(readdirSync(downloads)).toEqual([]);
  });

  // The first target is a path, resolved against the feed's own loopback address, where plain http
  // is accepted. The second leaves loopback over plain http and is refused.
  it.each([
    ["another loopback address", "/files/installer", { phase: "ready" }],
    [
      "plain http elsewhere",
      "http://downloads.example.org/setup.exe",
      { phase: "error", detail: "更新源的重定向不可信" },
    ],
  ])(
    "follows a redirect of the installer to %s only when it is trusted",
    async (_label, redirectTo, outcome) => {
      feed.release = { version: "1.1.0", redirectTo };
      await service.check();
      expect(await service.download()).toMatchObject(outcome);
    },
  );

  it("refuses to install a file changed after its download", async () => {
    await service.check();
    await service.download();
    writeFileSync(path.join(downloads, "Quor-Setup-1.1.0.exe"), "tampered");
    // The client computes size and digest again before it asks for the quit, so a changed file
    // leaves the application running, as the last assertion checks.
    expect(await service.install()).toMatchObject({
      phase: "error",
      reason: "invalid-update",
      failedAt: "install",
    });
    expect(installed).toEqual([]);
    expect(quitting).toBe(false);
  });

  it.each([
    [
      "a feed over plain http to another host",
      "url: http://updates.example.org/quor/\n",
      "更新源必须使用 HTTPS",
    ],
    ["a feed without an address", "provider: generic\n", "更新源地址无效"],
  ])("fails a check of %s without asking anyone", async (_label, config, detail) => {
    // Replaces the configuration written in `beforeEach`. The client reads the file on each check,
    // so this takes effect without a new client.
    writeFileSync(path.join(resources, "app-update.yml"), config);
    expect(await service.check()).toMatchObject({ phase: "error", reason: "failed", detail });
    // The address is rejected before a request is made, so the log stays empty.
    expect(feed.requests).toEqual([]);
  });

  it("refuses release information that names an installer outside safe names or transports", async () => {
    // An absolute URL overrides the feed's base when resolved, so the installer's address needs
    // its own transport check. The download folder is created only by a download, hence its
    // absence below.
    feed.release = { version: "1.1.0", file: "http://elsewhere.example.org/setup.exe" };
    expect(await service.check()).toMatchObject({ phase: "error", reason: "invalid-update" });
    expect(existsSync(downloads)).toBe(false);
  });
});

describe("compareVersions", () => {
  // The second and third rows fail if numbers are compared as text, where "10" sorts before "9"
  // and before "2". The last row has a leading `v`, which is ignored.
  it.each([
    ["1.0.0", "1.0.0", 0],
    ["1.0.10", "1.0.9", 1],
    ["2.0.0", "10.0.0", -1],
    ["1.1.0-beta.1", "1.1.0", -1],
    ["v1.2.0", "1.1.9", 1],
  ])("%s against %s is %i", (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });
});
