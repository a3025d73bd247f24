import { existsSync, readFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import type { MobileGatewayStatus } from "../../../contracts/mobile-gateway.ts";
import { readSetting, writeSetting } from "../../core/data/settings-table.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { defaultPairingCode } from "./default-code.ts";
import { checkMobileGatewayHealth } from "./health.ts";
import { launchGateway, ownGatewayPid, stopOwnGateway } from "./launch.ts";
import { gatewayEntry, gatewayPort, loopbackBaseUrl, mobileGatewayStatePath } from "./location.ts";
import { derivePairingCode, pairingUrl } from "./pairing.ts";

const START_POLL_MS = 400;
const START_TIMEOUT_MS = 10_000;
const STOP_POLL_MS = 300;
const STOP_WAIT_MS = 4000;
const RESTART_TIMEOUT_MS = 12_000;

const KEEP_RUNNING_KEY = "mobile-gateway-keep-running";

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

/** The gateway as it stands; the error given (a start's or restart's) shows only while it is down. */
export async function readMobileGatewayStatus(error: string | null = null): Promise<MobileGatewayStatus> {
  return await gatewayStatus((await checkMobileGatewayHealth()) === "healthy", error);
}

/** The status around a health already checked, so one answer is not asked for twice. */
async function gatewayStatus(running: boolean, error: string | null = null): Promise<MobileGatewayStatus> {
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

/** Waits, a step at a time, while the check holds and time is left. */
async function waitWhile(check: () => Promise<boolean>, limitMs: number, stepMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline && (await check())) await sleep(stepMs);
}

/** Stops the gateway this back end started and waits for it to go quiet. */
async function stopAndWait(): Promise<void> {
  if (!stopOwnGateway()) return;
  await waitWhile(async () => (await checkMobileGatewayHealth()) === "healthy", STOP_WAIT_MS, STOP_POLL_MS);
  // one that never answered may still hold on: it must end before another starts
  await waitWhile(async () => ownGatewayPid() !== null, STOP_WAIT_MS, STOP_POLL_MS);
}

const NO_ENTRY_MESSAGE = "找不到 gateway/dist/main，请先在 gateway 目录构建";

/**
 * Launches the gateway unless it answers already. Another account's program on the port, or one that
 * answers without success and is not our own launch, is left be; our own that fails is replaced.
 */
async function startNow(): Promise<MobileGatewayStatus> {
  const health = await checkMobileGatewayHealth();
  if (health === "healthy") return await gatewayStatus(true);
  const ours = ownGatewayPid() !== null;
  if (health === "foreign" || (health === "failing" && !ours)) return await gatewayStatus(false, portTaken());
  const entry = gatewayEntry();
  if (!existsSync(entry)) return await gatewayStatus(false, NO_ENTRY_MESSAGE);
  // an earlier launch that is not healthy is ended first, so the one tracked is the one running
  if (ours) await stopAndWait();
  launchGateway(entry);
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    await sleep(START_POLL_MS);
    const now = await checkMobileGatewayHealth();
    if (now === "healthy") return await gatewayStatus(true);
    if (now === "foreign") return await gatewayStatus(false, portTaken());
  }
  // one slow to boot keeps running, tracked: once it answers, the status shows it and a start leaves it be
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
