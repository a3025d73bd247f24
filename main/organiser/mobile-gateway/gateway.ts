import { type ChildProcess, spawn } from "node:child_process";
import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { MobileGatewayStatus } from "../../../contracts/mobile-gateway.ts";
import { readSetting, writeSetting } from "../../core/data/settings-table.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { readCappedBody } from "../../core/platform/capped-body.ts";
import { derivePairingCode, pairingUrl } from "./pairing.ts";

export const DEFAULT_GATEWAY_PORT = 47821;
const HEALTH_TIMEOUT_MS = 1500;
const START_POLL_MS = 400;
const START_TIMEOUT_MS = 10_000;
const STOP_POLL_MS = 300;
const STOP_WAIT_MS = 4000;
const RESTART_TIMEOUT_MS = 12_000;

const CODE_SECRET = "mobile-gateway-pairing-code";
const KEEP_RUNNING_KEY = "mobile-gateway-keep-running";
const LAUNCH_KEY = "mobile-gateway-launch";

/** Tests run their own gateway on a port of their own. */
export function gatewayPort(): number {
  const port = Number(process.env.QUOR_MOBILE_GATEWAY_PORT);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_GATEWAY_PORT;
}

const loopbackBaseUrl = () => `http://127.0.0.1:${gatewayPort()}`;

export function mobileGatewayHome(): string {
  return process.env.QUOR_USERDATA ? path.resolve(process.env.QUOR_USERDATA) : hostPort().paths.userData();
}

export function mobileGatewayStatePath(): string {
  return path.join(mobileGatewayHome(), "mobile-gateway.json");
}

export function mobileGatewayDirectory(): string {
  return process.env.QUOR_MOBILE_GATEWAY_DIR
    ? path.resolve(process.env.QUOR_MOBILE_GATEWAY_DIR)
    : hostPort().paths.bundled("gateway");
}

const gatewayEntry = () => path.join(mobileGatewayDirectory(), "dist", "main.js");

interface GatewayState {
  lan?: unknown;
  url?: unknown;
  token?: unknown;
  epoch?: unknown;
}

function readGatewayState(): GatewayState | null {
  try {
    const value = JSON.parse(readFileSync(mobileGatewayStatePath(), "utf8")) as unknown;
    return value && typeof value === "object" ? (value as GatewayState) : null;
  } catch {
    return null;
  }
}

/**
 * Who answers on the gateway's port: the gateway this back end launched (it proves so below), some
 * other program, or nobody.
 */
export type GatewayHealth = "ours" | "foreign" | "none";

/** The health answer is a few bytes; anything more is not our gateway. */
const HEALTH_ANSWER_LIMIT = 4096;

/** The proof a gateway gives for a challenge: hex HMAC-SHA256 of the challenge under its launch key. */
export function healthProof(key: string, challenge: string): string {
  return createHmac("sha256", key).update(challenge).digest("hex");
}

function provesKey(answer: unknown, key: string, challenge: string): boolean {
  const proof = (answer as { proof?: unknown } | null)?.proof;
  if (typeof proof !== "string") return false;
  const expected = Buffer.from(healthProof(key, challenge));
  const given = Buffer.from(proof);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * GET /v1/health with a fresh challenge in `x-quor-challenge`; the gateway launched with the key
 * `QUOR_MOBILE_KEY` answers {"proof": hex HMAC-SHA256(key, challenge)}. Any other success answer
 * comes from a program that is not ours (another account's, say) holding the port.
 */
export async function checkMobileGatewayHealth(): Promise<GatewayHealth> {
  const challenge = randomBytes(16).toString("hex");
  try {
    const signal = AbortSignal.timeout(HEALTH_TIMEOUT_MS);
    const answer = await hostPort().network.fetch(`${loopbackBaseUrl()}/v1/health`, {
      headers: { "x-quor-challenge": challenge },
      redirect: "error",
      signal,
    });
    if (!answer.ok) {
      await answer.body?.cancel();
      return "foreign";
    }
    const key = readLaunchRecord()?.key;
    let body: unknown = null;
    try {
      body = JSON.parse(new TextDecoder().decode(await readCappedBody(answer, HEALTH_ANSWER_LIMIT, "")));
    } catch {
      // not JSON, too large or cut off: not our gateway's answer
    }
    return key && provesKey(body, key, challenge) ? "ours" : "foreign";
  } catch {
    return "none";
  }
}

let unsealedCode: string | null = null;

/**
 * The code shown while the gateway has no token: random per installation, made on first use and
 * kept sealed. Where nothing can be sealed, this run keeps one of its own.
 */
export function defaultPairingCode(): string {
  try {
    const stored = hostPort().secrets.read(CODE_SECRET);
    if (stored && /^\d{6}$/.test(stored)) return stored;
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    hostPort().secrets.write(CODE_SECRET, code);
    return code;
  } catch {
    unsealedCode ??= String(randomInt(0, 1_000_000)).padStart(6, "0");
    return unsealedCode;
  }
}

const db = () => hostPort().database();

export function keepsRunning(): boolean {
  return readSetting(db(), KEEP_RUNNING_KEY) === "1";
}

export function setKeepRunning(keep: boolean): void {
  writeSetting(db(), KEEP_RUNNING_KEY, keep ? "1" : "0");
}

/** The pairing link as an SVG QR code data URL; the encoder loads with the first code drawn. */
async function pairingQr(url: string): Promise<string> {
  const { default: QRCode } = await import("qrcode");
  const svg = await QRCode.toString(url, { type: "svg", margin: 1, width: 240 });
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
}

const portTaken = () => `端口 ${gatewayPort()} 已被其他程序占用，请关闭那个程序后点“重启网关”`;

export async function readMobileGatewayStatus(error: string | null = null): Promise<MobileGatewayStatus> {
  const health = await checkMobileGatewayHealth();
  const running = health === "ours";
  const state = readGatewayState();
  const lan = Array.isArray(state?.lan) ? state.lan : [];
  const baseUrl =
    (typeof lan[0] === "string" && lan[0]) ||
    (typeof state?.url === "string" && state.url) ||
    loopbackBaseUrl();
  const token = typeof state?.token === "string" ? state.token : "";
  const epoch = typeof state?.epoch === "number" ? state.epoch : 0;
  const code = token ? derivePairingCode(token, epoch) : defaultPairingCode();
  const qr = running && token ? await pairingQr(pairingUrl(baseUrl, code)) : "";
  return {
    running,
    baseUrl,
    code,
    qr,
    error: running ? null : health === "foreign" ? portTaken() : error,
    keepRunning: keepsRunning(),
  };
}

// ── The gateway this back end launched ────────────────────────────────────────────────────────────

interface LaunchRecord {
  pid: number;
  entry: string;
  /** The launch's own secret, which its health answers prove. */
  key: string;
}

let launched: ChildProcess | null = null;

function readLaunchRecord(): LaunchRecord | null {
  try {
    const value = JSON.parse(readSetting(db(), LAUNCH_KEY) ?? "null") as Partial<LaunchRecord> | null;
    // a launch recorded before launches had keys can still be stopped, though it proves nothing
    return typeof value?.pid === "number" && typeof value.entry === "string"
      ? { pid: value.pid, entry: value.entry, key: typeof value.key === "string" ? value.key : "" }
      : null;
  } catch {
    return null;
  }
}

/** True when the process runs the gateway entry, as the system reports it (Linux only). */
function runsEntry(pid: number, entry: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes(entry);
  } catch {
    return false;
  }
}

const childRuns = (child: ChildProcess | null): child is ChildProcess =>
  child?.pid !== undefined && child.exitCode === null && child.signalCode === null;

/**
 * The pid of the gateway this back end started, when it still runs: the child of this run, or the
 * recorded launch of an earlier run whose process still runs the gateway entry. A pid from the
 * gateway's own state file is never enough.
 */
function ownGatewayPid(): number | null {
  if (childRuns(launched)) return launched.pid ?? null;
  const record = readLaunchRecord();
  return record && runsEntry(record.pid, record.entry) ? record.pid : null;
}

/** Ends the gateway this back end started; anything else is left alone. */
export function stopOwnGateway(): void {
  const pid = ownGatewayPid();
  if (pid === null) return;
  try {
    process.kill(pid, "SIGTERM");
  } catch {
    // it ended meanwhile
  }
}

function launchGateway(entry: string): void {
  const key = randomBytes(32).toString("hex");
  const child = spawn(process.execPath, [entry, "--lan"], {
    cwd: mobileGatewayDirectory(),
    detached: true,
    stdio: "ignore",
    windowsHide: true,
    env: {
      ...process.env,
      QUOR_MOBILE_HOME: mobileGatewayHome(),
      QUOR_MOBILE_CODE: defaultPairingCode(),
      QUOR_MOBILE_PORT: String(gatewayPort()),
      QUOR_MOBILE_KEY: key,
    },
  });
  child.on("error", (error) => console.error("[mobile-gateway] 无法启动网关", error));
  child.unref();
  launched = child;
  if (child.pid !== undefined) writeSetting(db(), LAUNCH_KEY, JSON.stringify({ pid: child.pid, entry, key }));
}

/** Waits, a step at a time, while the check holds and time is left. */
async function waitWhile(check: () => Promise<boolean>, limitMs: number, stepMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline && (await check())) await sleep(stepMs);
}

/** Stops the gateway this back end started and waits for it to go quiet. */
async function stopAndWait(): Promise<void> {
  stopOwnGateway();
  await waitWhile(async () => (await checkMobileGatewayHealth()) === "ours", STOP_WAIT_MS, STOP_POLL_MS);
  // one that never answered (a start that timed out) may still hold on: it must end before another starts
  await waitWhile(async () => ownGatewayPid() !== null, STOP_WAIT_MS, STOP_POLL_MS);
}

const NO_ENTRY_MESSAGE = "找不到 gateway/dist/main，请先在 gateway 目录构建";

/** Launches the gateway unless ours answers already or another program holds the port. */
async function startNow(): Promise<MobileGatewayStatus> {
  const health = await checkMobileGatewayHealth();
  if (health !== "none") return await readMobileGatewayStatus();
  const entry = gatewayEntry();
  if (!existsSync(entry)) return await readMobileGatewayStatus(NO_ENTRY_MESSAGE);
  // an earlier launch that never answered is ended first, so the one tracked is the one running
  if (ownGatewayPid() !== null) await stopAndWait();
  launchGateway(entry);
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    await sleep(START_POLL_MS);
    if ((await checkMobileGatewayHealth()) !== "none") return await readMobileGatewayStatus();
  }
  stopOwnGateway();
  return await readMobileGatewayStatus(
    `网关启动超时，请确认 Node.js 可以运行，并检查端口 ${gatewayPort()} 是否被其他程序占用`,
  );
}

/** A start or restart in progress: `answer` is what its callers get, `done` when its work has ended. */
interface Flight {
  answer: Promise<MobileGatewayStatus>;
  done: Promise<unknown>;
}

let flight: Flight | null = null;

/** One start or restart at a time; a call while one runs gets that one's answer. */
function fly(task: () => Flight): Promise<MobileGatewayStatus> {
  if (!flight) {
    const current = task();
    flight = current;
    const land = () => {
      if (flight === current) flight = null;
    };
    current.done.then(land, land);
  }
  return flight.answer;
}

/** Starts the gateway unless it answers already, then waits for its health. */
export function startMobileGateway(): Promise<MobileGatewayStatus> {
  return fly(() => {
    const starting = startNow();
    return { answer: starting, done: starting };
  });
}

/**
 * Stops the gateway this back end started, waits for it to go quiet, and starts one again. The
 * answer may come at the time-out while the start goes on; until it ends, calls join it.
 */
export function restartMobileGateway(): Promise<MobileGatewayStatus> {
  return fly(() => {
    const stopped = stopAndWait();
    const starting = stopped.then(startNow);
    const answer = stopped.then(async () => {
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<MobileGatewayStatus>((resolve) => {
        timer = setTimeout(
          () => resolve(readMobileGatewayStatus("重启超时：请关闭 Quor 后重新打开")),
          RESTART_TIMEOUT_MS,
        );
      });
      try {
        return await Promise.race([starting, timeout]);
      } finally {
        clearTimeout(timer);
      }
    });
    return { answer, done: starting };
  });
}
