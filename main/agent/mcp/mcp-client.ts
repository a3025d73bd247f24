import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { McpServerConfig } from "./mcp-config.ts";
import { boundedMcpFetch } from "./mcp-http-fetch.ts";

export type McpClient = Client;
export type McpTool = Awaited<ReturnType<Client["listTools"]>>["tools"][number];
export type McpCallResult = Awaited<ReturnType<Client["callTool"]>>;

export const CONNECT_TIMEOUT_MS = 10_000;
const CLIENT_INFO = { name: "Quor", version: "0.0.0" };
const STDERR_KEPT = 4000;

interface McpModules {
  Client: typeof import("@modelcontextprotocol/sdk/client/index.js").Client;
  StdioClientTransport: typeof import("@modelcontextprotocol/sdk/client/stdio.js").StdioClientTransport;
  StreamableHTTPClientTransport: typeof import("@modelcontextprotocol/sdk/client/streamableHttp.js").StreamableHTTPClientTransport;
  StreamableHTTPError: typeof import("@modelcontextprotocol/sdk/client/streamableHttp.js").StreamableHTTPError;
  UnauthorizedError: typeof import("@modelcontextprotocol/sdk/client/auth.js").UnauthorizedError;
  McpError: typeof import("@modelcontextprotocol/sdk/types.js").McpError;
  ErrorCode: typeof import("@modelcontextprotocol/sdk/types.js").ErrorCode;
}

let modules: Promise<McpModules> | null = null;

/** The client package, loaded on first use. */
export function loadMcpModules(): Promise<McpModules> {
  modules ??= (async () => {
    const [client, stdio, http, auth, types] = await Promise.all([
      import("@modelcontextprotocol/sdk/client/index.js"),
      import("@modelcontextprotocol/sdk/client/stdio.js"),
      import("@modelcontextprotocol/sdk/client/streamableHttp.js"),
      import("@modelcontextprotocol/sdk/client/auth.js"),
      import("@modelcontextprotocol/sdk/types.js"),
    ]);
    return {
      Client: client.Client,
      StdioClientTransport: stdio.StdioClientTransport,
      StreamableHTTPClientTransport: http.StreamableHTTPClientTransport,
      StreamableHTTPError: http.StreamableHTTPError,
      UnauthorizedError: auth.UnauthorizedError,
      McpError: types.McpError,
      ErrorCode: types.ErrorCode,
    };
  })();
  return modules;
}

/** A connection being made: its client, its transport, and what a local server wrote to standard error. */
export interface McpConnection {
  client: Client;
  transport: Transport;
  /** The local server's process, while it runs. */
  pid(): number | null;
  /** The last characters of standard error, once the stream has ended or shortly after. */
  stderrTail(): Promise<string>;
  /** Rejects with the first answer of the server that was refused as too large or too slow. */
  refused: Promise<never>;
}

export class McpTimeoutError extends Error {
  constructor() {
    super("连接超时（10s）");
  }
}

/** Rejects after the time-out unless the work settled first. */
export function withTimeout<T>(work: Promise<T>, ms = CONNECT_TIMEOUT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new McpTimeoutError()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export async function openMcpConnection(config: McpServerConfig): Promise<McpConnection> {
  const sdk = await loadMcpModules();
  const client = new sdk.Client(CLIENT_INFO);
  if (config.transport === "http") {
    let refuse!: (error: Error) => void;
    const refused = new Promise<never>((_, reject) => {
      refuse = reject;
    });
    // it may come while nobody waits on the server
    refused.catch(() => {});
    const transport = new sdk.StreamableHTTPClientTransport(new URL(config.url), {
      requestInit: { headers: config.headers },
      fetch: boundedMcpFetch(CONNECT_TIMEOUT_MS, refuse),
    });
    return { client, transport, pid: () => null, stderrTail: async () => "", refused };
  }
  const transport = new sdk.StdioClientTransport({
    command: config.command,
    args: config.args,
    // the transport adds the few variables a program needs (PATH, HOME, ...) to these
    env: config.env,
    stderr: "pipe",
  });
  let stderr = "";
  let ended = false;
  const stream = transport.stderr;
  const endedPromise = new Promise<void>((resolve) => {
    if (!stream) return resolve();
    stream.on("data", (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-STDERR_KEPT);
    });
    stream.on("end", () => {
      ended = true;
      resolve();
    });
    stream.on("error", () => resolve());
  });
  return {
    client,
    transport,
    refused: new Promise<never>(() => {}),
    pid: () => transport.pid,
    async stderrTail() {
      // a process that died has its last words in flight; wait for the stream to end, but not long
      if (!ended) await Promise.race([endedPromise, new Promise((resolve) => setTimeout(resolve, 500))]);
      return stderr.trim().slice(-500);
    },
  };
}

/** The Chinese text of a connection failure. */
export async function describeMcpError(error: unknown): Promise<string> {
  const sdk = await loadMcpModules();
  if (error instanceof McpTimeoutError) return error.message;
  if (error instanceof sdk.McpError && error.code === sdk.ErrorCode.RequestTimeout) return "连接超时（10s）";
  if (
    (error instanceof sdk.StreamableHTTPError && error.code === 401) ||
    error instanceof sdk.UnauthorizedError
  ) {
    return "服务器要求授权（HTTP 401），Quor 暂不支持 OAuth 登录；如服务支持访问令牌，可在请求头中填写 Authorization";
  }
  if (error instanceof TypeError && error.cause instanceof Error)
    return `${error.message}（${error.cause.message}）`;
  return error instanceof Error ? error.message : String(error);
}

export async function isConnectionClosed(error: unknown): Promise<boolean> {
  const sdk = await loadMcpModules();
  return (
    (error instanceof sdk.McpError && error.code === sdk.ErrorCode.ConnectionClosed) ||
    (error instanceof Error && error.message === "Not connected")
  );
}
