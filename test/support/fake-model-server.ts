/**
 * A fake OpenAI-compatible model service on 127.0.0.1 for tests.
 *
 * Routes under `basePath` (default `/v1`):
 * - `GET  <base>/models`: `{object: "list", data: [{id, object: "model"}...]}` from `models`, or the
 *   reply given as `modelList` (any status, body and headers, e.g. a bare array or a redirect).
 * - `POST <base>/chat/completions`: one turn of the script per request. With `stream: true` it answers
 *   with server-sent events in OpenAI's chunk format ending in `data: [DONE]`; otherwise with one
 *   `chat.completion` object built from the same turn.
 * With `apiKey` set, a request whose `Authorization` is not `Bearer <apiKey>` gets 401. Every request is
 * recorded in `requests`, in arrival order, before it is answered.
 *
 * The script is a list of turns used in order (a request after the last turn gets a 500), or a function
 * of the request and its index among the completion requests. A turn:
 *
 * ```ts
 * { steps: [{ reasoning: "thinking…" }, { text: "Hel" }, { text: "lo" }] }              // streamed text
 * { steps: [{ toolCall: { name: "bash", arguments: { command: "echo hi" } } }] }         // a tool call
 * { steps: [{ text: "a" }, { delayMs: 200 }, { text: "b" }] }                            // a pause
 * { steps: [{ text: "a" }, { until: released }, { text: "b" }] }                         // held until let go
 * { steps: [{ text: "partial" }, { drop: true }] }                                       // connection cut
 * { error: { status: 401, message: "Incorrect API key provided" } }                      // HTTP error
 * { delayMs: 5000, steps: [...] }                                                        // slow headers
 * ```
 *
 * Each step is one chunk, except a tool call: its first chunk carries id and name, then its JSON
 * arguments follow in `pieces` parts (default 3). `finishReason` defaults to `tool_calls` when the turn
 * has a tool call, else `stop`. A usage chunk (`choices: []`) follows unless `usage` is false.
 */
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type FakeStep =
  | { text: string }
  | { reasoning: string }
  | { toolCall: { id?: string; name: string; arguments: unknown; pieces?: number } }
  | { delayMs: number }
  /** Holds the stream until the promise settles: a turn that stays open while the test acts. */
  | { until: Promise<unknown> }
  /** Destroys the connection without finishing the stream. */
  | { drop: true };

export interface FakeUsage {
  prompt: number;
  completion: number;
  cached?: number;
}

export interface FakeTurn {
  /** Waits this long before answering at all. */
  delayMs?: number;
  /** Answers with this status and an OpenAI-style error body instead of a completion. */
  error?: { status: number; message: string; type?: string; code?: string };
  steps?: FakeStep[];
  finishReason?: "stop" | "tool_calls" | "length";
  usage?: FakeUsage | false;
}

export interface FakeRequest {
  method: string;
  /** Path and query as received. */
  path: string;
  headers: IncomingMessage["headers"];
  /** The parsed JSON body; null when there was none or it was not JSON. */
  body: unknown;
}

/** The chat request as a turn function sees it. */
export interface FakeChatRequest extends FakeRequest {
  body: { model?: string; stream?: boolean; messages?: Array<{ role: string; content?: unknown }> } & Record<
    string,
    unknown
  >;
}

export type FakeScript = FakeTurn[] | ((request: FakeChatRequest, index: number) => FakeTurn);

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
}

export interface FakeModelServerOptions {
  script?: FakeScript;
  /** Model ids of the default model list. */
  models?: string[];
  /** Replaces the default model list reply. */
  modelList?: FakeReply;
  basePath?: string;
  apiKey?: string;
}

export interface FakeModelServer {
  /** The API base, e.g. `http://127.0.0.1:4321/v1`. */
  url: string;
  /** The origin without the base path. */
  origin: string;
  requests: FakeRequest[];
  setScript(script: FakeScript): void;
  close(): Promise<void>;
}

const DEFAULT_USAGE: FakeUsage = { prompt: 12, completion: 7 };

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function parseJson(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  response.writeHead(status, { "content-type": "application/json", ...headers });
  response.end(body === undefined ? "" : JSON.stringify(body));
}

function errorBody(message: string, type = "invalid_request_error", code?: string) {
  return { error: { message, type, code: code ?? null } };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function splitText(text: string, pieces: number): string[] {
  const size = Math.max(1, Math.ceil(text.length / pieces));
  const parts: string[] = [];
  for (let at = 0; at < text.length; at += size) parts.push(text.slice(at, at + size));
  return parts.length > 0 ? parts : [""];
}

function argumentsText(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

function usageObject(usage: FakeUsage) {
  return {
    prompt_tokens: usage.prompt,
    completion_tokens: usage.completion,
    total_tokens: usage.prompt + usage.completion,
    prompt_tokens_details: { cached_tokens: usage.cached ?? 0 },
  };
}

function toolCallsOf(turn: FakeTurn) {
  return (turn.steps ?? []).flatMap((step, index) =>
    "toolCall" in step ? [{ ...step.toolCall, id: step.toolCall.id ?? `call_${index}` }] : [],
  );
}

function finishReasonOf(turn: FakeTurn): string {
  return turn.finishReason ?? (toolCallsOf(turn).length > 0 ? "tool_calls" : "stop");
}

async function streamTurn(response: ServerResponse, turn: FakeTurn, model: string): Promise<void> {
  const id = `chatcmpl-${randomUUID()}`;
  const created = Math.floor(Date.now() / 1000);
  const chunk = (choices: unknown[], extra: Record<string, unknown> = {}) =>
    `data: ${JSON.stringify({ id, object: "chat.completion.chunk", created, model, choices, ...extra })}\n\n`;
  const delta = (value: Record<string, unknown>) => chunk([{ index: 0, delta: value, finish_reason: null }]);
  response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
  response.flushHeaders();
  let first = true;
  const withRole = (value: Record<string, unknown>) => {
    const result = first ? { role: "assistant", ...value } : value;
    first = false;
    return result;
  };
  let toolIndex = 0;
  for (const [index, step] of (turn.steps ?? []).entries()) {
    if (response.destroyed) return;
    if ("delayMs" in step) {
      await sleep(step.delayMs);
    } else if ("until" in step) {
      await step.until.catch(() => {});
    } else if ("drop" in step) {
      // let what was written reach the client first, so the cut lands mid-stream
      await new Promise((resolve) => response.write("", resolve));
      response.destroy();
      return;
    } else if ("text" in step) {
      response.write(delta(withRole({ content: step.text })));
    } else if ("reasoning" in step) {
      response.write(delta(withRole({ reasoning_content: step.reasoning })));
    } else {
      const call = step.toolCall;
      const callIndex = toolIndex++;
      response.write(
        delta(
          withRole({
            tool_calls: [
              {
                index: callIndex,
                id: call.id ?? `call_${index}`,
                type: "function",
                function: { name: call.name, arguments: "" },
              },
            ],
          }),
        ),
      );
      for (const piece of splitText(argumentsText(call.arguments), call.pieces ?? 3)) {
        response.write(delta({ tool_calls: [{ index: callIndex, function: { arguments: piece } }] }));
      }
    }
  }
  if (response.destroyed) return;
  response.write(chunk([{ index: 0, delta: {}, finish_reason: finishReasonOf(turn) }]));
  if (turn.usage !== false) response.write(chunk([], { usage: usageObject(turn.usage ?? DEFAULT_USAGE) }));
  response.end("data: [DONE]\n\n");
}

function completionOf(turn: FakeTurn, model: string) {
  const steps = turn.steps ?? [];
  const text = steps.map((step) => ("text" in step ? step.text : "")).join("");
  const reasoning = steps.map((step) => ("reasoning" in step ? step.reasoning : "")).join("");
  const toolCalls = toolCallsOf(turn).map((call) => ({
    id: call.id,
    type: "function",
    function: { name: call.name, arguments: argumentsText(call.arguments) },
  }));
  return {
    id: `chatcmpl-${randomUUID()}`,
    object: "chat.completion",
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [
      {
        index: 0,
        message: {
          role: "assistant",
          content: text || null,
          ...(reasoning ? { reasoning_content: reasoning } : {}),
          ...(toolCalls.length > 0 ? { tool_calls: toolCalls } : {}),
        },
        finish_reason: finishReasonOf(turn),
      },
    ],
    ...(turn.usage === false ? {} : { usage: usageObject(turn.usage ?? DEFAULT_USAGE) }),
  };
}

export async function startFakeModelServer(options: FakeModelServerOptions = {}): Promise<FakeModelServer> {
  const basePath = options.basePath ?? "/v1";
  const requests: FakeRequest[] = [];
  let script: FakeScript = options.script ?? [];
  let chatIndex = 0;

  const nextTurn = (request: FakeChatRequest): FakeTurn | undefined => {
    const index = chatIndex++;
    return typeof script === "function" ? script(request, index) : script[index];
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const recorded: FakeRequest = {
      method: request.method ?? "GET",
      path: request.url ?? "/",
      headers: request.headers,
      body: parseJson(await readBody(request)),
    };
    requests.push(recorded);
    const pathname = new URL(recorded.path, "http://fake").pathname;
    if (options.apiKey !== undefined && request.headers.authorization !== `Bearer ${options.apiKey}`) {
      sendJson(
        response,
        401,
        errorBody("Incorrect API key provided", "invalid_request_error", "invalid_api_key"),
      );
      return;
    }
    if (recorded.method === "GET" && pathname === `${basePath}/models`) {
      if (options.modelList) {
        const reply = options.modelList;
        sendJson(response, reply.status ?? 200, reply.body, reply.headers);
        return;
      }
      const data = (options.models ?? ["fake-1"]).map((id) => ({ id, object: "model", owned_by: "fake" }));
      sendJson(response, 200, { object: "list", data });
      return;
    }
    if (recorded.method === "POST" && pathname === `${basePath}/chat/completions`) {
      const chat = { ...recorded, body: (recorded.body ?? {}) as FakeChatRequest["body"] };
      const turn = nextTurn(chat);
      if (!turn) {
        sendJson(response, 500, errorBody("fake script has no turn for this request", "server_error"));
        return;
      }
      if (turn.delayMs) await sleep(turn.delayMs);
      if (turn.error) {
        const { status, message, type, code } = turn.error;
        sendJson(response, status, errorBody(message, type, code));
        return;
      }
      const model = chat.body.model ?? "fake";
      if (chat.body.stream) await streamTurn(response, turn, model);
      else sendJson(response, 200, completionOf(turn, model));
      return;
    }
    sendJson(response, 404, errorBody(`no route for ${recorded.method} ${pathname}`));
  };

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) sendJson(response, 500, errorBody(String(error), "server_error"));
      else response.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}${basePath}`,
    origin,
    requests,
    setScript(next) {
      script = next;
      chatIndex = 0;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
