// An SMTP server that never finishes: implicit TLS with a certificate of the test CA, a greeting, and
// then, once the client has spoken, a "250-" continuation line every few hundred milliseconds for as
// long as the connection stays open. Every byte keeps the client's socket time-out from firing.
import type { AddressInfo } from "node:net";
import { createServer, type TLSSocket } from "node:tls";
import type { TestCa } from "./test-ca.ts";

export interface TricklingSmtp {
  port: number;
  /** Continuation lines written so far, over all connections. */
  trickled(): number;
  /** Resolves once every connection accepted so far has closed. */
  allClosed(): Promise<void>;
  stop(): Promise<void>;
}

export async function startTricklingSmtp(ca: TestCa, everyMs = 200): Promise<TricklingSmtp> {
  let lines = 0;
  const open = new Map<TLSSocket, Promise<void>>();
  const server = createServer({ key: ca.key, cert: ca.cert }, (socket) => {
    let timer: NodeJS.Timeout | undefined;
    open.set(
      socket,
      new Promise((resolve) =>
        socket.once("close", () => {
          clearInterval(timer);
          resolve();
        }),
      ),
    );
    socket.on("error", () => {});
    socket.write("220 trickle.test ESMTP\r\n");
    socket.once("data", () => {
      timer = setInterval(() => {
        lines += 1;
        socket.write("250-trickle.test still here\r\n");
      }, everyMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    trickled: () => lines,
    allClosed: async () => {
      await Promise.all(open.values());
    },
    stop: () =>
      new Promise((resolve) => {
        for (const socket of open.keys()) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
