import type { QueryClient } from "@tanstack/react-query";
import type { Contract, ProcedureArgs, ProcedureOutput } from "../../../contracts/contract.ts";
import { describeError } from "../../lib/describe-error.ts";
import type { ContractBridge } from "./bridge.ts";

export { defineContract } from "../../../contracts/contract.ts";
export { describeError };

type ProcedureNames<C extends Contract> = keyof C["procedures"] & string;

/**
 * One asynchronous member per procedure; the answer is the back end's, unchanged. The schemas only
 * type the members: the page never validates against them, so a client takes the contract's type
 * and namespace alone, and the page's bundle leaves out the schemas nothing on the page uses.
 */
export type ContractClient<C extends Contract> = {
  [K in ProcedureNames<C>]: (input: ProcedureArgs<C, K>) => Promise<ProcedureOutput<C, K>>;
};

const NO_BRIDGE = "请在 Quor 桌面端使用";

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Drops the channel layer's "Error invoking remote method '<channel>': " and an error-class word after it. */
export function stripChannelPrefix(text: string, channel: string): string {
  const prefix = new RegExp(`^Error invoking remote method '${escapeRegExp(channel)}': (?:\\w*Error: )?`);
  return text.replace(prefix, "");
}

/**
 * Members are made on first use from the name asked for, since the page holds no list of them.
 * `then` is never a member, so a client is not taken for a promise.
 */
export function createClient<C extends Contract>(
  namespace: C["namespace"],
  bridge: ContractBridge | undefined,
): ContractClient<C> {
  const member = (name: string) => {
    const channel = `${namespace}:${name}`;
    return async (input?: unknown) => {
      if (!bridge) throw new Error(NO_BRIDGE);
      try {
        return await bridge.invoke(channel, input);
      } catch (error) {
        throw new Error(stripChannelPrefix(describeError(error), channel));
      }
    };
  };
  // each member becomes an own property when first asked for, so tests can replace it as before
  const made = (target: object, name: string | symbol) => {
    if (typeof name === "string" && name !== "then" && !(name in target)) {
      Object.defineProperty(target, name, {
        value: member(name),
        writable: true,
        configurable: true,
        enumerable: true,
      });
    }
  };
  return new Proxy({} as ContractClient<C>, {
    get(target, name, receiver) {
      made(target, name);
      return Reflect.get(target, name, receiver);
    },
    getOwnPropertyDescriptor(target, name) {
      made(target, name);
      return Reflect.getOwnPropertyDescriptor(target, name);
    },
  });
}

export function subscribeEvent<C extends Contract>(
  namespace: C["namespace"],
  bridge: ContractBridge | undefined,
  event: keyof C["events"] & string,
  handler: (payload: unknown) => void,
): () => void {
  if (!bridge) return () => {};
  return bridge.subscribe(`${namespace}:${event}`, (payload) => handler(payload));
}

/**
 * A query event carries the new answer of the procedure of the same name: it replaces that cache
 * entry (a fetch still on its way is cancelled first so it cannot overwrite it) and invalidates the
 * entries of the same procedure that carry arguments.
 */
export function wireQueryEvents(
  cache: QueryClient,
  channels: readonly string[],
  bridge: ContractBridge,
): void {
  for (const channel of channels) {
    const separator = channel.indexOf(":");
    const key = [channel.slice(0, separator), channel.slice(separator + 1)];
    bridge.subscribe(channel, (payload) => {
      // null is an answer like any other (no account signed in, no update pending)
      if (payload !== undefined) {
        void cache.cancelQueries({ queryKey: key, exact: true });
        cache.setQueryData(key, payload);
      }
      void cache.invalidateQueries({
        predicate: (query) =>
          query.queryKey.length > 2 && query.queryKey[0] === key[0] && query.queryKey[1] === key[1],
      });
    });
  }
}
