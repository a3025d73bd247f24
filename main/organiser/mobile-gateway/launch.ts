import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { readSetting, writeSetting } from "../../core/data/settings-table.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { defaultPairingCode } from "./default-code.ts";
import { gatewayPort, mobileGatewayDirectory, mobileGatewayHome } from "./location.ts";

const LAUNCH_KEY = "mobile-gateway-launch";

/** The gateway this back end launched, kept across runs so a later one can still stop it. */
interface LaunchRecord {
  pid: number;
  entry: string;
}

let launched: ChildProcess | null = null;

const db = () => hostPort().database();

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

const childRuns = (child: ChildProcess | null): child is ChildProcess =>
  child?.pid !== undefined && child.exitCode === null && child.signalCode === null;

/**
 * The pid of the gateway this back end started, when it still runs: the child of this run, or the
 * recorded launch of an earlier run whose process still runs the gateway entry. A pid from the
 * gateway's own state file is never enough.
 */
export function ownGatewayPid(): number | null {
  if (childRuns(launched)) return launched.pid ?? null;
  const record = readLaunchRecord();
  return record && runsEntry(record.pid, record.entry) ? record.pid : null;
}

/** Ends the gateway this back end started; anything else is left alone. True when it signalled one. */
export function stopOwnGateway(): boolean {
  const pid = ownGatewayPid();
  if (pid === null) return false;
  try {
    process.kill(pid, "SIGTERM");
    return true;
  } catch {
    // it ended meanwhile
    return false;
  }
}

/** Starts the gateway program detached, so it may outlive this run, and records it as ours. */
export function launchGateway(entry: string): void {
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
