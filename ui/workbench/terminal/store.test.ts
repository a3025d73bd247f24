/*
 * Exercises the terminal store and its two pure helpers without a real back end. Store calls are
 * parked in a queue until the test resolves or rejects them, so events can be applied while a call
 * is still open. A store test starts the call, takes it with next, applies events where the case
 * needs them, settles the call, awaits it and only then reads the state afresh.
 */
import { describe, expect, it } from "vitest";
import type { TerminalEvent, TerminalSnapshot } from "../../../contracts/terminal.ts";
import { createTerminalStore, mergeTerminalEvent, type TerminalBackend, trimOutput } from "./store.ts";

const P = "project-1";
const snapshot = (id: string, patch: Partial<TerminalSnapshot> = {}): TerminalSnapshot => ({
  id,
  title: "bash",
  buffer: "",
  sequence: 0,
  exitCode: null,
  ...patch,
});
const data = (id: string, sequence: number, text: string): TerminalEvent => ({
  type: "data",
  projectId: P,
  id,
  sequence,
  data: text,
});

/** A back end whose replies the test releases by hand. */
function deferredBackend() {
  const waiting: Array<{
    method: string;
    input: unknown;
    resolve(value: unknown): void;
    reject(e: Error): void;
  }> = [];
  // Parks the call together with its settle functions instead of answering, so the promise stays
  // open until the test settles it.
  const call = (method: string) => (input: unknown) =>
    new Promise<never>((resolve, reject) => {
      waiting.push({ method, input, resolve: resolve as (value: unknown) => void, reject });
    });
  const backend = { list: call("list"), create: call("create"), close: call("close") } as TerminalBackend;
  // Hands out the waiting calls oldest first and throws when there is none, so a missing call
  // fails at once instead of leaving the test hanging.
  const next = () => {
    const entry = waiting.shift();
    if (!entry) throw new Error("no call waiting");
    return entry;
  };
  return { backend, next };
}

/**
 * Keeps counting across the tests of this file, so an id depends on how many creates ran before;
 * the create test therefore reads its id from the call's input.
 */
let counter = 0;
const makeStore = (backend: TerminalBackend) => createTerminalStore(backend, () => `t${++counter}`);

describe("trimOutput", () => {
  // The cut lands at length minus cap. For "one\ntwo\nthree" that is 13 - 9 = 4, the next line
  // break is at 7, and the text from 8 on is "three". The emoji takes two UTF-16 units: cap 3
  // lands on its second half and skips it, cap 4 lands on its first half and keeps it.
  it.each([
    ["short text stays", "abc", 5, "abc"],
    ["starts after the next line break inside the tail", "one\ntwo\nthree", 9, "three"],
    ["a line break exactly at the cut keeps what follows", "abcd\nef", 3, "ef"],
    ["without a line break, never inside a surrogate pair", "xx😀yy", 3, "yy"],
    ["a whole surrogate pair at the cut stays", "xx😀yy", 4, "😀yy"],
    ["without a line break, at a character start", "abcdef", 3, "def"],
  ])("%s", (_name, text, cap, expected) => {
    expect(trimOutput(text, cap)).toBe(expected);
  });

  it("never starts inside an escape sequence cut at the limit", () => {
    const line = "\u001b[31mred\u001b[0m\r\n";
    // One line is 14 characters, so the text has 2800; the cut at 1800 falls on the escape
    // character of a reset sequence, and trimming moves on to the next line, which leaves 994.
    const text = line.repeat(200);
    const kept = trimOutput(text, 1000);
    expect(kept.length).toBeLessThanOrEqual(1000);
    expect(kept.startsWith("\u001b[31m")).toBe(true);
  });
});

describe("mergeTerminalEvent", () => {
  it("applies later events only", () => {
    const base = snapshot("a", { buffer: "x", sequence: 2 });
    // An equal sequence returns the very same object, hence toBe; below, 5 applies after 2
    // although 3 and 4 never came.
    expect(mergeTerminalEvent(base, data("a", 2, "dup"))).toBe(base);
    expect(mergeTerminalEvent(base, data("a", 5, "y"))).toMatchObject({ buffer: "xy", sequence: 5 });
    expect(
      mergeTerminalEvent(base, { type: "exit", projectId: P, id: "a", sequence: 3, exitCode: 3 }),
    ).toMatchObject({
      buffer: "x",
      sequence: 3,
      exitCode: 3,
    });
  });
});

describe("terminalStore", () => {
  it("folds events that overtook the create reply, without doubling those the reply holds", async () => {
    const { backend, next } = deferredBackend();
    const store = makeStore(backend);
    const creating = store.getState().create(P);
    // create runs synchronously as far as the back end call, so its mark is set and the call is
    // waiting before anything is awaited.
    const call = next();
    const { id } = call.input as { id: string };
    expect(store.getState().inFlight).toEqual([id]);
    store.getState().applyEvent(data(id, 1, "a"));
    store.getState().applyEvent(data(id, 2, "b"));
    store.getState().applyEvent(data(id, 3, "c"));
    // Events of a terminal nobody waits for are dropped.
    store.getState().applyEvent(data("stranger", 1, "?"));
    expect(store.getState().pending).toHaveLength(3);
    // The reply already holds events 1 and 2, so only event 3 is folded in: "ab" plus "c".
    call.resolve(snapshot(id, { buffer: "ab", sequence: 2 }));
    await creating;
    const state = store.getState();
    expect(state.output[id]).toEqual({ buffer: "abc", sequence: 3 });
    expect(state.tabs[P]).toEqual([{ id, title: "bash", exitCode: null }]);
    expect(state.active[P]).toBe(id);
    expect(state.pending).toEqual([]);
    expect(state.inFlight).toEqual([]);
    // Live events after the install; an old one changes nothing.
    store.getState().applyEvent(data(id, 3, "c"));
    store.getState().applyEvent(data(id, 4, "d"));
    store.getState().applyEvent({ type: "exit", projectId: P, id, sequence: 5, exitCode: 3 });
    expect(store.getState().output[id]).toEqual({ buffer: "abcd", sequence: 5 });
    expect(store.getState().tabs[P]?.[0]?.exitCode).toBe(3);
  });

  it("a load replaces the project's terminals and forgets the output of those gone", async () => {
    const { backend, next } = deferredBackend();
    const store = makeStore(backend);
    let loading = store.getState().load(P);
    next().resolve([snapshot("a", { buffer: "A", sequence: 1 }), snapshot("b")]);
    await loading;
    loading = store.getState().load(P);
    // Terminal c is still unknown here; its event is queued because a list for its project is in
    // flight.
    store.getState().applyEvent(data("c", 1, "new"));
    next().resolve([snapshot("c")]);
    await loading;
    const state = store.getState();
    expect(Object.keys(state.output)).toEqual(["c"]);
    expect(state.output.c).toEqual({ buffer: "new", sequence: 1 });
    expect(state.tabs[P]?.map((item) => item.id)).toEqual(["c"]);
  });

  it("a failed call clears its mark and drops what was queued for it", async () => {
    const { backend, next } = deferredBackend();
    const store = makeStore(backend);
    const loading = store.getState().load(P);
    store.getState().applyEvent(data("a", 1, "x"));
    expect(store.getState().pending).toHaveLength(1);
    next().reject(new Error("列表失败"));
    await expect(loading).rejects.toThrow("列表失败");
    expect(store.getState().inFlight).toEqual([]);
    expect(store.getState().pending).toEqual([]);
  });

  it("closing selects the terminal that took the place, else the previous one, else none", async () => {
    const { backend, next } = deferredBackend();
    const store = makeStore(backend);
    const loading = store.getState().load(P);
    next().resolve([snapshot("a"), snapshot("b"), snapshot("c")]);
    await loading;
    const close = async (id: string) => {
      const closing = store.getState().close(P, id);
      next().resolve(undefined);
      await closing;
    };
    // Positions decide: b leaves index 1, where c now stands; c leaves index 1, now empty, so
    // index 0 gives a; after a nothing is left and the project's key is removed from active.
    store.getState().select(P, "b");
    await close("b");
    expect(store.getState().active[P]).toBe("c");
    await close("c");
    expect(store.getState().active[P]).toBe("a");
    await close("a");
    expect(store.getState().active[P]).toBeUndefined();
    expect(store.getState().tabs[P]).toEqual([]);
    expect(store.getState().output).toEqual({});
  });

  it("a failed close leaves the terminal in place", async () => {
    const { backend, next } = deferredBackend();
    const store = makeStore(backend);
    const loading = store.getState().load(P);
    next().resolve([snapshot("a")]);
    await loading;
    const closing = store.getState().close(P, "a");
    // close awaits the back end before it touches the state, so a rejection leaves both the tab
    // and its output.
    next().reject(new Error("终端会话不存在"));
    await expect(closing).rejects.toThrow("终端会话不存在");
    expect(store.getState().tabs[P]).toHaveLength(1);
    expect(store.getState().output.a).toBeDefined();
  });
});
