import type { IncomingMessage } from "node:http";
import { abortedError, HelperAnswerTooLargeError, HelperHttpError, HelperTransportError } from "./errors.ts";
import { type HelperEndpoint, helperErrorText, openHelperRequest, socketFailure } from "./request.ts";

export const STREAM_SILENT_TEXT = "流静默超时";
export const STREAM_BROKEN_TEXT = "流中断";

const DATA_PREFIX = "data: ";
/** The most one event may hold (task output comes in pieces far smaller); more ends the stream. */
export const HELPER_EVENT_LIMIT = 8 * 1_048_576;
/** An error answer is read only this far: its text is cut to 300 characters anyway. */
const ERROR_BODY_LIMIT = 65_536;

/**
 * Cuts a server-sent-event body into events at blank lines made of line feeds alone (a carriage
 * return before a line feed is no separator) and hands over the JSON of each event's first
 * "data: " line. Events without one, or whose JSON does not parse, are skipped.
 */
export function eventStreamParser(onEvent: (event: unknown) => void): (chunk: Uint8Array) => void {
  const decoder = new TextDecoder("utf-8");
  let pending = "";
  return (chunk) => {
    // A separator may straddle the old rest and the new text: look from the old rest's last character.
    let from = Math.max(0, pending.length - 1);
    pending += decoder.decode(chunk, { stream: true });
    for (let cut = pending.indexOf("\n\n", from); cut >= 0; cut = pending.indexOf("\n\n", from)) {
      const block = pending.slice(0, cut);
      pending = pending.slice(cut + 2);
      from = 0;
      const line = block.split("\n").find((text) => text.startsWith(DATA_PREFIX));
      if (line === undefined) continue;
      let event: unknown;
      try {
        event = JSON.parse(line.slice(DATA_PREFIX.length));
      } catch {
        continue;
      }
      onEvent(event);
    }
    // what is left is one unfinished event
    if (pending.length > HELPER_EVENT_LIMIT) throw new HelperAnswerTooLargeError(HELPER_EVENT_LIMIT);
  };
}

export interface HelperStreamOptions {
  signal?: AbortSignal;
  /** Longest silence, from the request on and restarted by every chunk. */
  idleMs: number;
}

/** The start of an error answer; the rest is not read. */
function readStart(response: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let received = 0;
    response.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.byteLength;
      if (received >= ERROR_BODY_LIMIT) response.destroy();
    });
    response.on("end", () => resolve(Buffer.concat(chunks)));
    response.on("close", () => resolve(Buffer.concat(chunks)));
  });
}

/** Follows an event stream of the helper; completes when the helper ends it. */
export function helperStream(
  endpoint: HelperEndpoint,
  path: string,
  onEvent: (event: unknown) => void,
  options: HelperStreamOptions,
): Promise<void> {
  const { signal } = options;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortedError());
      return;
    }
    const request = openHelperRequest(endpoint, "GET", path);
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      if (error) {
        request.destroy();
        reject(error);
      } else resolve();
    };
    const quiet = () => {
      clearTimeout(timer);
      timer = setTimeout(() => settle(new HelperTransportError(STREAM_SILENT_TEXT)), options.idleMs);
    };
    const onAbort = () => settle(abortedError());
    signal?.addEventListener("abort", onAbort, { once: true });
    quiet();
    request.on("error", (error: NodeJS.ErrnoException) => settle(socketFailure(error)));
    request.on("response", (response) => {
      quiet();
      if (response.statusCode !== 200) {
        void readStart(response).then((body) =>
          settle(
            new HelperHttpError(
              `${path}失败：${helperErrorText(body).slice(0, 300)}`,
              response.statusCode ?? 0,
            ),
          ),
        );
        return;
      }
      const push = eventStreamParser(onEvent);
      response.on("data", (chunk: Buffer) => {
        quiet();
        try {
          push(chunk);
        } catch (error) {
          settle(error instanceof Error ? error : new Error(String(error)));
        }
      });
      response.on("end", () => settle(null));
      response.on("error", () => settle(new HelperTransportError(STREAM_BROKEN_TEXT)));
      response.on("close", () => {
        if (!response.complete) settle(new HelperTransportError(STREAM_BROKEN_TEXT));
      });
    });
    request.end();
  });
}
