// A page-like client of the back end's `/contract` socket, from Node: the launch address's cookie,
// the app's origin, requests and pushed channels, and answers to what the back end asks a page
// (its dialogs, the unload check).
import { WebSocket } from "ws";

export interface Push {
  channel: string;
  args: unknown[];
}

export interface ContractClient {
  /** The session cookie ("name=value"), for the authenticated HTTP routes (uploads, resources). */
  cookie: string;
  call<T = unknown>(channel: string, input?: unknown): Promise<T>;
  /** A one-way message (such as `window:quit`): nothing answers it. */
  send(channel: string, input?: unknown): void;
  /** The call's failure message, or null when it succeeded. */
  failure(channel: string, input?: unknown): Promise<string | null>;
  /** `at` is performance.now() of this process when the push arrived. */
  onPush(listener: (push: Push, at: number) => void): void;
  /**
   * Answers the back end's requests to the page ("dialog" with a `DialogPayload`, "unload-check"); a
   * request nobody answers stays pending, as with a page whose user has not decided yet.
   */
  onRequest(handler: (kind: string, payload: unknown) => unknown): void;
  /** Reports the page's focus, as a window that gains or loses it does. */
  focus(focused: boolean): void;
  close(): void;
}

export interface ContractClientOptions {
  /** Whether the page says it has the focus (default true); desktop notices show only without it. */
  focused?: boolean;
}

export async function connectContract(
  launchUrl: string,
  options: ContractClientOptions = {},
): Promise<ContractClient> {
  const launch = await fetch(launchUrl, { redirect: "manual" });
  const cookie = launch.headers.get("set-cookie")?.split(";")[0];
  if (!cookie) throw new Error("no session cookie");
  return await connectContractSocket(new URL(launchUrl).origin, cookie, options);
}

/** A second client of a launch whose address a page has already traded for its cookie. */
export async function connectContractSocket(
  origin: string,
  cookie: string,
  { focused = true }: ContractClientOptions = {},
): Promise<ContractClient> {
  const socket = new WebSocket(`${origin.replace("http", "ws")}/contract`, { headers: { cookie }, origin });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  socket.send(JSON.stringify({ channel: "shell:hello", input: { isMainFrame: true, focused } }));
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners: Array<(push: Push, at: number) => void> = [];
  let answer: ((kind: string, payload: unknown) => unknown) | null = null;
  let id = 0;
  socket.on("message", (data) => {
    const at = performance.now();
    const message = JSON.parse(data.toString()) as {
      id?: number;
      ok?: boolean;
      value?: unknown;
      error?: string;
      request?: number;
      kind?: string;
      payload?: unknown;
    } & Push;
    if (typeof message.request === "number") {
      const reply = message.request;
      const handler = answer;
      if (!handler) {
        // no real page: it draws no desktop notices, and says so at once
        if (message.kind === "notice") socket.send(JSON.stringify({ reply, ok: true, value: "unavailable" }));
        return;
      }
      void Promise.resolve()
        .then(() => handler(message.kind ?? "", message.payload))
        .then(
          (value) => socket.send(JSON.stringify({ reply, ok: true, value })),
          (error: Error) => socket.send(JSON.stringify({ reply, ok: false, error: error.message })),
        );
    } else if (message.id !== undefined && pending.has(message.id)) {
      const call = pending.get(message.id) as { resolve(value: unknown): void; reject(error: Error): void };
      pending.delete(message.id);
      if (message.ok) call.resolve(message.value);
      else call.reject(new Error(message.error));
    } else if (message.channel) {
      for (const listener of listeners) listener(message, at);
    }
  });
  const call = <T>(channel: string, input?: unknown): Promise<T> => {
    const callId = ++id;
    socket.send(JSON.stringify({ id: callId, channel, input }));
    return new Promise<T>((resolve, reject) =>
      pending.set(callId, { resolve: resolve as (value: unknown) => void, reject }),
    );
  };
  return {
    cookie,
    call,
    send: (channel, input) => socket.send(JSON.stringify({ channel, input })),
    failure: (channel, input) =>
      call(channel, input).then(
        () => null,
        (error: Error) => error.message,
      ),
    onPush(listener) {
      listeners.push(listener);
    },
    onRequest(handler) {
      answer = handler;
    },
    focus: (focused) => socket.send(JSON.stringify({ channel: "shell:focus", input: focused })),
    close: () => socket.close(),
  };
}
