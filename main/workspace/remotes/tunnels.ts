import { type ChildProcess, spawn } from "node:child_process";
import { createConnection, createServer } from "node:net";
import type { RemoteTarget } from "../../../contracts/remotes.ts";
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

async function waitForPort(port: number, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await tryConnect(port)) return;
    if (child.exitCode !== null || child.signalCode !== null) throw new Error("隧道进程已退出");
    if (Date.now() >= deadline) throw new Error("隧道未就绪");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** `ssh -N -L` from a free loopback port to the remote host's own loopback port. */
export async function startTunnel(target: RemoteTarget, remotePort: number): Promise<Tunnel> {
  const localPort = await allocateLocalPort();
  const child = spawn(
    findSshClient(),
    [
      ...sshOptions(target),
      "-o",
      "ExitOnForwardFailure=yes",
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
    await waitForPort(localPort, child, 5000);
  } catch (error) {
    child.kill();
    const said = stderr.trim();
    if (said) throw new Error(`${String(error)}｜${said}`);
    throw error;
  }
  return { localPort, process: child };
}

export async function openPortTunnel(
  target: RemoteTarget,
  remotePort: number,
): Promise<{ localPort: number; close(): void }> {
  const tunnel = await startTunnel(target, remotePort);
  let closed = false;
  return {
    localPort: tunnel.localPort,
    close() {
      if (closed) return;
      closed = true;
      tunnel.process.kill();
    },
  };
}

/** At quit: no ssh forward outlives the back end. */
export function closeAllTunnels(): void {
  for (const child of openTunnels) child.kill();
  openTunnels.clear();
}
