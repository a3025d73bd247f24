// The development server's side of QUOR_DEV_URL, for tests: a page on 127.0.0.1:5173.
import { createServer, request as httpRequest, type RequestListener, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { setTimeout as delay } from "node:timers/promises";

/**
 * Serves on 127.0.0.1:5173, the development server's port. Another run's server may hold it for a
 * while: the port is tried again until it is free.
 */
export async function listenOnDevPort(handler: RequestListener, timeoutMs = 120_000): Promise<Server> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const server = createServer(handler);
    const outcome = await new Promise<Error | null>((resolve) => {
      server.once("error", resolve);
      server.listen(5173, "127.0.0.1", () => resolve(null));
    });
    if (!outcome) return server;
    if ((outcome as NodeJS.ErrnoException).code !== "EADDRINUSE" || Date.now() > deadline) throw outcome;
    await delay(250);
  }
}

/** A development page with the bridge, which it gets from the back end as Vite's proxy does. */
export function devPageServer(backEndPort: number, body: string): Promise<Server> {
  return listenOnDevPort((req, res) => {
    if (req.url === "/bridge.js") {
      const forwarded = httpRequest(
        {
          host: "127.0.0.1",
          port: backEndPort,
          path: "/bridge.js",
          headers: { ...req.headers, host: `127.0.0.1:${backEndPort}` },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      forwarded.on("error", () => res.destroy());
      forwarded.end();
      return;
    }
    res.setHeader("content-type", "text/html; charset=utf-8");
    res.end(`<!doctype html><script src="/bridge.js"></script><title>dev</title>${body}`);
  });
}

export async function freePort(): Promise<number> {
  const { createServer: createNetServer } = await import("node:net");
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export const closeServer = (server: Server) => new Promise((resolve) => server.close(resolve));
