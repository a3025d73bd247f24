import type { ClientRequest } from "node:http";
import { http } from "../../../core/platform/node-http.ts";
import {
  abortedError,
  CONNECTION_BROKEN_TEXT,
  HelperAnswerTooLargeError,
  HelperHttpError,
  HelperTransportError,
  REQUEST_TIMEOUT_TEXT,
} from "./errors.ts";

/** The local end of a tunnel to a running helper, and that helper's token. */
export interface HelperEndpoint {
  port: number;
  token: string;
}

export interface HelperAnswer {
  /** 0 when the answer carried none. */
  status: number;
  body: Buffer;
}

export interface HelperRequestOptions {
  body?: Uint8Array | string;
  /** From the start until the whole answer has arrived; 120000 when not given. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

const DEFAULT_TIMEOUT_MS = 120_000;
/**
 * The most an answer may hold: a whole file the agent reads, a listing, a range of a transfer (1 MiB)
 * all stay far below it; more is refused before it fills the back end's memory.
 */
export const HELPER_ANSWER_LIMIT = 64 * 1_048_576;
const ERROR_TEXT_LIMIT = 300;

// One pool per tunnel port: a connection through ssh costs a round trip to open. Idle connections
// go well before the helper's own two-minute idle limit, so a reused one is never half-closed.
const agent = new http.Agent({ keepAlive: true, timeout: 60_000 });

/** A failure of the socket before any answer: its own message, or the broken-connection text. */
export function socketFailure(error: NodeJS.ErrnoException): HelperTransportError {
  return new HelperTransportError(error.code === "ECONNRESET" ? CONNECTION_BROKEN_TEXT : error.message);
}

export function openHelperRequest(
  endpoint: HelperEndpoint,
  method: string,
  path: string,
  body?: Uint8Array,
): ClientRequest {
  const headers: Record<string, string> = { authorization: `Bearer ${endpoint.token}` };
  // No content type: the helper knows from the path whether the body is JSON or raw bytes.
  if (body) headers["content-length"] = String(body.byteLength);
  return http.request({ host: "127.0.0.1", port: endpoint.port, method, path, headers, agent });
}

/** Any HTTP answer of the helper; fails only by transport, time-out or abort. */
export function helperRequest(
  endpoint: HelperEndpoint,
  method: string,
  path: string,
  options: HelperRequestOptions = {},
): Promise<HelperAnswer> {
  const { signal } = options;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortedError());
      return;
    }
    const body = typeof options.body === "string" ? Buffer.from(options.body, "utf8") : options.body;
    const request = openHelperRequest(endpoint, method, path, body);
    let settled = false;
    const settle = (error: Error | null, answer?: HelperAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      if (error) {
        request.destroy();
        reject(error);
      } else resolve(answer!);
    };
    const timer = setTimeout(
      () => settle(new HelperTransportError(REQUEST_TIMEOUT_TEXT)),
      options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    );
    const onAbort = () => settle(abortedError());
    signal?.addEventListener("abort", onAbort, { once: true });
    request.on("error", (error: NodeJS.ErrnoException) => settle(socketFailure(error)));
    request.on("response", (response) => {
      const tooLarge = () => settle(new HelperAnswerTooLargeError(HELPER_ANSWER_LIMIT));
      if (Number(response.headers["content-length"] ?? 0) > HELPER_ANSWER_LIMIT) {
        tooLarge();
        return;
      }
      const chunks: Buffer[] = [];
      let received = 0;
      response.on("data", (chunk: Buffer) => {
        received += chunk.byteLength;
        if (received > HELPER_ANSWER_LIMIT) tooLarge();
        else chunks.push(chunk);
      });
      response.on("end", () =>
        settle(null, { status: response.statusCode ?? 0, body: Buffer.concat(chunks) }),
      );
      response.on("error", () => settle(new HelperTransportError(CONNECTION_BROKEN_TEXT)));
      response.on("close", () => {
        if (!response.complete) settle(new HelperTransportError(CONNECTION_BROKEN_TEXT));
      });
    });
    request.end(body);
  });
}

/** The helper's own message of a failed answer: `error.message` of a JSON body, else the body. */
export function helperErrorText(body: Buffer): string {
  const text = body.toString("utf8");
  try {
    const message = (JSON.parse(text) as { error?: { message?: unknown } } | null)?.error?.message;
    if (typeof message === "string") return message;
  } catch {
    // a plain-text answer
  }
  return text.trim();
}

/** Nothing for a 2xx answer; otherwise "<action>失败：<the helper's text>". */
export function checkHelperStatus(answer: HelperAnswer, action: string): void {
  if (answer.status >= 200 && answer.status < 300) return;
  throw new HelperHttpError(
    `${action}失败：${helperErrorText(answer.body).slice(0, ERROR_TEXT_LIMIT)}`,
    answer.status,
  );
}
