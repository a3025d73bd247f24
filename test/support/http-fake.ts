// A small HTTP server on 127.0.0.1 for tests: every request is recorded (with its body) before the
// handler answers it.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  /** Path and query as received. */
  path: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

export interface HttpFake {
  origin: string;
  port: number;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export type FakeHandler = (request: RecordedRequest, response: ServerResponse) => unknown;

/**
 * Listens before it resolves, so `origin` can be used at once. `requests` is the live array and
 * grows as requests come in.
 */
export async function startHttpFake(handler: FakeHandler): Promise<HttpFake> {
  const requests: RecordedRequest[] = [];
  const server = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    // Reads the body to its end first, so the handler starts only after the client has finished
    // sending.
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const recorded = {
      method: request.method ?? "",
      path: request.url ?? "/",
      headers: request.headers,
      body: Buffer.concat(chunks),
    };
    requests.push(recorded);
    try {
      // Awaited so that a rejected promise is answered with the 500 below, just like a direct
      // throw.
      await handler(recorded, response);
    } catch (error) {
      response.writeHead(500).end(String(error));
    }
  });
  // Port 0 lets the system pick a free port, so several fakes can run side by side.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Without this, `close` would wait for open connections, such as a response that is still
        // streaming.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(value));
}
