import { type ChildProcess, spawn } from "node:child_process";
import { randomInt } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { MobileGatewayStatus } from "../../../contracts/mobile-gateway.ts";
import { readSetting, writeSetting } from "../../core/data/settings-table.ts";
import { hostPort } from "../../core/host/host-port.ts";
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

export async function checkMobileGatewayHealth(): Promise<boolean> {
  try {
    const answer = await hostPort().network.fetch(`${loopbackBaseUrl()}/v1/health`, {
      signal: AbortSignal.timeout(HEALTH_TIMEOUT_MS),
    });
    await answer.body?.cancel();
    return answer.ok;
  } catch {
    return false;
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

export async function readMobileGatewayStatus(error: string | null = null): Promise<MobileGatewayStatus> {
  const running = await checkMobileGatewayHealth();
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
  return { running, baseUrl, code, qr, error: running ? null : error, keepRunning: keepsRunning() };
}

// ── The gateway this back end launched ────────────────────────────────────────────────────────────

interface LaunchRecord {
  pid: number;
  entry: string;
}

let launched: ChildProcess | null = null;

function readLaunchRecord(): LaunchRecord | null {
  try {
    const value = JSON.parse(readSetting(db(), LAUNCH_KEY) ?? "null") as Partial<LaunchRecord> | null;
    return typeof value?.pid === "number" && typeof value.entry === "string"
      ? { pid: value.pid, entry: value.entry }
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

/**
 * The pid of the gateway this back end started, when it still runs: the child of this run, or the
 * recorded launch of an earlier run whose process still runs the gateway entry. A pid from the
 * gateway's own state file is never enough.
 */
function ownGatewayPid(): number | null {
  if (launched?.pid !== undefined && launched.exitCode === null && launched.signalCode === null)
    return launched.pid;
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
    },
  });
  child.on("error", (error) => console.error("[mobile-gateway] 无法启动网关", error));
  child.unref();
  launched = child;
  if (child.pid !== undefined) writeSetting(db(), LAUNCH_KEY, JSON.stringify({ pid: child.pid, entry }));
}

const NO_ENTRY_MESSAGE = "找不到 gateway/dist/main，请先在 gateway 目录构建";

/** Launches the gateway unless one answers already, then waits for its health. */
export async function startMobileGateway(): Promise<MobileGatewayStatus> {
  if (await checkMobileGatewayHealth()) return await readMobileGatewayStatus();
  const entry = gatewayEntry();
  if (!existsSync(entry)) return await readMobileGatewayStatus(NO_ENTRY_MESSAGE);
  launchGateway(entry);
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    await sleep(START_POLL_MS);
    if (await checkMobileGatewayHealth()) return await readMobileGatewayStatus();
  }
  return await readMobileGatewayStatus(
    `网关启动超时，请确认 Node.js 可以运行，并检查端口 ${gatewayPort()} 是否被其他程序占用`,
  );
}

/** Stops the gateway this back end started, waits for it to go quiet, and starts one again. */
export async function restartMobileGateway(): Promise<MobileGatewayStatus> {
  stopOwnGateway();
  const stopDeadline = Date.now() + STOP_WAIT_MS;
  while (Date.now() < stopDeadline && (await checkMobileGatewayHealth())) await sleep(STOP_POLL_MS);
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<MobileGatewayStatus>((resolve) => {
    timer = setTimeout(
      () => resolve(readMobileGatewayStatus("重启超时：请关闭 Quor 后重新打开")),
      RESTART_TIMEOUT_MS,
    );
  });
  try {
    return await Promise.race([startMobileGateway(), timeout]);
  } finally {
    clearTimeout(timer);
  }
}
