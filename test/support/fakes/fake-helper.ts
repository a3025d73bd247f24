/**
 * A stand-in for the remote helper on 127.0.0.1: each test answers requests with its own handler.
 * Every request is recorded (method, path with query, body) before the handler runs, and `arrived`
 * waits for the n-th one, so tests with fake timers can advance the clock once a request is in.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface FakeHelperRequest {
  method: string;
  path: string;
  body: Buffer;
  authorization: string | undefined;
  contentType: string | undefined;
}

export type FakeHelperHandler = (
  request: FakeHelperRequest,
  response: ServerResponse,
  raw: IncomingMessage,
) => void | Promise<void>;

export interface FakeHelper {
  endpoint: { port: number; token: string };
  requests: FakeHelperRequest[];
  /** Resolves once `count` requests (matching `path` when given) have arrived. */
  arrived(count: number, path?: string | RegExp): Promise<FakeHelperRequest[]>;
  /** Destroys every open connection, as a killed tunnel does. */
  cut(): void;
  close(): Promise<void>;
}

export const FAKE_TOKEN = "0123456789abcdef0123456789abcdef";

export function sendEvent(response: ServerResponse, event: unknown): void {
  response.write(`data: ${JSON.stringify(event)}\n\n`);
}

export function startEvents(response: ServerResponse): void {
  response.writeHead(200, { "content-type": "text/event-stream" });
  response.flushHeaders();
}

export function sendJson(response: ServerResponse, value: unknown, status = 200): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(value));
}

export async function startFakeHelper(handler: FakeHelperHandler): Promise<FakeHelper> {
  const requests: FakeHelperRequest[] = [];
  const sockets = new Set<Socket>();
  const waiting = new Set<() => void>();
  const server = createServer((raw, response) => {
    const chunks: Buffer[] = [];
    raw.on("data", (chunk: Buffer) => chunks.push(chunk));
    raw.on("end", () => {
      const request: FakeHelperRequest = {
        method: raw.method ?? "",
        path: raw.url ?? "",
        body: Buffer.concat(chunks),
        authorization: raw.headers.authorization,
        contentType: raw.headers["content-type"],
      };
      requests.push(request);
      for (const wake of [...waiting]) wake();
      void Promise.resolve(handler(request, response, raw)).catch((error: unknown) => {
        response.destroy(error instanceof Error ? error : new Error(String(error)));
      });
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const matching = (path?: string | RegExp) =>
    requests.filter((request) =>
      path === undefined
        ? true
        : typeof path === "string"
          ? request.path.startsWith(path)
          : path.test(request.path),
    );
  return {
    endpoint: { port, token: FAKE_TOKEN },
    requests,
    arrived(count, path) {
      return new Promise((resolve) => {
        const check = () => {
          const found = matching(path);
          if (found.length < count) return;
          waiting.delete(check);
          resolve(found);
        };
        waiting.add(check);
        check();
      });
    },
    cut() {
      for (const socket of sockets) socket.destroy();
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
