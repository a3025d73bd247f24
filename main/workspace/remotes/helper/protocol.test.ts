/*
 * Checks the helper client against fake HTTP helpers, from a single request up to a whole remote
 * task. Fixed endpoints from `channelOver` stand in for the channel, so a test decides whether a
 * liveness check finds the helper alive or moves on to the next endpoint. Requests and streams are
 * first tested directly, then through `withEndpoint` and a session, where repeating and resuming
 * come in. Fakes started through `helper` share one list, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type FakeHelper,
  type FakeHelperHandler,
  sendEvent,
  sendJson,
  startEvents,
  startFakeHelper,
} from "../../../../test/support/fakes/fake-helper.ts";
import { HelperHttpError, HelperTransportError } from "./errors.ts";
import { checkHelperStatus, type HelperEndpoint, helperRequest } from "./request.ts";
import { createRemoteSession, type EndpointSource, withEndpoint } from "./session.ts";
import { eventStreamParser, helperStream } from "./stream.ts";

/**
 * Fakes started in the current test; `afterEach` closes them, so a test that fails halfway leaves
 * no server listening.
 */
let helpers: FakeHelper[] = [];
async function helper(handler: FakeHelperHandler): Promise<FakeHelper> {
  const started = await startFakeHelper(handler);
  helpers.push(started);
  return started;
}

afterEach(async () => {
  // Real timers return before the fakes close, so closing cannot hang on a clock that nobody
  // advances any more.
  vi.useRealTimers();
  // A test may already have closed its fake to get a refused connection, so `close` is called a
  // second time on that one.
  await Promise.all(helpers.map((h) => h.close()));
  helpers = [];
});

/**
 * Only time-outs and the date are faked. Socket traffic and `setImmediate` stay real, so requests
 * still travel while the clock stands still.
 */
const fakeClock = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
/**
 * Takes the request and leaves it open, so only a time-out or an abort can end it.
 */
const never: FakeHelperHandler = () => {};

/** A channel over fixed endpoints: each liveness check moves on to the next one when told so. */
function channelOver(endpoints: HelperEndpoint[], alive = false) {
  // Position of the endpoint handed out now. It is capped at the last one: with a single endpoint,
  // index 1 still yields entry 0, so a "reconnect" may lead back to the same fake.
  let index = 0;
  const suspects: HelperEndpoint[] = [];
  const channel: EndpointSource = {
    target: { host: "lab", port: null, keyPath: null },
    endpointFor: async () => endpoints[Math.min(index, endpoints.length - 1)]!,
    // The endpoint is recorded before the verdict, so `suspects` also shows checks whose result
    // the caller ignored. `false` means the helper is alive and the endpoint stays; `true` means
    // the next one is in use.
    suspect: async (endpoint) => {
      suspects.push(endpoint);
      if (alive) return false;
      index += 1;
      return true;
    },
  };
  return { channel, suspects };
}

describe("one request", () => {
  // The first row gives no time-out and so pins the default of 120000 ms; the others show that a
  // given value replaces it.
  it.each([
    { timeoutMs: undefined, waited: 120_000 },
    { timeoutMs: 10_000, waited: 10_000 },
    { timeoutMs: 3_000, waited: 3_000 },
  ])("fails with 请求超时 after $waited ms without an answer", async ({ timeoutMs, waited }) => {
    const fake = await helper(never);
    // The clock is faked after the server has started but before the request, because the
    // request's own timer has to be created on the fake clock.
    fakeClock();
    // The rejection is turned into a value at once; otherwise it would count as unhandled while
    // the test is still moving the clock.
    const outcome = helperRequest(fake.endpoint, "GET", "/v1/hello", { timeoutMs }).catch((e: unknown) => e);
    await fake.arrived(1);
    // Stops one millisecond short of the limit, for example at 9999 of 10000, to prove that the
    // request does not fail early.
    await vi.advanceTimersByTimeAsync(waited - 1);
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    // Moving by zero lets waiting promise callbacks run, so `settled` would be true by now if the
    // request had already ended.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(HelperTransportError);
    expect((error as Error).message).toBe("请求超时");
  });

  it("sends the bearer token, a length and no content type with a body", async () => {
    const fake = await helper((_, response) => sendJson(response, { size: 3 }));
    const answer = await helperRequest(fake.endpoint, "PUT", "/v1/fs/write?path=%2Fa", { body: "abc" });
    expect(answer.status).toBe(200);
    expect(fake.requests[0]).toMatchObject({
      authorization: `Bearer ${fake.endpoint.token}`,
      contentType: undefined,
    });
    expect(fake.requests[0]!.body.toString()).toBe("abc");
  });

  it("turns a connection closed before the answer and a refused one into transport failures", async () => {
    // The socket is dropped before any header, which the client sees as a reset and words with the
    // fixed broken-connection text.
    const fake = await helper((_, response) => {
      response.socket?.destroy();
    });
    const broken = await helperRequest(fake.endpoint, "GET", "/v1/hello").catch((e: unknown) => e);
    expect(broken).toBeInstanceOf(HelperTransportError);
    expect((broken as Error).message).toBe("helper 连接中断");
    // With the server gone its port refuses connections. That error is not a reset, so the
    // system's own message has to come through, hence the check for a part of it.
    await fake.close();
    const refused = await helperRequest(fake.endpoint, "GET", "/v1/hello").catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HelperTransportError);
    expect((refused as Error).message).toContain("ECONNREFUSED");
  });

  it("breaks off an answer cut in the middle", async () => {
    const fake = await helper((_, response) => {
      // Status 200 is already out when the socket dies, so a good status alone must not make the
      // request succeed; the body has to be complete too.
      response.writeHead(200);
      response.write("part");
      // The delay gives the header and the first part time to reach the client, so that the break
      // falls within the answer and not before it.
      setTimeout(() => response.socket?.destroy(), 20);
    });
    const error = await helperRequest(fake.endpoint, "GET", "/v1/fs/read?path=%2Fa").catch((e: unknown) => e);
    expect((error as Error).message).toBe("helper 连接中断");
  });

  it("fails with aborted, before and during the request", async () => {
    const fake = await helper(never);
    const controller = new AbortController();
    const pending = helperRequest(fake.endpoint, "GET", "/v1/hello", { signal: controller.signal });
    // Waiting for the arrival makes sure that the first abort hits a request already on its way.
    await fake.arrived(1);
    controller.abort();
    await expect(pending).rejects.toThrow(/^aborted$/);
    await expect(
      helperRequest(fake.endpoint, "GET", "/v1/hello", { signal: controller.signal }),
    ).rejects.toThrow(/^aborted$/);
    // The second call starts with an aborted signal and is rejected before a connection is opened,
    // so the fake has still seen one request.
    expect(fake.requests).toHaveLength(1);
  });

  // The rows cover the three sources of the text: `error.message` of a JSON body, a plain body
  // with its outer blanks trimmed, and a long body of which 300 of 5000 characters are kept.
  it.each([
    { body: JSON.stringify({ error: { message: "no such file" } }), want: "读取 /a 失败：no such file" },
    { body: "  plain text  ", want: "读取 /a 失败：plain text" },
    { body: "x".repeat(5000), want: `读取 /a 失败：${"x".repeat(300)}` },
  ])("words a failed status as the action, 失败： and the helper's text ($want)", ({ body, want }) => {
    expect(() => checkHelperStatus({ status: 404, body: Buffer.from(body) }, "读取 /a ")).toThrow(
      new HelperHttpError(want, 404),
    );
    // The same body with status 204 passes, so the status alone decides and the body is used just
    // for the wording.
    expect(() => checkHelperStatus({ status: 204, body: Buffer.from(body) }, "读取 /a ")).not.toThrow();
  });
});

describe("event streams", () => {
  const parse = (chunks: Array<string | Buffer>) => {
    const events: unknown[] = [];
    // One parser takes all chunks of a case, so whatever it holds back from one chunk is still
    // there for the next.
    const push = eventStreamParser((event) => events.push(event));
    for (const chunk of chunks) push(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
    return events;
  };

  // An event is complete only at an empty line made of two line feeds. In the first row the third
  // chunk brings the second feed, and nothing may come out before it. In the carriage-return row
  // no two feeds are adjacent until the end, so both data lines fall into one block and give a
  // single event.
  it.each([
    {
      name: "an event split across chunks arrives once, whole",
      chunks: ['data: {"a"', ":1}\n", "\n"],
      want: [{ a: 1 }],
    },
    {
      name: "a separator split between chunks",
      chunks: ['data: {"a":1}\n', '\ndata: {"a":2}\n\n'],
      want: [{ a: 1 }, { a: 2 }],
    },
    {
      name: "a data line without the blank is skipped",
      chunks: ['data:{"a":1}\n\ndata: {"a":2}\n\n'],
      want: [{ a: 2 }],
    },
    {
      name: "carriage returns do not separate: one event",
      chunks: ['data: {"a":1}\r\n\r\ndata: {"a":2}\n\n'],
      want: [{ a: 1 }],
    },
    {
      name: "comments and bad JSON are skipped",
      chunks: [": keepalive\n\ndata: {oops\n\nevent: x\ndata: [1]\n\n"],
      want: [[1]],
    },
    { name: "an unfinished event waits", chunks: ['data: {"a":1}\n'], want: [] },
  ])("$name", ({ chunks, want }) => {
    expect(parse(chunks)).toEqual(want);
  });

  it("decodes a character split across chunks", () => {
    const bytes = Buffer.from('data: {"t":"远端"}\n\n');
    expect(parse([bytes.subarray(0, 12), bytes.subarray(12)])).toEqual([{ t: "远端" }]);
  });

  it("fails with 流静默超时 after 90 s of silence, a keep-alive restarting the wait", async () => {
    // Filled by the handler once a stream is open, so the test can write to it at a moment of its
    // choosing.
    let answer: ((text: string) => void) | undefined;
    const fake = await helper((_, response) => {
      startEvents(response);
      answer = (text) => response.write(text);
    });
    fakeClock();
    const events: unknown[] = [];
    const outcome = helperStream(fake.endpoint, "/v1/watch", (e) => events.push(e), { idleMs: 90_000 }).catch(
      (e: unknown) => e,
    );
    await fake.arrived(1);
    await vi.waitFor(() => expect(answer).toBeDefined());
    // The keep-alive comes at 60 s and moves the deadline from 90 s to 150 s. At 120 s the stream
    // must therefore still be open, and the last 30 s bring it down.
    await vi.advanceTimersByTimeAsync(60_000);
    answer!(": keepalive\n\n");
    // A real turn of the event loop lets the keep-alive travel through the socket before the fake
    // clock moves on.
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(60_000);
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(((await outcome) as Error).message).toBe("流静默超时");
  });

  it("ends with the body, fails by status with the path and breaks with 流中断", async () => {
    // One fake plays three endings: a body that ends normally after an event, a 404 with a JSON
    // error, and a socket destroyed after the first event.
    const fake = await helper((request, response) => {
      if (request.path.startsWith("/v1/watch")) {
        startEvents(response);
        sendEvent(response, { type: "change", paths: ["/a"] });
        response.end();
      } else if (request.path.startsWith("/v1/tasks/x"))
        sendJson(response, { error: { message: "任务不存在：x" } }, 404);
      else {
        startEvents(response);
        sendEvent(response, { type: "output", offset: 0, data: "" });
        setTimeout(() => response.socket?.destroy(), 20);
      }
    });
    const events: unknown[] = [];
    // A normal end of the body resolves the call; whether that end was expected is for the caller
    // to judge.
    await helperStream(fake.endpoint, "/v1/watch", (e) => events.push(e), { idleMs: 1000 });
    expect(events).toEqual([{ type: "change", paths: ["/a"] }]);
    // The path with its query serves as the action text here, so no blank stands before 失败.
    await expect(
      helperStream(fake.endpoint, "/v1/tasks/x/stream?offset=0", () => {}, { idleMs: 1000 }),
    ).rejects.toThrow(new HelperHttpError("/v1/tasks/x/stream?offset=0失败：任务不存在：x", 404));
    const broken = await helperStream(fake.endpoint, "/v1/tasks/y/stream", () => {}, { idleMs: 1000 }).catch(
      (e: unknown) => e,
    );
    expect(broken).toBeInstanceOf(HelperTransportError);
    expect((broken as Error).message).toBe("流中断");
  });
});

/** Writes the piece again and again while the reader takes it, as a host that never stops answering. */
function flood(response: import("node:http").ServerResponse, piece: string, sent: { bytes: number }): void {
  // Writes until the socket's buffer is full, then waits for `drain`. `sent` therefore grows only
  // as fast as the reader takes data, plus what the buffers hold. The 4 GiB bound ends the loop
  // even if the reader never stops. Counting characters equals counting bytes because the pieces
  // are plain ASCII.
  const more = () => {
    while (!response.destroyed && sent.bytes < 4 * 1024 ** 3) {
      sent.bytes += piece.length;
      if (!response.write(piece)) return void response.once("drain", more);
    }
  };
  // Writing can fail once the client has dropped the connection; without a listener that error
  // would bring down the test process.
  response.on("error", () => {});
  more();
}

describe("a host that answers without end", () => {
  const MiB = 1_048_576;

  // The two rows reach different checks: without a length the bytes are counted as they arrive,
  // while a declared 3 GiB is refused from the header before any body is collected.
  it.each([
    { name: "without a length", length: undefined },
    { name: "declaring 3 GiB", length: String(3 * 1024 ** 3) },
  ])(
    "stops reading a listing $name past 64 MiB and says so",
    async ({ length }) => {
      const sent = { bytes: 0 };
      const fake = await helper((_request, response) => {
        response.writeHead(200, {
          "content-type": "application/json",
          ...(length ? { "content-length": length } : {}),
        });
        // Each piece repeats the opening of the object, so the body never becomes valid JSON. That
        // has no effect, since the limit strikes before anything is parsed.
        flood(response, `{"entries":[${'{"name":"x","directory":false},'.repeat(2048)}`, sent);
      });
      // The channel reports the helper as alive, so the failure cannot lead to a second flood that
      // would add to `sent`.
      const session = createRemoteSession(channelOver([fake.endpoint], true).channel);
      await expect(session.list("/srv")).rejects.toThrow("远端 helper 的回答超过 64 MB，已停止读取");
      // only what was in flight when the answer was dropped went out
      expect(sent.bytes).toBeLessThan(128 * MiB);
    },
    60_000,
  );

  it("stops an event stream whose one event never ends, past 8 MiB", async () => {
    const sent = { bytes: 0 };
    const fake = await helper((_request, response) => {
      startEvents(response);
      // The string is left open and no empty line follows, so the parser has to keep the whole
      // event while it grows.
      response.write('data: {"type":"output","data":"');
      flood(response, "eA".repeat(32_768), sent);
    });
    // Data keeps flowing, so the idle limit of 30 s does not come into play and the size limit has
    // to end the stream.
    await expect(helperStream(fake.endpoint, "/v1/watch", () => {}, { idleMs: 30_000 })).rejects.toThrow(
      "远端 helper 的回答超过 8 MB，已停止读取",
    );
    expect(sent.bytes).toBeLessThan(64 * MiB);
  }, 60_000);
});

describe("running against the channel", () => {
  it("repeats a transport failure once after the check found the endpoint gone, and no more", async () => {
    const { channel, suspects } = channelOver([
      { port: 1, token: "a" },
      { port: 2, token: "b" },
      { port: 3, token: "c" },
    ]);
    const seen: number[] = [];
    // Port 1 fails and the check moves the channel on to port 2. That fails as well, is still
    // reported as suspect, and its error goes to the caller. Port 3 is never tried.
    const error = await withEndpoint(channel, undefined, async (endpoint) => {
      seen.push(endpoint.port);
      throw new HelperTransportError("helper 连接中断");
    }).catch((e: unknown) => e);
    expect((error as Error).message).toBe("helper 连接中断");
    expect(seen).toEqual([1, 2]);
    expect(suspects.map((e) => e.port)).toEqual([1, 2]);
  });

  it("gives up at once when the helper is alive, after a time-out and on other failures", async () => {
    // Each row gives up for its own reason: the check finds the helper alive, a time-out is not
    // repeated even though the endpoint would be gone, and an HTTP failure is an answer, which
    // needs no check.
    for (const [failure, alive] of [
      [new HelperTransportError("helper 连接中断"), true],
      [new HelperTransportError("请求超时"), false],
      [new HelperHttpError("读取 /a 失败：x", 404), false],
    ] as const) {
      const { channel } = channelOver(
        [
          { port: 1, token: "a" },
          { port: 2, token: "b" },
        ],
        alive,
      );
      let runs = 0;
      await expect(
        withEndpoint(channel, undefined, async () => {
          runs += 1;
          throw failure;
        }),
      ).rejects.toBe(failure);
      // The second endpoint was available in each case, so one run proves that the failure itself
      // stopped the repeat.
      expect(runs).toBe(1);
    }
  });

  it("reaches the helper's routes with the session's action texts", async () => {
    const fake = await helper((request, response) => {
      if (request.path.startsWith("/v1/fs/read"))
        sendJson(response, { error: { message: "文件或目录不存在" } }, 404);
      else if (request.path === "/v1/fs/list") sendJson(response, {});
      else if (request.path === "/v1/watch") sendJson(response, { watching: 2 });
      else sendJson(response, { error: { message: "没有这个接口" } }, 404);
    });
    const session = createRemoteSession(channelOver([fake.endpoint]).channel);
    await expect(session.readFile("/srv/a b")).rejects.toThrow("读取 /srv/a b 失败：文件或目录不存在");
    // The path is encoded as one query value, with the slash as %2F and the blank as %20, while
    // the error text shows it unencoded.
    expect(fake.requests[0]!.path).toBe("/v1/fs/read?path=%2Fsrv%2Fa%20b");
    expect(await session.list("/srv")).toEqual([]);
    expect(await session.locate("/srv")).toEqual({ path: "/srv", kind: "missing", entries: [] });
    // Index 2 relies on the order of the calls above: the read was request 0, the listing 1 and
    // this one 2.
    expect(JSON.parse(fake.requests[2]!.body.toString())).toEqual({ path: "/srv", locate: true });
    expect(await session.setWatch("p", ["/a", "/b"])).toEqual({ watching: 2, skipped: [] });
    await expect(session.listPorts()).rejects.toThrow("列出远端端口失败：没有这个接口");
    await expect(session.cancelTask("t1")).rejects.toThrow("取消任务 t1 失败：没有这个接口");
  });
});

/** A task whose output is `total` bytes of "x"; `serve` decides per stream request what to send. */
function taskHelper(
  serve: (offset: number, response: import("node:http").ServerResponse, attempt: number) => void,
) {
  // Counts stream requests only; creating or cancelling a task does not raise it. The first stream
  // is attempt 0.
  let attempts = 0;
  return helper((request, response) => {
    if (request.method === "POST" && request.path === "/v1/tasks")
      return sendJson(response, { id: "t", created: true });
    if (request.path.endsWith("/cancel")) return sendJson(response, { ok: true });
    // The request path is relative, so a made-up base is needed to parse it; only the query is
    // read.
    const offset = Number(new URL(request.path, "http://h").searchParams.get("offset"));
    startEvents(response);
    serve(offset, response, attempts++);
  });
}

/**
 * `length` counts the bytes before base64 encoding, the unit in which the session counts offsets.
 */
const output = (offset: number, length: number) => ({
  type: "output",
  offset,
  data: Buffer.alloc(length, "x").toString("base64"),
});

describe("exec", () => {
  it("resumes a stream cut after 1000 bytes at offset 1000 and counts a gap as lost", async () => {
    const fake = await taskHelper((offset, response, attempt) => {
      // The first stream gives bytes 0 to 999 and breaks. The second starts at 1000, skips 200
      // bytes and sends 300 from 1200 on, so 1300 bytes arrive and 200 are lost.
      if (attempt === 0) {
        sendEvent(response, output(0, 1000));
        setTimeout(() => response.socket?.destroy(), 20);
        return;
      }
      expect(offset).toBe(1000);
      sendEvent(response, { type: "gap", bytes: 200 });
      sendEvent(response, output(1200, 300));
      sendEvent(response, { type: "exit", code: 3, state: "exited" });
      response.end();
    });
    // The same endpoint is listed twice, so the channel "reconnects" to the same fake and the task
    // goes on there.
    const { channel, suspects } = channelOver([fake.endpoint, fake.endpoint]);
    let received = 0;
    const result = await createRemoteSession(channel).exec("make", {
      id: "t",
      onData: (bytes) => {
        received += bytes.byteLength;
      },
    });
    expect(result).toEqual({ code: 3, state: "exited", lost: 200 });
    expect(received).toBe(1300);
    // Only the break is checked; the second stream brought the exit, after which the channel is
    // left alone.
    expect(suspects).toHaveLength(1);
    const streams = fake.requests.filter((r) => r.path.includes("/stream")).map((r) => r.path);
    expect(streams).toEqual(["/v1/tasks/t/stream?offset=0", "/v1/tasks/t/stream?offset=1000"]);
    // Request 0 is the creation, sent once although the stream was opened twice. It also shows the
    // defaults for a missing directory, time-out and environment.
    expect(JSON.parse(fake.requests[0]!.body.toString())).toEqual({
      id: "t",
      command: "make",
      cwd: "",
      timeoutMs: 0,
      env: [],
    });
  });

  it("takes a stream that ends without an exit as an interruption", async () => {
    const fake = await taskHelper((offset, response, attempt) => {
      // This body ends normally, yet without an exit event the task cannot be taken as finished,
      // so reading goes on from offset 10.
      if (attempt === 0) {
        sendEvent(response, output(0, 10));
        response.end();
        return;
      }
      sendEvent(response, { type: "exit" });
      response.end();
      expect(offset).toBe(10);
    });
    const result = await createRemoteSession(channelOver([fake.endpoint, fake.endpoint]).channel).exec(
      "true",
      {
        env: { A: "1" },
      },
    );
    // The exit event carried neither code nor state, so the result falls back to 0 and `exited`.
    expect(result).toEqual({ code: 0, state: "exited", lost: 0 });
    expect(JSON.parse(fake.requests[0]!.body.toString()).env).toEqual(["A=1"]);
  });

  it("stops when the helper is alive and its stream breaks without giving anything", async () => {
    // Every stream ends at once with no event. As the helper counts as alive, exec has to fail
    // after the first one and not loop.
    const fake = await taskHelper((_, response) => response.end());
    const error = await createRemoteSession(channelOver([fake.endpoint], true).channel)
      .exec("true")
      .catch((e: unknown) => e);
    expect((error as Error).message).toBe("任务流提前结束");
  });

  it("sends one cancel request on abort and fails with aborted", async () => {
    // The stream stays open after five bytes, so only the abort raised in `onData` can end the
    // run.
    const fake = await taskHelper((_, response) => sendEvent(response, output(0, 5)));
    const controller = new AbortController();
    const running = createRemoteSession(channelOver([fake.endpoint]).channel).exec("sleep 100", {
      id: "t",
      signal: controller.signal,
      onData: () => controller.abort(),
    });
    await expect(running).rejects.toThrow(/^aborted$/);
    // `exec` does not wait for its cancel request, so the test has to wait for it to arrive.
    await fake.arrived(1, "/v1/tasks/t/cancel");
    // Leaves time for a second cancel request to show up before they are counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fake.requests.filter((r) => r.path === "/v1/tasks/t/cancel")).toHaveLength(1);
  });
});
