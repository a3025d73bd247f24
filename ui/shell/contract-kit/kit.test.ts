/*
 * Drives the client factory, the event subscription and the query wiring through an in-memory
 * bridge, so no back end takes part. Calls run from a client member to the fake's `invoke`, whose
 * answer or rejection comes back through the same member. Events go the other way: `emit` hands a
 * payload to the callback that the code under test registered under a full channel name such as
 * `settings:changed`. The query tests use a real query cache and look at both the stored data and
 * the invalidated flag of its entries.
 */
import { QueryClient, QueryObserver } from "@tanstack/react-query";
import { describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { defineContract } from "../../../contracts/contract.ts";
import type { ContractBridge } from "./bridge.ts";
import { createClient, describeError, subscribeEvent, wireQueryEvents } from "./kit.ts";

const contract = defineContract(
  "settings",
  {
    setZoom: { input: z.number(), output: z.number() },
    "create-session": { input: z.void(), output: z.string() },
  },
  { changed: z.string() },
);

/**
 * The map keeps one callback per event, so a second subscription to the same event replaces the
 * first. Emitting an event that has no callback does nothing, which is how a test sees that
 * unsubscribing took effect.
 */
function fakeBridge(invoke: ContractBridge["invoke"] = async () => null) {
  const handlers = new Map<string, (payload: unknown) => void>();
  const bridge: ContractBridge = {
    queryEvents: [],
    invoke,
    subscribe(event, callback) {
      handlers.set(event, callback);
      return () => handlers.delete(event);
    },
  };
  return { bridge, emit: (event: string, payload?: unknown) => handlers.get(event)?.(payload) };
}

describe("contract clients", () => {
  const prefix = "Error invoking remote method 'settings:setZoom': ";
  it.each<[string, unknown, string]>([
    ["the plain word Error", new Error(`${prefix}Error: 缩放不在范围内`), "缩放不在范围内"],
    ["an error class name", new Error(`${prefix}ZodError: 缩放不在范围内`), "缩放不在范围内"],
    ["no word", new Error(`${prefix}缩放不在范围内`), "缩放不在范围内"],
    ["a text value", `${prefix}Error: 缩放不在范围内`, "缩放不在范围内"],
    [
      "another channel's prefix",
      new Error("Error invoking remote method 'x:y': Error: 失败"),
      "Error invoking remote method 'x:y': Error: 失败",
    ],
    ["the bridge's own refusal", new Error("该功能在当前版本中未启用"), "该功能在当前版本中未启用"],
    ["a later word ending in Error", new Error(`${prefix}磁盘 Error: 满`), "磁盘 Error: 满"],
  ])("strip the channel layer's prefix: %s", async (_name, rejection, message) => {
    const client = createClient<typeof contract>(
      "settings",
      fakeBridge(() => Promise.reject(rejection)).bridge,
    );
    // Given an Error object, `toThrow` compares the whole message; a plain string would also match
    // a message that still had the prefix in front.
    await expect(client.setZoom(1.3)).rejects.toThrow(new Error(message));
  });

  it("pass the input itself on the procedure's channel and answer unchanged", async () => {
    // The answer is an object although the contract declares a number, and the input is cast past
    // its type: both get through because the client checks no schema.
    const invoke = vi.fn(async () => ({ answer: true }));
    const input = { nested: [1] };
    const client = createClient<typeof contract>("settings", fakeBridge(invoke).bridge);
    await expect(client.setZoom(input as unknown as number)).resolves.toEqual({ answer: true });
    expect(invoke).toHaveBeenCalledWith("settings:setZoom", input);
  });

  it("without a bridge still have every member, and each call rejects", async () => {
    const client = createClient<typeof contract>("settings", undefined);
    expect(typeof client.setZoom).toBe("function");
    // The call is made outside `expect`, so a member that threw at once instead of returning a
    // rejected promise would fail the test here.
    const call = client["create-session"]();
    await expect(call).rejects.toThrow("请在 Quor 桌面端使用");
  });

  it("are not taken for a promise, and a member can be replaced", async () => {
    const invoke = vi.fn(async () => 1);
    const client = createClient<typeof contract>("settings", fakeBridge(invoke).bridge);
    // Resolving a value reads its `then`. If the proxy made a member of that name, the promise
    // would call it and send `settings:then` over the bridge instead of yielding the client.
    await expect(Promise.resolve(client)).resolves.toBe(client);
    expect(client.setZoom).toBe(client.setZoom);
    // The spy takes the place of the own property that the first read defined. `mockRestore` puts
    // the forwarding function back, so the bridge counts one call, not two.
    const spy = vi.spyOn(client, "setZoom").mockResolvedValue(2);
    await expect(client.setZoom(1)).resolves.toBe(2);
    spy.mockRestore();
    await expect(client.setZoom(1)).resolves.toBe(1);
    expect(invoke).toHaveBeenCalledTimes(1);
  });

  it.each([
    [new Error("坏了"), "坏了"],
    [42, "42"],
    ["文字", "文字"],
    [null, "null"],
    [undefined, "undefined"],
  ])("describeError(%j) is %j", (value, text) => {
    expect(describeError(value)).toBe(text);
  });
});

describe("event subscriptions", () => {
  it("listen on the event's channel and hand over the payload alone", () => {
    const { bridge, emit } = fakeBridge();
    const seen: unknown[] = [];
    const stop = subscribeEvent<typeof contract>("settings", bridge, "changed", (payload) =>
      seen.push(payload),
    );
    emit("settings:changed", "a");
    stop();
    emit("settings:changed", "b");
    expect(seen).toEqual(["a"]);
  });

  it("subscribe nothing without a bridge", () => {
    expect(() => subscribeEvent<typeof contract>("settings", undefined, "changed", () => {})()).not.toThrow();
  });
});

describe("query events", () => {
  const setup = () => {
    const cache = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const { bridge, emit } = fakeBridge();
    wireQueryEvents(cache, ["llm:list"], bridge);
    return { cache, emit };
  };

  it("replace the exact entry and invalidate the entries with arguments", () => {
    const { cache, emit } = setup();
    // Three entries tell the cases apart: the exact key, the same procedure with an argument, and
    // another procedure of the same namespace.
    cache.setQueryData(["llm", "list"], ["old"]);
    cache.setQueryData(["llm", "list", "x"], ["old x"]);
    cache.setQueryData(["llm", "other"], ["kept"]);
    emit("llm:list", ["new"]);
    expect(cache.getQueryData(["llm", "list"])).toEqual(["new"]);
    expect(cache.getQueryState(["llm", "list"])?.isInvalidated).toBe(false);
    expect(cache.getQueryData(["llm", "list", "x"])).toEqual(["old x"]);
    expect(cache.getQueryState(["llm", "list", "x"])?.isInvalidated).toBe(true);
    expect(cache.getQueryState(["llm", "other"])?.isInvalidated).toBe(false);
  });

  it.each([
    ["null, an answer like any other, replaces", null, null],
    ["no value leaves", undefined, ["old"]],
  ])("with %s the exact entry", (_case, payload, stored) => {
    const { cache, emit } = setup();
    cache.setQueryData(["llm", "list"], ["old"]);
    cache.setQueryData(["llm", "list", "x"], ["old x"]);
    // An undefined payload skips the cancel and the write, yet the entry with an argument is still
    // invalidated; null takes the full path and is stored.
    emit("llm:list", payload);
    expect(cache.getQueryData(["llm", "list"])).toEqual(stored);
    expect(cache.getQueryState(["llm", "list"])?.isInvalidated).toBe(false);
    expect(cache.getQueryState(["llm", "list", "x"])?.isInvalidated).toBe(true);
  });

  it("win over an older answer still on its way", async () => {
    const { cache, emit } = setup();
    let answer: (value: string[]) => void = () => {};
    const observer = new QueryObserver(cache, {
      queryKey: ["llm", "list"],
      queryFn: () => new Promise<string[]>((resolve) => (answer = resolve)),
    });
    const unsubscribe = observer.subscribe(() => {});
    // Subscribing has started the fetch, so `answer` now holds the resolver of a pending request,
    // and the event arrives before that request is answered.
    emit("llm:list", ["pushed"]);
    answer(["stale"]);
    // Lets the pending promise callbacks run first; without the wait the check could pass before a
    // late write of `stale` had its chance.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(cache.getQueryData(["llm", "list"])).toEqual(["pushed"]);
    unsubscribe();
  });
});
