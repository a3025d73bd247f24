/*
 * Drives the event-stream cap and the capped body reader with bodies that the tests push into by
 * hand. Only the timeout functions are faked, so a test moves the deadline clock itself while the
 * streams settle on their own. Each case pushes text through `source`, reads the result to its
 * end, and checks the text or the error that comes out; the refusals also check that the source
 * was cancelled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BodyTimedOutError,
  BodyTooLargeError,
  capEventStream,
  type EventStreamLimits,
  readCappedBody,
} from "./capped-body.ts";

// the clocks of the readers are the test's to move
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A body the test writes to, and whether the reader cancelled it. */
function source() {
  // The stream constructor runs `start` at once, so the controller is set before `push` or `close`
  // can be called.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>({
    start(opened) {
      controller = opened;
    },
    // Runs only while the stream is still open. A `close` with chunks still queued takes effect
    // once they are read, so a refusal midway is still seen here.
    cancel() {
      cancelled = true;
    },
  });
  return {
    stream,
    // Each push is encoded by itself, so a slice that cut a surrogate pair in two would not come
    // out as it went in.
    push: (text: string) => controller.enqueue(new TextEncoder().encode(text)),
    close: () => controller.close(),
    cancelled: () => cancelled,
  };
}

async function readAll(stream: ReadableStream<Uint8Array>): Promise<string> {
  return await new Response(stream).text();
}

const limits = (extra: Partial<EventStreamLimits> = {}): EventStreamLimits => ({
  cap: 256,
  tooLarge: "事件太大",
  deadlineMs: 1000,
  timedOut: "事件太慢",
  ...extra,
});

describe("capEventStream", () => {
  it.each([
    ["LF", "\n", 7],
    ["CR", "\r", 7],
    ["CRLF split across chunks", "\r\n", 7],
    ["CRLF, many events a chunk", "\r\n", 500],
  ])("passes on events of %s, each within the cap, however many", async (_case, end, chunkSize) => {
    // With LF an event counts 172 bytes before its blank line, so two together would pass the cap
    // of 256 if the count did not start again. With CRLF it is 173 characters, no multiple of 7,
    // so some cuts fall between CR and LF.
    const event = `id: 1${end}: 备注${end}data: ${"x".repeat(150)}${end}${end}`;
    const text = event.repeat(40);
    const body = source();
    for (let at = 0; at < text.length; at += chunkSize) body.push(text.slice(at, at + chunkSize));
    body.close();
    expect(await readAll(capEventStream(body.stream, limits()))).toBe(text);
  });

  it("passes on keep-alive comments between events, however many", async () => {
    const body = source();
    // The comments alone come to 700 bytes, well past 256; they pass because each one outside an
    // event sets the count back to zero.
    const text = `${": ping\n".repeat(100)}data: a\n\n`;
    body.push(text);
    body.close();
    expect(await readAll(capEventStream(body.stream, limits()))).toBe(text);
  });

  it.each([
    ["one long line", `data: ${"x".repeat(300)}`],
    ["lines that never meet a blank line", "data: xxxxxxxxxx\r\n".repeat(30)],
    ["a comment that never ends", `:${"x".repeat(300)}`],
  ])("refuses %s past the cap and cancels the body", async (_case, text) => {
    const body = source();
    const refused: Error[] = [];
    const capped = capEventStream(body.stream, limits({ onRefused: (error) => refused.push(error) }));
    // A complete event comes first, so the cap must count from the start of the second one.
    body.push("data: small\n\n");
    for (let at = 0; at < text.length; at += 10) body.push(text.slice(at, at + 10));
    body.close();
    const failure = await readAll(capped).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BodyTooLargeError);
    expect(failure).toHaveProperty("message", "事件太大");
    // `onRefused` gets the error the reader sees, and gets it once.
    expect(refused).toEqual([failure]);
    expect(body.cancelled()).toBe(true);
  });

  it("refuses a stream past its total, though every event is small", async () => {
    const body = source();
    const capped = capEventStream(body.stream, limits({ total: { cap: 4096, tooLarge: "应答太大" } }));
    // An event is 108 bytes: 37 make 3996, and the 38th brings the total to 4104, past 4096.
    for (let event = 0; event < 100; event++) body.push(`data: ${"x".repeat(100)}\n\n`);
    body.close();
    await expect(readAll(capped)).rejects.toThrow("应答太大");
    expect(body.cancelled()).toBe(true);
  });

  describe("the clock of an event", () => {
    /** Reads the capped stream on; its outcome, once there is one. */
    function watch(stream: ReadableStream<Uint8Array>) {
      let outcome: string | Error | null = null;
      readAll(stream).then(
        (text) => {
          outcome = text;
        },
        (error: Error) => {
          outcome = error;
        },
      );
      // A getter, so a test can look at the outcome while the reading is still pending and the
      // clock is moved.
      return () => outcome;
    }

    it("does not run between events, nor for keep-alive comments", async () => {
      const body = source();
      const outcome = watch(capEventStream(body.stream, limits()));
      body.push(": ping\n");
      await vi.advanceTimersByTimeAsync(5000);
      body.push("data: a\n");
      await vi.advanceTimersByTimeAsync(600);
      // The first newline ends the event 600 ms in, and the comment and blank line after it leave
      // nothing open, so the clock stops.
      body.push("\n:\n\n");
      await vi.advanceTimersByTimeAsync(5000);
      body.close();
      await vi.advanceTimersByTimeAsync(0);
      expect(outcome()).toBe(": ping\ndata: a\n\n:\n\n");
    });

    // In the first case the clock keeps running: 600 + 399 is 999 ms, and one more reaches 1000.
    // In the second the chunk ends one event and opens another, so a full 1000 ms starts at that
    // chunk.
    it.each([
      ["from its first byte, whatever came since", "data: b\n", 399],
      ["afresh for an event begun in the chunk that ended the last one", "\ndata: b", 999],
    ])("ends an event not complete in time, counted %s", async (_case, second, left) => {
      const body = source();
      const outcome = watch(capEventStream(body.stream, limits()));
      body.push("data: a\n");
      await vi.advanceTimersByTimeAsync(600);
      body.push(second);
      await vi.advanceTimersByTimeAsync(left);
      expect(outcome()).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome()).toBeInstanceOf(BodyTimedOutError);
      expect(outcome()).toHaveProperty("message", "事件太慢");
      expect(body.cancelled()).toBe(true);
    });
  });
});

describe("readCappedBody with a deadline", () => {
  it("reads a body that ends in time, and refuses one that stalls", async () => {
    const deadline = { ms: 1000, timedOut: "太慢" };
    const quick = source();
    const read = readCappedBody(new Response(quick.stream), 100, "太大", deadline);
    quick.push("{");
    await vi.advanceTimersByTimeAsync(999);
    quick.push("}");
    quick.close();
    expect(new TextDecoder().decode(await read)).toBe("{}");

    const stalled = source();
    const stalling = readCappedBody(new Response(stalled.stream), 100, "太大", deadline);
    // The handler is attached before the clock moves, so the rejection is not reported as
    // unhandled.
    const failure = stalling.catch((error: unknown) => error);
    stalled.push("{");
    await vi.advanceTimersByTimeAsync(1000);
    expect(await failure).toBeInstanceOf(BodyTimedOutError);
    expect(await failure).toHaveProperty("message", "太慢");
    expect(stalled.cancelled()).toBe(true);
  });
});
