import { isWireErrorCode, WireError } from "../contracts/errors.ts";
import type { BackEndRequest, CallAnswer, ChannelPush, PageCall, PageReply } from "./protocol.ts";
import { decodeWire, encodeWire, exceedsWireLimit, WIRE_TOO_LARGE_TEXT } from "./wire.ts";

export const CONNECTION_LOST = "与后端的连接已断开";

const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 5000;
/**
 * Attempts in a row that never open before the back end counts as gone. A back end that is still
 * there takes the first one at once after a drop; one that has ended (or was started again, which
 * refuses this launch's session) refuses each of them, the third within two seconds.
 */
const UNREACHABLE_AFTER_ATTEMPTS = 3;

export interface LinkHooks {
  /** Runs on every (re)connection before queued messages go out. */
  onOpen(link: Link): void;
  /** The back end could not be reached: the attempts go on, and `onOpen` follows if one succeeds. */
  onUnreachable(): void;
  onPush(push: ChannelPush): void;
  onRequest(kind: string, payload: unknown): Promise<unknown>;
}

export interface Link {
  request(channel: string, input?: unknown): Promise<unknown>;
  send(channel: string, input?: unknown): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The page's one WebSocket to the back end. Messages written before it opens (or while it
 * reconnects) wait in order; a request already sent when the connection drops fails, since its
 * outcome is unknown.
 */
export function openLink(url: string, hooks: LinkHooks): Link {
  let socket: WebSocket | null = null;
  let retries = 0;
  let failedAttempts = 0;
  let nextId = 1;
  const queue: Array<{ text: string; id?: number }> = [];
  const pending = new Map<number, Pending>();
  // Requests on the wire of the current connection; only these fail when it drops.
  const onWire = new Set<number>();

  const write = (text: string, id?: number) => {
    if (socket?.readyState !== WebSocket.OPEN) {
      queue.push({ text, id });
      return;
    }
    socket.send(text);
    if (id !== undefined) onWire.add(id);
  };

  const link: Link = {
    request(channel, input) {
      const id = nextId++;
      let text: string;
      try {
        text = encodeWire({ id, channel, input } satisfies PageCall);
      } catch (error) {
        return Promise.reject(error);
      }
      // the back end would close the socket on it, failing every other call on the way
      if (exceedsWireLimit(text)) return Promise.reject(new WireError("invalid-input", WIRE_TOO_LARGE_TEXT));
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        write(text, id);
      });
    },
    send(channel, input) {
      write(encodeWire({ channel, input } satisfies PageCall));
    },
  };

  const receive = (from: WebSocket, event: MessageEvent) => {
    if (typeof event.data !== "string") return;
    let message: Partial<CallAnswer & ChannelPush & BackEndRequest>;
    try {
      message = decodeWire(event.data) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const waiting = pending.get(message.id);
      pending.delete(message.id);
      onWire.delete(message.id);
      if (message.ok) waiting?.resolve(message.value);
      else
        waiting?.reject(
          new WireError(isWireErrorCode(message.code) ? message.code : "failed", String(message.error)),
        );
    } else if (typeof message.request === "number") {
      answer(from, message.request, message.kind ?? "", message.payload);
    } else if (typeof message.channel === "string") {
      hooks.onPush({ channel: message.channel, args: Array.isArray(message.args) ? message.args : [] });
    }
  };

  // A reply belongs to the connection that asked: a later one would take it for its own request.
  const answer = (from: WebSocket, request: number, kind: string, payload: unknown) => {
    const reply = (message: PageReply) => {
      if (socket === from && from.readyState === WebSocket.OPEN) from.send(encodeWire(message));
    };
    hooks.onRequest(kind, payload).then(
      (value) => reply({ reply: request, ok: true, value }),
      (error: unknown) =>
        reply({ reply: request, ok: false, error: error instanceof Error ? error.message : String(error) }),
    );
  };

  const connect = () => {
    const current = new WebSocket(url);
    socket = current;
    let opened = false;
    current.onopen = () => {
      opened = true;
      retries = 0;
      failedAttempts = 0;
      hooks.onOpen(link);
      for (const { text, id } of queue.splice(0)) write(text, id);
    };
    current.onmessage = (event) => receive(current, event);
    current.onclose = () => {
      if (socket !== current) return;
      socket = null;
      for (const id of onWire) {
        pending.get(id)?.reject(new Error(CONNECTION_LOST));
        pending.delete(id);
      }
      onWire.clear();
      if (!opened && ++failedAttempts === UNREACHABLE_AFTER_ATTEMPTS) hooks.onUnreachable();
      const delay = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** retries++);
      setTimeout(connect, delay);
    };
  };

  connect();
  return link;
}
