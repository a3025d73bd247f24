// A TCP relay on 127.0.0.1 in front of a server: the bytes both ways are the server's own (TLS
// included, so its certificate still names 127.0.0.1). A test can have the connections accepted from
// then on stop relaying the server's answer after a number of its bytes, as a server that stalls in
// the middle of a long answer; the client's side stays open and waits.
import { type AddressInfo, connect, createServer, type Socket } from "node:net";

export interface StallingRelay {
  port: number;
  /** Connections accepted from now on pass this many of the server's bytes, then no more (null: all). */
  stallAfter(bytes: number | null): void;
  /** Bytes of the server's answers held back so far. */
  held(): number;
  stop(): Promise<void>;
}

export async function startStallingRelay(targetPort: number): Promise<StallingRelay> {
  let allowance: number | null = null;
  let heldBytes = 0;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(targetPort, "127.0.0.1");
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("error", () => {});
      socket.once("close", () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    let left = allowance;
    client.pipe(upstream);
    upstream.on("data", (chunk: Buffer) => {
      if (left === null) {
        client.write(chunk);
        return;
      }
      const passed = Math.max(0, Math.min(left, chunk.length));
      if (passed > 0) client.write(chunk.subarray(0, passed));
      left -= passed;
      if (passed < chunk.length) {
        heldBytes += chunk.length - passed;
        upstream.pause();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    stallAfter(bytes) {
      allowance = bytes;
    },
    held: () => heldBytes,
    stop: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
