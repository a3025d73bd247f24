// A page-like client of the back end's `/contract` socket, from Node: the launch address's cookie,
// the app's origin, requests and pushed channels.
import { WebSocket } from "ws";

export interface Push {
  channel: string;
  args: unknown[];
}

export interface ContractClient {
  call<T = unknown>(channel: string, input?: unknown): Promise<T>;
  /** The call's failure message, or null when it succeeded. */
  failure(channel: string, input?: unknown): Promise<string | null>;
  /** `at` is performance.now() of this process when the push arrived. */
  onPush(listener: (push: Push, at: number) => void): void;
  close(): void;
}

export async function connectContract(launchUrl: string): Promise<ContractClient> {
  const launch = await fetch(launchUrl, { redirect: "manual" });
  const cookie = launch.headers.get("set-cookie")?.split(";")[0];
  if (!cookie) throw new Error("no session cookie");
  return await connectContractSocket(new URL(launchUrl).origin, cookie);
}

/** A second client of a launch whose address a page has already traded for its cookie. */
export async function connectContractSocket(origin: string, cookie: string): Promise<ContractClient> {
  const socket = new WebSocket(`${origin.replace("http", "ws")}/contract`, { headers: { cookie }, origin });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  socket.send(JSON.stringify({ channel: "shell:hello", input: { isMainFrame: true, focused: true } }));
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners: Array<(push: Push, at: number) => void> = [];
  let id = 0;
  socket.on("message", (data) => {
    const at = performance.now();
    const message = JSON.parse(data.toString()) as {
      id?: number;
      ok?: boolean;
      value?: unknown;
      error?: string;
    } & Push;
    if (message.id !== undefined && pending.has(message.id)) {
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
    call,
    failure: (channel, input) =>
      call(channel, input).then(
        () => null,
        (error: Error) => error.message,
      ),
    onPush(listener) {
      listeners.push(listener);
    },
    close: () => socket.close(),
  };
}
