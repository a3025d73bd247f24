// The fetch the HTTP transport reads MCP servers with. The client library would read every answer
// whole, inflated first: a few kilobytes of brotli can stand for gigabytes. Here a JSON answer and
// each event of an event stream carry one message (or one batch) and are capped in decoded bytes.
import { hostPort } from "../../core/host/host-port.ts";
import {
  BodyTimedOutError,
  BodyTooLargeError,
  capEventStream,
  readCappedBody,
} from "../../core/platform/capped-body.ts";

/**
 * The largest JSON answer or event. The biggest a real server sends are tool results holding an
 * image (a screenshot is 1–4 MB as base64) or a list of some hundred tools; held as bytes, text and
 * parsed values, 8 MB costs the back end a few tens of MB at most.
 */
const MCP_MESSAGE_CAP = 8 * 1024 * 1024;

/**
 * The most one event stream answering a request may carry: the answer ends it, and before it come
 * only notes of progress and logging, so this much is a flood, not a tool that works long.
 */
const MCP_ANSWER_STREAM_CAP = 8 * MCP_MESSAGE_CAP;

type McpAnswerRefusal = BodyTooLargeError | BodyTimedOutError;

type McpFetch = (url: string | URL, init?: RequestInit) => Promise<Response>;

const tooLargeText = (cap: number) =>
  `MCP 服务器的应答超过 ${cap / 1024 / 1024} MB，已断开连接；请检查服务器后在设置中刷新`;

const NO_BODY = new Set([204, 205, 304]);

const isEventStream = (response: Response) =>
  (response.headers.get("content-type") ?? "").split(";")[0]?.trim().toLowerCase() === "text/event-stream";

/**
 * A fetch that hands the transport bounded answers. A successful event stream passes on event by
 * event, each within the cap and `timeoutMs`, the answer to a POST within a total as well. Any
 * other body is read here, within the cap and `timeoutMs` from its headers (a tool may think long
 * before it answers, but must not send slowly).
 * A refused answer fails the request and is told to `onRefused`, since the transport reports a
 * broken event stream only to its error handler.
 */
export function boundedMcpFetch(timeoutMs: number, onRefused: (error: McpAnswerRefusal) => void): McpFetch {
  const tooLarge = tooLargeText(MCP_MESSAGE_CAP);
  const timedOut = `MCP 服务器的应答 ${timeoutMs / 1000} 秒内没有传完，已断开连接；请稍后在设置中刷新`;
  return async (url, init) => {
    const response = await hostPort().network.fetch(String(url), init);
    const headers = new Headers(response.headers);
    // what is passed on is already decoded
    headers.delete("content-encoding");
    headers.delete("content-length");
    const answer = { status: response.status, statusText: response.statusText, headers };
    if (response.ok && response.body && isEventStream(response)) {
      // the stream of a GET carries what the server has to say for as long as the session lasts
      const total =
        init?.method === "POST"
          ? { cap: MCP_ANSWER_STREAM_CAP, tooLarge: tooLargeText(MCP_ANSWER_STREAM_CAP) }
          : undefined;
      const limits = { cap: MCP_MESSAGE_CAP, tooLarge, total, deadlineMs: timeoutMs, timedOut, onRefused };
      return new Response(capEventStream(response.body, limits), answer);
    }
    let body: Uint8Array;
    try {
      body = await readCappedBody(response, MCP_MESSAGE_CAP, tooLarge, { ms: timeoutMs, timedOut });
    } catch (error) {
      if (error instanceof BodyTooLargeError || error instanceof BodyTimedOutError) onRefused(error);
      throw error;
    }
    return new Response(NO_BODY.has(response.status) ? null : body, answer);
  };
}
