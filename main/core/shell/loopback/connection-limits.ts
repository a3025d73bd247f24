import type { Server } from "node:http";
import type { Socket } from "node:net";

export interface ConnectionLimits {
  /** Open sockets that have not shown the session yet; a new one beyond them closes the oldest. */
  pending: number;
  /** How long such a socket may stay silent (idle or half-open) before it is closed. */
  idleMs: number;
}

/** A browser sends its request as soon as it connects; the app's own page has a handful open. */
export const APP_CONNECTION_LIMITS: ConnectionLimits = { pending: 128, idleMs: 10_000 };
/** The untrusted listener never sees a session: every socket of it counts. */
export const UNTRUSTED_CONNECTION_LIMITS: ConnectionLimits = { pending: 256, idleMs: 30_000 };

/**
 * Bounds what callers without the session cookie can hold of the back end: their sockets are capped
 * and closed when silent, so thousands of idle connections cannot use up the file table. At the cap
 * the oldest goes, not the newest: the app's own page sends its request as soon as it connects, so a
 * crowd of silent sockets cannot keep it out. A socket that has shown the session is the app's own
 * and is left to the server's ordinary rules.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): { trust(socket: Socket): void } {
  const pending = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    for (const oldest of pending) {
      if (pending.size < limits.pending) break;
      pending.delete(oldest);
      oldest.destroy();
    }
    pending.add(socket);
    socket.setTimeout(limits.idleMs, () => socket.destroy());
    socket.once("close", () => pending.delete(socket));
  });
  return {
    trust(socket) {
      if (pending.delete(socket)) socket.setTimeout(0);
    },
  };
}
