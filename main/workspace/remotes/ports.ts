import type { RemoteTarget } from "../../../contracts/remotes.ts";
import { hostPort } from "../../core/host/host-port.ts";
import type { RemotePort } from "./helper/session.ts";
import { remoteTargetKey } from "./hosts.ts";
import { activeRemoteSession } from "./remote-files.ts";
import { closeAllTunnels, openPortTunnel, type PortTunnelHandle } from "./tunnels.ts";

interface PortTunnel {
  key: string;
  destination: string;
  remotePort: number;
  tunnel: Promise<PortTunnelHandle>;
}

/** `<target key>#<remote port>` -> its forward; a forward opening is shared by a second request. */
const portTunnels = new Map<string, PortTunnel>();

const keyOf = (target: RemoteTarget, remotePort: number) => `${remoteTargetKey(target)}#${remotePort}`;

export async function listForwardedPorts(
  target: RemoteTarget,
): Promise<{ ports: RemotePort[]; tunnels: Array<{ remotePort: number; localPort: number }> }> {
  const ports = await activeRemoteSession(target).listPorts();
  const prefix = `${remoteTargetKey(target)}#`;
  const tunnels: Array<{ remotePort: number; localPort: number }> = [];
  for (const entry of portTunnels.values()) {
    if (!entry.key.startsWith(prefix)) continue;
    const opened = await entry.tunnel.catch(() => null);
    if (opened) tunnels.push({ remotePort: entry.remotePort, localPort: opened.localPort });
  }
  return { ports, tunnels: tunnels.sort((a, b) => a.remotePort - b.remotePort) };
}

/** Forwards the remote port once and opens it in the browser each time; answers the local port. */
export async function forwardRemotePort(target: RemoteTarget, remotePort: number): Promise<number> {
  const key = keyOf(target, remotePort);
  let entry = portTunnels.get(key);
  if (!entry) {
    const opening: PortTunnel = {
      key,
      destination: target.host,
      remotePort,
      tunnel: openPortTunnel(target, remotePort),
    };
    portTunnels.set(key, opening);
    const forget = () => {
      if (portTunnels.get(key) === opening) portTunnels.delete(key);
    };
    // a forward whose ssh died is no longer open: it leaves the list, and the next request opens anew
    opening.tunnel.then((opened) => opened.ended.then(forget), forget);
    entry = opening;
  }
  const { localPort } = await entry.tunnel;
  hostPort().desktop.openExternal(`http://127.0.0.1:${localPort}`);
  return localPort;
}

export async function stopForwardedPort(target: RemoteTarget, remotePort: number): Promise<void> {
  const key = keyOf(target, remotePort);
  const entry = portTunnels.get(key);
  if (!entry) return;
  portTunnels.delete(key);
  (await entry.tunnel.catch(() => null))?.close();
}

/** At quit, after the channels: also kills a tunnel still opening, so no ssh forward outlives the back end. */
export function closeAllPortTunnels(): void {
  portTunnels.clear();
  closeAllTunnels();
}
