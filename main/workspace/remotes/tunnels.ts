import { type ChildProcess, spawn } from "node:child_process";
import { createConnection, createServer } from "node:net";
import type { RemoteTarget } from "../../../contracts/remotes.ts";
import { messageOf } from "./helper/errors.ts";
import { findSshClient, sshOptions } from "./ssh.ts";

export interface Tunnel {
  localPort: number;
  process: ChildProcess;
}

const openTunnels = new Set<ChildProcess>();

/** A free loopback port, known to be free once the probe server has closed. */
export function allocateLocalPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => (port === 0 ? reject(new Error("未能分配到本地端口")) : resolve(port)));
    });
  });
}

function tryConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * Ready once ssh itself reports its listener on the port and the port takes a connection. A connection
 * alone is no proof: between the probe and ssh's bind another program may have taken the port, and
 * would then get our traffic.
 */
function waitForListener(
  port: number,
  child: ChildProcess,
  said: () => string,
  timeoutMs: number,
): Promise<void> {
  const listening = `Local forwarding listening on 127.0.0.1 port ${port}.`;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => settle(new Error("隧道未就绪")), timeoutMs);
    const onData = () => {
      if (said().includes(listening)) settle(null);
    };
    // "close" comes once the pipe is drained too: "exit" can come before ssh's last words are read
    const onExit = () => settle(new Error("隧道进程已退出"));
    function settle(error: Error | null) {
      clearTimeout(timer);
      child.stderr?.off("data", onData);
      child.off("close", onExit);
      if (error) reject(error);
      else resolve();
    }
    child.stderr?.on("data", onData);
    // listened for in the tick of the spawn, before the process can have ended: no end goes unseen
    child.once("close", onExit);
  });
}

/** What ssh said for the user: its own messages without the debug lines the readiness check reads. */
function sshMessages(stderr: string): string {
  return stderr
    .split("\n")
    .filter((line) => line.trim() && !line.startsWith("debug"))
    .join("\n")
    .trim();
}

// A forward opens a connection of its own: on a slow link or a busy machine key exchange and login
// take seconds. Longer than ssh's own connect limit, so a host that never answers is reported in
// ssh's words.
const TUNNEL_READY_MS = 15_000;

/** `ssh -N -L` from a free loopback port to the remote host's own loopback port. */
export async function startTunnel(target: RemoteTarget, remotePort: number): Promise<Tunnel> {
  const localPort = await allocateLocalPort();
  const child = spawn(
    findSshClient(),
    [
      ...sshOptions(target),
      "-o",
      "ExitOnForwardFailure=yes",
      // a connection of its own: through a shared master (ControlMaster in the user's config) the
      // client would hand the forward to the master and exit at once
      "-o",
      "ControlPath=none",
      // the listener's own report tells when the forward is ours
      "-o",
      "LogLevel=DEBUG1",
      "-N",
      "-L",
      `127.0.0.1:${localPort}:127.0.0.1:${remotePort}`,
      target.host,
    ],
    { stdio: ["ignore", "ignore", "pipe"], windowsHide: true },
  );
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  openTunnels.add(child);
  child.once("exit", () => openTunnels.delete(child));
  child.once("error", () => openTunnels.delete(child));
  try {
    const deadline = Date.now() + TUNNEL_READY_MS;
    await waitForListener(localPort, child, () => stderr, TUNNEL_READY_MS);
    while (!(await tryConnect(localPort))) {
      if (child.exitCode !== null || child.signalCode !== null) throw new Error("隧道进程已退出");
      if (Date.now() >= deadline) throw new Error("隧道未就绪");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } catch (error) {
    child.kill();
    const said = sshMessages(stderr);
    // our own words, then ssh's: never the class name that String() puts before them
    if (said) throw new Error(`${messageOf(error)}｜${said}`);
    throw error;
  }
  // the debug lines keep coming for every forwarded connection; only the start needed them
  child.stderr?.removeAllListeners("data");
  child.stderr?.resume();
  return { localPort, process: child };
}

export interface PortTunnelHandle {
  localPort: number;
  close(): void;
  /** Fulfils when the forward's ssh has ended, closed or not. */
  ended: Promise<void>;
}

export async function openPortTunnel(target: RemoteTarget, remotePort: number): Promise<PortTunnelHandle> {
  const tunnel = await startTunnel(target, remotePort);
  const { process: child } = tunnel;
  const ended = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
  let closed = false;
  return {
    localPort: tunnel.localPort,
    close() {
      if (closed) return;
      closed = true;
      child.kill();
    },
    ended,
  };
}

/** At quit: no ssh forward outlives the back end. */
export function closeAllTunnels(): void {
  for (const child of openTunnels) child.kill();
  openTunnels.clear();
}
