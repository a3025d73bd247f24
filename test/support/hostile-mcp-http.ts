// An MCP peer over HTTP on 127.0.0.1 that answers one kind of request with something no client should
// hold in memory: a compression bomb, an event stream that never stops, one event that never ends.
// The rest of the protocol (initialize, tools/list) it answers as a small honest server would.
import type { ServerResponse } from "node:http";
import { constants, createBrotliCompress, gzipSync } from "node:zlib";
import { type RecordedRequest, sendJson, startHttpFake } from "./http-fake.ts";

export type Hostility =
  /** JSON answer of 1 GiB of blanks, brotli-compressed to about 200 KB. */
  | "brotli-bomb"
  /** JSON answer of 1 GiB of blanks, `content-encoding: gzip, gzip`, about 60 KB on the wire. */
  | "gzip-gzip-bomb"
  /** An event stream of complete events of 256 KB, each well within any cap, that never stops. */
  | "endless-events"
  /** One event whose data lines keep coming as fast as the socket takes them. */
  | "endless-event"
  /** One event whose data lines come a few a second, never ending. */
  | "trickling-event";

export interface HostileMcpServer {
  url: string;
  /** JSON-RPC methods of the requests received, in order. */
  methods: string[];
  /** Resolves once the client has closed a hostile answer's connection. */
  hostileAnswerClosed: Promise<void>;
  close(): Promise<void>;
}

const BOMB_BYTES = 1 << 30;

let bombs: Promise<{ brotli: Buffer; gzipGzip: Buffer }> | null = null;

/** Made once per process from one 16 MiB piece of blanks, so making them costs little memory. */
function compressionBombs(): Promise<{ brotli: Buffer; gzipGzip: Buffer }> {
  bombs ??= (async () => {
    const blanks = Buffer.alloc(16 << 20, 0x20);
    const pieces = BOMB_BYTES / blanks.length;
    // a gzip stream may hold many members: the inner coding is one member repeated
    const member = gzipSync(blanks, { level: 9 });
    const gzipGzip = gzipSync(Buffer.concat(Array.from({ length: pieces }, () => member)), { level: 9 });
    // quality 1 with a 16 MiB window compresses the repeats in a blink
    const brotli = createBrotliCompress({
      params: { [constants.BROTLI_PARAM_QUALITY]: 1, [constants.BROTLI_PARAM_LGWIN]: 24 },
    });
    const output: Buffer[] = [];
    brotli.on("data", (chunk: Buffer) => output.push(chunk));
    const ended = new Promise((resolve) => brotli.on("end", resolve));
    for (let piece = 0; piece < pieces; piece++) {
      if (!brotli.write(blanks)) await new Promise((resolve) => brotli.once("drain", resolve));
    }
    brotli.end();
    await ended;
    return { brotli: Buffer.concat(output), gzipGzip };
  })();
  return bombs;
}

interface JsonRpcRequest {
  id?: number | string;
  method?: string;
  params?: { protocolVersion?: string };
}

/** Writes `piece` again and again, waiting for the socket to drain, until the client goes away. */
function writeForever(response: ServerResponse, piece: () => string, pauseMs = 0): void {
  let ended = false;
  response.on("close", () => {
    ended = true;
  });
  const pump = () => {
    while (!ended) {
      if (!response.write(piece())) {
        response.once("drain", pump);
        return;
      }
      if (pauseMs > 0) {
        setTimeout(pump, pauseMs);
        return;
      }
    }
  };
  pump();
}

export async function startHostileMcpServer(
  hostility: Hostility,
  /** The method answered with hostility; the ones before it are answered honestly. */
  hostileMethod = "initialize",
): Promise<HostileMcpServer> {
  const methods: string[] = [];
  let closed!: () => void;
  const hostileAnswerClosed = new Promise<void>((resolve) => {
    closed = resolve;
  });
  const hostile = async (message: JsonRpcRequest, response: ServerResponse) => {
    response.on("close", closed);
    const event = (data: string) => `event: message\ndata: ${data}\n\n`;
    switch (hostility) {
      case "brotli-bomb":
        response.writeHead(200, { "content-type": "application/json", "content-encoding": "br" });
        response.end((await compressionBombs()).brotli);
        return;
      case "gzip-gzip-bomb":
        response.writeHead(200, { "content-type": "application/json", "content-encoding": "gzip, gzip" });
        response.end((await compressionBombs()).gzipGzip);
        return;
      case "endless-events": {
        response.writeHead(200, { "content-type": "text/event-stream" });
        const note = JSON.stringify({
          jsonrpc: "2.0",
          method: "notifications/message",
          params: { level: "info", data: "x".repeat(256 * 1024) },
        });
        const piece = event(note);
        writeForever(response, () => piece);
        return;
      }
      case "endless-event":
      case "trickling-event": {
        response.writeHead(200, { "content-type": "text/event-stream" });
        response.write(`event: message\ndata: {"jsonrpc":"2.0","id":${JSON.stringify(message.id)},`);
        const line = hostility === "endless-event" ? `data: ${"x".repeat(16_000)}\n` : "data: x\n";
        writeForever(response, () => line, hostility === "trickling-event" ? 200 : 0);
        return;
      }
    }
  };
  const fake = await startHttpFake((request: RecordedRequest, response) => {
    if (request.method !== "POST") {
      response.writeHead(405).end();
      return;
    }
    const message = JSON.parse(request.body.toString()) as JsonRpcRequest;
    methods.push(message.method ?? "");
    if (message.method === hostileMethod) return hostile(message, response);
    if (message.id === undefined) {
      response.writeHead(202).end();
      return;
    }
    const result =
      message.method === "initialize"
        ? {
            protocolVersion: message.params?.protocolVersion,
            capabilities: { tools: {} },
            serverInfo: { name: "hostile", version: "1.0.0" },
          }
        : message.method === "tools/list"
          ? { tools: [{ name: "lookup", inputSchema: { type: "object", properties: {} } }] }
          : {};
    sendJson(response, 200, { jsonrpc: "2.0", id: message.id, result });
  });
  return { url: `${fake.origin}/mcp`, methods, hostileAnswerClosed, close: fake.close };
}
