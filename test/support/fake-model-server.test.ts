/*
 * Exercises the fake model server over real HTTP with `fetch`, checking both the bytes on the wire
 * and the requests it records. Each test starts its own server on a free port through `start`,
 * which keeps it in a shared variable so that the hook after the test can close it. Completion
 * requests go through `chat`, and streamed answers are then decoded by `events` into the chunks
 * the assertions inspect.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  type FakeModelServer,
  type FakeModelServerOptions,
  startFakeModelServer,
} from "./fake-model-server.ts";

let server: FakeModelServer | undefined;

/**
 * Call it once per test: the variable holds a single server, so a second call would leave the
 * first one open.
 */
async function start(options: FakeModelServerOptions = {}): Promise<FakeModelServer> {
  server = await startFakeModelServer(options);
  return server;
}

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * `body` is spread last, so a test can replace the model or messages; without `stream` the answer
 * is one JSON completion.
 */
function chat(fake: FakeModelServer, body: Record<string, unknown>, headers: Record<string, string> = {}) {
  return fetch(`${fake.url}/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify({ model: "m", messages: [{ role: "user", content: "hi" }], ...body }),
  });
}

/** The `data:` payloads of an event stream, `[DONE]` kept as text. */
async function events(response: Response): Promise<unknown[]> {
  // Waits for the stream to end, so a connection cut midway rejects here.
  const text = await response.text();
  // Each event ends in a blank line, so the split leaves an empty last piece, which the filter
  // drops.
  return text
    .split("\n\n")
    .filter((block) => block.startsWith("data: "))
    .map((block) => block.slice("data: ".length))
    .map((data) => (data === "[DONE]" ? data : JSON.parse(data)));
}

/**
 * `id`, `type` and the function's name come only with the first delta of a call; later ones carry
 * the same `index` and a piece of the arguments.
 */
type ToolCallDelta = {
  index: number;
  id?: string;
  type?: string;
  function: { name?: string; arguments: string };
};
/**
 * `choices` is empty in the usage chunk, and `finish_reason` stays null until the finishing chunk.
 */
type Chunk = {
  choices: Array<{ delta: Record<string, unknown>; finish_reason: string | null }>;
  usage?: unknown;
};

describe("streamed completions", () => {
  it("streams reasoning, text, tool calls in pieces, the finish, usage and [DONE]", async () => {
    const fake = await start({
      script: [
        {
          steps: [
            { reasoning: "think" },
            { text: "Hel" },
            { text: "lo" },
            { toolCall: { id: "call_a", name: "bash", arguments: { command: "echo hi" }, pieces: 4 } },
          ],
          usage: { prompt: 30, completion: 5, cached: 10 },
        },
      ],
    });
    const response = await chat(fake, { stream: true });
    expect(response.headers.get("content-type")).toBe("text/event-stream");
    const data = await events(response);
    expect(data.at(-1)).toBe("[DONE]");
    const chunks = data.slice(0, -1) as Chunk[];
    // The usage chunk adds nothing here, having no choices, and the finishing chunk adds an empty
    // delta.
    const deltas = chunks.flatMap((chunk) => chunk.choices.map((choice) => choice.delta));
    // Only the first delta of the stream carries the role.
    expect(deltas[0]).toEqual({ role: "assistant", reasoning_content: "think" });
    expect(deltas.map((delta) => delta.content ?? "").join("")).toBe("Hello");
    const calls = deltas.flatMap((delta) => (delta.tool_calls as ToolCallDelta[] | undefined) ?? []);
    expect(calls[0]).toMatchObject({ index: 0, id: "call_a", type: "function", function: { name: "bash" } });
    // The pieces are cut by length and aren't valid JSON on their own, so they are joined before
    // parsing.
    const args = calls.map((part) => part.function.arguments).join("");
    expect(JSON.parse(args)).toEqual({ command: "echo hi" });
    // One opening delta with empty arguments plus four pieces: the 21 characters of
    // `{"command":"echo hi"}` are cut by ceil(21 / 4) = 6 into 6, 6, 6 and 3.
    expect(calls).toHaveLength(5);
    // Usage follows the finish, so the finishing chunk is second to last.
    expect(chunks.at(-2)?.choices[0]?.finish_reason).toBe("tool_calls");
    expect(chunks.at(-1)).toMatchObject({
      choices: [],
      usage: { prompt_tokens: 30, completion_tokens: 5, prompt_tokens_details: { cached_tokens: 10 } },
    });
  });

  it("cuts the connection where the script drops it", async () => {
    const fake = await start({ script: [{ steps: [{ text: "partial" }, { drop: true }] }] });
    const response = await chat(fake, { stream: true });
    // The headers are sent before the first step plays, so the cut shows only when the body is
    // read.
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
  });
});

describe("other answers", () => {
  it("answers a non-streamed request with one completion of the same turn", async () => {
    const fake = await start({ script: [{ steps: [{ reasoning: "r" }, { text: "OK" }], usage: false }] });
    const body = await (await chat(fake, { stream: false })).json();
    expect(body).toMatchObject({
      object: "chat.completion",
      choices: [
        { message: { role: "assistant", content: "OK", reasoning_content: "r" }, finish_reason: "stop" },
      ],
    });
    // Needs its own check, since `toMatchObject` ignores extra properties.
    expect(body).not.toHaveProperty("usage");
  });

  it("plays error turns, a function script, and a 500 once the list is used up", async () => {
    const fake = await start({
      script: [{ error: { status: 401, message: "bad key", code: "invalid_api_key" } }],
    });
    const denied = await chat(fake, {});
    expect(denied.status).toBe(401);
    expect(await denied.json()).toEqual({
      error: { message: "bad key", type: "invalid_request_error", code: "invalid_api_key" },
    });
    // The first request used index 0, the only turn, so index 1 finds none.
    expect((await chat(fake, {})).status).toBe(500);
    // Setting a script restarts the count, hence index 0 in the answer below although two
    // completions were already requested.
    fake.setScript((request, index) => ({ steps: [{ text: `${index}:${request.body.model}` }] }));
    const answer = (await (await chat(fake, { model: "x" })).json()) as {
      choices: Array<{ message: { content: string } }>;
    };
    expect(answer.choices[0]?.message.content).toBe("0:x");
  });

  it("lists models, checks the key and records every request", async () => {
    const fake = await start({ apiKey: "sk-1", models: ["a", "b"] });
    const list = await fetch(`${fake.url}/models`, { headers: { authorization: "Bearer sk-1" } });
    expect(await list.json()).toMatchObject({ object: "list", data: [{ id: "a" }, { id: "b" }] });
    expect((await fetch(`${fake.url}/models`)).status).toBe(401);
    // The key is sent because it is checked before the route; without it this would be a 401.
    expect(
      (await fetch(`${fake.origin}/elsewhere`, { headers: { authorization: "Bearer sk-1" } })).status,
    ).toBe(404);
    // The request refused with 401 is recorded as well, so `/v1/models` appears twice.
    expect(fake.requests.map((request) => [request.method, request.path])).toEqual([
      ["GET", "/v1/models"],
      ["GET", "/v1/models"],
      ["GET", "/elsewhere"],
    ]);
    expect(fake.requests[0]?.headers.authorization).toBe("Bearer sk-1");
  });

  it("serves a model list reply of any shape under another base path", async () => {
    const fake = await start({ basePath: "/api/v4", modelList: { body: ["x", "y"] } });
    expect(fake.url).toBe(`${fake.origin}/api/v4`);
    expect(await (await fetch(`${fake.url}/models`)).json()).toEqual(["x", "y"]);
  });
});
