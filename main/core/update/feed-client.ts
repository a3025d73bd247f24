/*
 * Checks a release feed for a newer version, downloads its installer and has it started once the
 * application quits. A check reads the configuration, fetches the release information and stores
 * an offer; the download uses that offer and records a verified file; the install verifies the
 * file again and asks for the quit. These steps share state inside `createFeedUpdateClient`, so
 * they have to run in that order. Requests for release information and installer both go through
 * `get`, which tests each redirect target. Failures these steps detect themselves are thrown as
 * `UpdateClientError` with a code the caller can sort by.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, existsSync, readFileSync } from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import path from "node:path";
import { isPlainObject } from "../../../contracts/json.ts";
import {
  type UpdateCheckResult,
  type UpdateClient,
  UpdateClientError,
  type UpdateClientEvents,
  type UpdateClientOptions,
} from "./client.ts";

/** The feed configuration file among the application's resource files; the packaging writes it. */
export const FEED_CONFIG_FILE = "app-update.yml";
/**
 * Applies to the release information only; an installer may take as long as it needs.
 */
const FEED_TIMEOUT_MS = 30_000;
const PROGRESS_INTERVAL_MS = 100;
/**
 * Five redirects are followed and the sixth is refused, since `hop` starts at 0 and the test is
 * `hop >= 5`.
 */
const MAX_REDIRECTS = 5;
/**
 * Allows no slash, backslash or leading dot and at most 200 characters, so a matching name stays
 * inside the download folder.
 */
const SAFE_FILE_NAME = /^[\w][\w.-]{0,199}$/;
const SHA256 = /^[0-9a-f]{64}$/;

/** The release information the feed serves as `<channel>.json` next to the installers. */
export interface ReleaseInfo {
  version: string;
  /** The installer's name, relative to the feed. */
  file: string;
  /**
   * Size in bytes. It caps the download and is the divisor for the percentage, so `parseRelease`
   * insists on a positive whole number.
   */
  size: number;
  sha256: string;
  prerelease?: boolean;
}

/** `key: value` lines of the feed configuration; other lines are ignored. */
export function readFeedConfig(file: string): Record<string, string> {
  const config: Record<string, string> = {};
  for (const line of readFileSync(file, "utf8").split(/\r?\n/)) {
    const match = /^([A-Za-z][\w-]*):\s*(.*?)\s*$/.exec(line);
    // A surrounding pair of equal quotes is dropped, so `channel: "latest"` gives `latest`; a
    // single stray quote stays. When a key appears twice, the later line wins.
    if (match?.[1]) config[match[1]] = (match[2] ?? "").replace(/^(["'])(.*)\1$/, "$2");
  }
  return config;
}

/**
 * `URL.hostname` keeps the brackets of an IPv6 address, hence `[::1]`.
 */
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

/** Update files travel over https only; plain http is accepted for loopback alone. */
export function isTrustedUpdateUrl(url: URL): boolean {
  return url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
}

interface Version {
  numbers: number[];
  prerelease: string;
}

/**
 * Needs exactly three numbers. `v1.2.0-beta.1+5` gives 1, 2, 0 and the pre-release `beta.1`; the
 * part after `+` is matched but dropped, so it has no say in the order.
 */
function parseVersion(text: string): Version | null {
  const match = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(text.trim());
  if (!match) return null;
  return { numbers: [Number(match[1]), Number(match[2]), Number(match[3])], prerelease: match[4] ?? "" };
}

/** Semantic version order: numbers first, then a release above its pre-releases. */
export function compareVersions(a: string, b: string): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  // If either side is not a version of that form, both are compared as plain text.
  if (!left || !right) return a.localeCompare(b);
  for (let i = 0; i < 3; i++) {
    // The first differing number decides: 1.0.10 against 1.0.9 gives 1 at the third place, whereas
    // text order would put 1.0.10 lower.
    const difference = (left.numbers[i] ?? 0) - (right.numbers[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  if (left.prerelease === right.prerelease) return 0;
  // An empty pre-release marks a full release, which ranks above any pre-release with the same
  // numbers: 1.1.0 is above 1.1.0-beta.1.
  if (!left.prerelease) return 1;
  if (!right.prerelease) return -1;
  return left.prerelease < right.prerelease ? -1 : 1;
}

/**
 * Everything from the feed is unknown until it passes here. One bad field rejects the whole
 * release, and the result is built from the checked fields, so extra ones are left behind.
 */
function parseRelease(value: unknown): ReleaseInfo {
  const invalid = () => new UpdateClientError("更新信息无法读取", "ERR_UPDATER_INVALID_UPDATE_INFO");
  if (!isPlainObject(value)) throw invalid();
  const { version, file, size, sha256, prerelease } = value;
  if (typeof version !== "string" || !parseVersion(version)) throw invalid();
  if (typeof file !== "string" || file === "") throw invalid();
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0) throw invalid();
  if (typeof sha256 !== "string" || !SHA256.test(sha256.toLowerCase())) throw invalid();
  if (prerelease !== undefined && typeof prerelease !== "boolean") throw invalid();
  // The digest is lower-cased because Node's hex output is lower case and the later comparisons
  // are exact.
  return { version, file, size, sha256: sha256.toLowerCase(), ...(prerelease ? { prerelease } : {}) };
}

/**
 * Reads the file as a stream, so a large installer is not held in memory, and takes size and
 * digest from the same pass.
 */
async function fileDigest(file: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash("sha256");
  let size = 0;
  for await (const chunk of createReadStream(file)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { size, sha256: hash.digest("hex") };
}

/** Starts the system's installer on the downloaded file; it restarts the application when done. */
export function runSystemInstaller(file: string, platform: NodeJS.Platform): void {
  // macOS opens the downloaded file, Windows runs it directly, and elsewhere `program` is null and
  // nothing is started.
  const [program, args] =
    platform === "darwin"
      ? ["open", [file]]
      : platform === "win32"
        ? [file, ["--updated", "--force-run"]]
        : [null, []];
  if (!program) return;
  // Detached, without shared streams and unreferenced, so the installer can outlive the
  // application and does not hold up its exit.
  spawn(program, args, { detached: true, stdio: "ignore", windowsHide: false }).unref();
}

export interface FeedClientOptions {
  /** The application's resource folder, which holds the feed configuration. */
  resourcesDir: string;
  currentVersion: string;
  platform: NodeJS.Platform;
  /** Where the installer is downloaded to. */
  downloadDir: string;
  /** The application's ordinary quit, and a hook that runs once it is past its point of no return. */
  quit(): void;
  onWillQuit(listener: () => void): void;
  /** Runs when a quit is called off before its point of no return. */
  onQuitCancelled(listener: () => void): void;
  runInstaller?: (file: string, platform: NodeJS.Platform) => void;
  fetch?: typeof fetch;
}

type Listeners = { [K in keyof UpdateClientEvents]: Array<(payload: UpdateClientEvents[K]) => void> };

/**
 * The update client over a release feed of our own: the feed configuration names the feed's URL, the
 * feed serves `latest.json` with the release's version, installer file, size and SHA-256. Nothing is
 * reported ready, or handed to the installer, unless the file's size and digest match.
 */
export function createFeedUpdateClient(options: FeedClientOptions): UpdateClient {
  const listeners: Listeners = {
    "download-progress": [],
    "update-downloaded": [],
    error: [],
    "install-cancelled": [],
  };
  // Listeners run synchronously in the order they were added, so their effects are in place when
  // `emit` returns.
  const emit = <K extends keyof UpdateClientEvents>(event: K, payload: UpdateClientEvents[K]) => {
    for (const listener of listeners[event]) listener(payload);
  };
  const fetchFn = options.fetch ?? fetch;
  let settings: UpdateClientOptions | null = null;
  // The latest offer, replaced by every successful check and cleared when that check finds nothing
  // to offer.
  let release: { info: ReleaseInfo; url: URL } | null = null;
  let downloaded: { info: ReleaseInfo; file: string } | null = null;
  // The file to install at the coming quit. Null means that a quit is an ordinary one.
  let handOff: string | null = null;
  let hookAdded = false;

  function feedUrl(): URL {
    const configFile = path.join(options.resourcesDir, FEED_CONFIG_FILE);
    const config = readFeedConfig(configFile);
    let url: URL;
    try {
      url = new URL(config.url ?? "");
    } catch {
      throw new UpdateClientError("更新源地址无效", "ERR_UPDATER_INVALID_FEED");
    }
    if (!isTrustedUpdateUrl(url))
      throw new UpdateClientError("更新源必须使用 HTTPS", "ERR_UPDATER_INSECURE_FEED");
    // Relative names replace the last path segment: `latest.json` against `/quor` would give
    // `/latest.json`. With the slash added it gives `/quor/latest.json`.
    if (!url.pathname.endsWith("/")) url.pathname += "/";
    return url;
  }

  /** Redirects are followed by hand, so every hop must be https (or loopback) too. */
  async function get(url: URL, timeoutMs?: number): Promise<Response> {
    let current = url;
    for (let hop = 0; ; hop++) {
      let response: Response;
      try {
        // With `manual` the redirect response comes back here instead of being followed by
        // `fetch`, which would skip the address test. Each hop gets a fresh timeout, if there is
        // one.
        response = await fetchFn(current, {
          redirect: "manual",
          ...(timeoutMs ? { signal: AbortSignal.timeout(timeoutMs) } : {}),
        });
      } catch (error) {
        throw new UpdateClientError(
          `无法连接更新源：${error instanceof Error ? error.message : String(error)}`,
          "ERR_HTTP_UNREACHABLE",
        );
      }
      // A 3xx answer without a `location` is not followed; it falls through to the `ok` test and
      // is reported as an HTTP error.
      const location =
        response.status >= 300 && response.status < 400 ? response.headers.get("location") : null;
      if (location) {
        // The body is not needed; cancelling it lets the connection go before the next request.
        await response.body?.cancel();
        // A relative `location` is resolved against the address that sent it, which after an
        // earlier hop need not be the feed's.
        const next = new URL(location, current);
        if (hop >= MAX_REDIRECTS || !isTrustedUpdateUrl(next)) {
          throw new UpdateClientError("更新源的重定向不可信", "ERR_UPDATER_UNTRUSTED_REDIRECT");
        }
        current = next;
        continue;
      }
      if (!response.ok) {
        await response.body?.cancel();
        throw new UpdateClientError(`更新源返回 HTTP ${response.status}`, `ERR_HTTP_${response.status}`);
      }
      return response;
    }
  }

  async function fetchTo(info: ReleaseInfo, url: URL): Promise<string> {
    // The name is decoded before it is tested, so an encoded slash such as `%2F` is seen as a
    // slash and refused. It comes from the release's address, so a redirect does not change it.
    const name = decodeURIComponent(path.posix.basename(url.pathname));
    if (!SAFE_FILE_NAME.test(name))
      throw new UpdateClientError("更新信息无法读取", "ERR_UPDATER_INVALID_UPDATE_INFO");
    await mkdir(options.downloadDir, { recursive: true });
    const target = path.join(options.downloadDir, name);
    const partial = `${target}.part`;
    // An interrupted run may have left a partial file, and the exclusive `wx` open below would
    // fail on it.
    await rm(partial, { force: true });
    // The response comes before the file is opened, so a refused request leaves no partial file
    // behind.
    const response = await get(url);
    const handle = await open(partial, "wx", 0o600);
    const hash = createHash("sha256");
    let transferred = 0;
    // Zero makes the first chunk report at once; later ones wait for the interval.
    let reportedAt = 0;
    const report = () => {
      reportedAt = Date.now();
      emit("download-progress", { percent: (transferred / info.size) * 100, transferred, total: info.size });
    };
    const reader = response.body?.getReader();
    try {
      if (!reader) throw new UpdateClientError("更新安装包未下载完成", "ERR_UPDATER_EMPTY_BODY");
      for (;;) {
        const { done, value: chunk } = await reader.read();
        if (done) break;
        await handle.write(chunk);
        hash.update(chunk);
        transferred += chunk.length;
        // Stops at the first chunk past the announced size, so a feed cannot fill the disk with an
        // endless body. The overrun is reported before the error, so the percentage can exceed
        // 100.
        if (transferred > info.size) {
          report();
          throw new UpdateClientError("更新安装包的大小与更新信息不符", "ERR_CHECKSUM_SIZE_MISMATCH");
        }
        // The chunk that completes the file always reports, even within the interval, so listeners
        // see 100 percent.
        if (Date.now() - reportedAt >= PROGRESS_INTERVAL_MS || transferred === info.size) report();
      }
      if (transferred !== info.size) {
        throw new UpdateClientError("更新安装包的大小与更新信息不符", "ERR_CHECKSUM_SIZE_MISMATCH");
      }
      if (hash.digest("hex") !== info.sha256) {
        throw new UpdateClientError("更新安装包校验失败", "ERR_CHECKSUM_MISMATCH");
      }
      // The handle is closed before the rename, since Windows may refuse to rename an open file.
      // The final name appears only after size and digest have matched.
      await handle.close();
      await rename(partial, target);
      return target;
    } catch (error) {
      // Clean-up errors from the reader and the handle are swallowed so that the caller gets the
      // original failure.
      await reader?.cancel().catch(() => {});
      await handle.close().catch(() => {});
      await rm(partial, { force: true });
      throw error;
    }
  }

  return {
    configure(next) {
      settings = next;
    },

    async checkForUpdates(): Promise<UpdateCheckResult | null> {
      const base = feedUrl();
      const response = await get(new URL(`${settings?.channel ?? "latest"}.json`, base), FEED_TIMEOUT_MS);
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        throw new UpdateClientError("更新信息无法读取", "ERR_UPDATER_INVALID_UPDATE_INFO");
      }
      const info = parseRelease(body);
      const url = new URL(info.file, base);
      // An absolute `file` replaces the feed's address altogether, so the result is tested again.
      if (!isTrustedUpdateUrl(url))
        throw new UpdateClientError("更新信息无法读取", "ERR_UPDATER_INVALID_UPDATE_INFO");
      // Either the flag or a version suffix is enough. `parseRelease` has already proved that the
      // version parses.
      const prerelease = info.prerelease === true || parseVersion(info.version)?.prerelease !== "";
      const newer = compareVersions(info.version, options.currentVersion) > 0;
      // pre-releases and downgrades are never offered
      const offered = newer && !prerelease;
      release = offered ? { info, url } : null;
      return { isUpdateAvailable: offered, updateInfo: { version: info.version } };
    },

    async downloadUpdate(): Promise<string[]> {
      // Kept in a local because another check may change `release` during the download; the file
      // is then still recorded with the information it was verified against.
      const offered = release;
      if (!offered) throw new UpdateClientError("没有可下载的更新", "ERR_UPDATER_NO_UPDATE");
      const file = await fetchTo(offered.info, offered.url);
      downloaded = { info: offered.info, file };
      emit("update-downloaded", { version: offered.info.version });
      return [file];
    },

    async quitAndInstall() {
      const ready = downloaded;
      if (!ready || !existsSync(ready.file)) {
        throw new UpdateClientError("更新安装包未下载完成", "ERR_UPDATER_NOT_DOWNLOADED");
      }
      // checked again: the file sat in a shared temporary folder since the download
      const { size, sha256 } = await fileDigest(ready.file);
      if (size !== ready.info.size || sha256 !== ready.info.sha256) {
        throw new UpdateClientError("更新安装包校验失败", "ERR_CHECKSUM_MISMATCH");
      }
      // Set before `quit()` is called, because the will-quit hook reads it and may run within that
      // call.
      handOff = ready.file;
      // The hooks are added once and read `handOff` when they fire. Adding them on each install
      // would start the installer twice after a cancelled first attempt.
      if (!hookAdded) {
        hookAdded = true;
        options.onWillQuit(() => {
          if (!handOff) return;
          try {
            (options.runInstaller ?? runSystemInstaller)(handOff, options.platform);
          } catch (error) {
            // A failed start happens during the quit, outside the install steps, so it is passed
            // on as an event.
            emit("error", error instanceof Error ? error : new Error(String(error)));
          }
        });
        // a quit the user called off takes the hand-off back: the next ordinary quit installs nothing
        options.onQuitCancelled(() => {
          // A cancelled quit that no install had asked for is not announced.
          if (!handOff) return;
          handOff = null;
          emit("install-cancelled", undefined);
        });
      }
      options.quit();
    },

    on(event, listener) {
      listeners[event].push(listener);
    },
  };
}
