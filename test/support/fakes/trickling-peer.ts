// A mail server that never finishes: implicit TLS with a certificate of the test CA, a greeting, and
// then, once the client has spoken, a line that answers nothing (SMTP's "250-" continuation, IMAP's
// untagged "* OK") every few hundred milliseconds for as long as the connection stays open. Every
// byte keeps the client's socket time-out from firing.
import type { AddressInfo } from "node:net";
import { createServer, type TLSSocket } from "node:tls";
import type { TestCa } from "./test-ca.ts";

export interface TricklingPeer {
  port: number;
  /** Lines written after the greeting so far, over all connections. */
  trickled(): number;
  /** Resolves once every connection accepted so far has closed. */
  allClosed(): Promise<void>;
  stop(): Promise<void>;
}

const protocols = {
  smtp: { greeting: "220 trickle.test ESMTP", line: "250-trickle.test still here" },
  imap: { greeting: "* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN] trickle.test ready", line: "* OK still here" },
};

const EVERY_MS = 200;

export async function startTricklingPeer(
  ca: TestCa,
  protocol: keyof typeof protocols,
): Promise<TricklingPeer> {
  const { greeting, line } = protocols[protocol];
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
    socket.write(`${greeting}\r\n`);
    socket.once("data", () => {
      timer = setInterval(() => {
        lines += 1;
        socket.write(`${line}\r\n`);
      }, EVERY_MS);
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
