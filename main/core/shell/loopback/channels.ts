import { UNAVAILABLE_TEXT, WireError } from "../../../../contracts/errors.ts";
import type { OneWayListener, RequestHandler, Sender } from "../types.ts";

export type SyncHandler = (sender: Sender) => unknown;

/** The text a failure reaches the page with: an error's message, anything else thrown as text. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The back end's channel handlers, as the page's WebSocket and the bridge script reach them. */
export class ChannelRegistry {
  private readonly requests = new Map<string, RequestHandler>();
  private readonly syncs = new Map<string, SyncHandler>();
  private readonly listeners = new Map<string, OneWayListener[]>();

  handle(channel: string, handler: RequestHandler): void {
    if (this.requests.has(channel) || this.syncs.has(channel)) throw duplicate(channel);
    this.requests.set(channel, handler);
  }

  handleSync(channel: string, handler: SyncHandler): void {
    if (this.requests.has(channel) || this.syncs.has(channel)) throw duplicate(channel);
    this.syncs.set(channel, handler);
  }

  on(channel: string, listener: OneWayListener): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  /** Answers a request; rejects with the handler's failure, or as unavailable when nothing handles the channel. */
  async request(channel: string, sender: Sender, input: unknown): Promise<unknown> {
    const handler = this.requests.get(channel);
    if (handler) return handler(sender, input);
    const sync = this.syncs.get(channel);
    if (sync) return sync(sender);
    throw new WireError("unavailable", UNAVAILABLE_TEXT);
  }

  /** A synchronous request; throws like `request` when nothing handles the channel. */
  requestSync(channel: string, sender: Sender): unknown {
    const sync = this.syncs.get(channel);
    if (!sync) throw new WireError("unavailable", UNAVAILABLE_TEXT);
    return sync(sender);
  }

  /** One-way messages: a failing listener is reported and does not stop the others. */
  emit(channel: string, sender: Sender, input: unknown): void {
    for (const listener of this.listeners.get(channel) ?? []) {
      try {
        listener(sender, input);
      } catch (error) {
        console.error(`Listener of '${channel}' failed:`, error);
      }
    }
  }
}

function duplicate(channel: string): Error {
  return new Error(`Attempted to register a second handler for '${channel}'`);
}
