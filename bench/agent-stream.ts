// How fast model tokens become `agent:session-stream` events, measured over the real `/contract`
// socket of a spawned back end:
//   the back end's added latency from a model token leaving the model service to its stream event
//   (tokens spaced wider than the 100 ms stream interval, so none waits for the next slot);
//   stream events per second, and model tokens per second carried, for 1 and for 10 sessions at once.
// Run with: node --import tsx bench/agent-stream.ts
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { startApp } from "../test/support/app-harness.ts";
import { type ContractClient, connectContract } from "../test/support/contract-client.ts";

/**
 * Runs a stand-alone model service in this process and points the spawned app at it, so tokens can
 * be stamped where they leave and matched where their events arrive. The text of each question
 * selects how the service answers: numbered tokens for latency, a rapid run of single characters
 * for throughput, or one short reply to open a session. Both measurements watch the same client's
 * pushes and filter them by session id. Latency is measured first, then throughput for each
 * session count.
 */
const LATENCY_TOKENS = Number(process.env.BENCH_LATENCY_TOKENS ?? 40);
const LATENCY_GAP_MS = 150;
const BURST_MS = Number(process.env.BENCH_BURST_MS ?? 3000);
const BURST_GAP_MS = 2;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Picks a measured value without interpolating: for 40 values, p95 is index floor(0.95 × 40) = 38,
 * the second largest. The `min` keeps p = 100 inside the array, and an empty list gives 0.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};
const fmt = (n: number) => n.toFixed(2);

/** When each stamped token left the model service (performance.now of this process). */
const tokenSentAt = new Map<number, number>();
/**
 * Not reset between answers, so a token number identifies one write in `tokenSentAt`.
 */
let nextToken = 0;

function chunk(content: string): string {
  const delta = { choices: [{ index: 0, delta: { role: "assistant", content }, finish_reason: null }] };
  return `data: ${JSON.stringify({ id: "b", object: "chat.completion.chunk", created: 0, model: "bench", ...delta })}\n\n`;
}

/**
 * Answers one completion request as server-sent events. Whatever the mode, it ends with a chunk
 * whose `finish_reason` is "stop" and then the `[DONE]` line.
 */
async function stream(response: ServerResponse, mode: string): Promise<void> {
  response.writeHead(200, { "content-type": "text/event-stream" });
  response.flushHeaders();
  if (mode === "latency") {
    for (let i = 0; i < LATENCY_TOKENS; i++) {
      const token = nextToken++;
      response.write(chunk(`‹${token}›`));
      // Stamped after the write returns but before the first `await`, so no push handler can run
      // in between and look up a token that has no time yet.
      tokenSentAt.set(token, performance.now());
      await sleep(LATENCY_GAP_MS);
    }
  } else if (mode === "burst") {
    const end = performance.now() + BURST_MS;
    // The time limit ends the burst; the `destroyed` check ends it sooner if the back end drops
    // the connection.
    while (performance.now() < end && !response.destroyed) {
      response.write(chunk("字"));
      await sleep(BURST_GAP_MS);
    }
  } else {
    response.write(chunk("好"));
  }
  const stop = { choices: [{ index: 0, delta: {}, finish_reason: "stop" }] };
  response.write(
    `data: ${JSON.stringify({ id: "b", object: "chat.completion.chunk", created: 0, model: "bench", ...stop })}\n\n`,
  );
  response.end("data: [DONE]\n\n");
}

/** The model service: the last user message's text picks the plan ("latency", "burst", else one word). */
async function startModelService(): Promise<{ url: string; close(): void }> {
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let body = "";
    request.on("data", (part: Buffer) => {
      body += part.toString();
    });
    request.on("end", () => {
      const messages = (JSON.parse(body || "{}") as { messages?: Array<{ role: string; content: unknown }> })
        .messages;
      // Content may be a string or a structured list, so it is searched in its JSON form, which
      // works for both.
      const last = JSON.stringify(
        messages?.filter((message) => message.role === "user").at(-1)?.content ?? "",
      );
      void stream(response, ["latency", "burst"].find((mode) => last.includes(mode)) ?? "warm");
    });
  });
  // Port 0 lets the system pick a free port, which is read back from `address()` once listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    close: () => server.close(),
  };
}

type Client = ContractClient;

/** A session with one short exchange: its live session is open, and the next create makes a new one. */
async function newSession(client: Client): Promise<string> {
  const { sessionId } = await client.call<{ sessionId: string }>("agent:create-session", { projectId: null });
  await client.call("agent:ask", { sessionId, text: "warm" });
  return sessionId;
}

async function measureLatency(client: Client): Promise<number[]> {
  const sessionId = await newSession(client);
  const latencies: number[] = [];
  // Token numbers start at 0, so -1 lets the first one count as new.
  let lastSeen = -1;
  client.onPush((push, at) => {
    if (push.channel !== "agent:session-stream") return;
    const payload = push.args[0] as { sessionId: string; message: { content: string } };
    if (payload.sessionId !== sessionId) return;
    // Scans the message text for every marker and keeps the last. If one event brings tokens 6 and
    // 7 together, only 7 yields a latency; an event that brings no newer token is skipped below.
    const tokens = [...payload.message.content.matchAll(/‹(\d+)›/g)].map((match) => Number(match[1]));
    const newest = tokens.at(-1);
    if (newest === undefined || newest <= lastSeen) return;
    lastSeen = newest;
    // Token times come from this process's clock, as the model service runs here too. A token
    // without a stamp would count as 0 ms.
    latencies.push(at - (tokenSentAt.get(newest) ?? at));
  });
  // Asked only after the handler is registered, otherwise the first events would be missed.
  await client.call("agent:ask", { sessionId, text: "latency" });
  return latencies;
}

async function measureThroughput(
  client: Client,
  sessions: number,
): Promise<{ events: number; tokens: number }> {
  const ids: string[] = [];
  // Created one at a time, because each session needs its short exchange before the next create
  // yields a new one.
  for (let i = 0; i < sessions; i++) ids.push(await newSession(client));
  const watched = new Set(ids);
  let events = 0;
  client.onPush((push) => {
    if (push.channel !== "agent:session-stream") return;
    if (watched.has((push.args[0] as { sessionId: string }).sessionId)) events++;
  });
  const began = performance.now();
  // All questions go out together, and the clock runs until the slowest session has answered.
  const answers = await Promise.all(
    ids.map((sessionId) =>
      client.call<{ messages: Array<{ content: string }> }>("agent:ask", { sessionId, text: "burst" }),
    ),
  );
  const seconds = (performance.now() - began) / 1000;
  // Each burst token is a single character of length 1, so the length of the last message is its
  // token count: 10 answers of 1000 characters are 10 000 tokens, or 2500 per second over 4 s.
  const tokens = answers.reduce((sum, chat) => sum + (chat.messages.at(-1)?.content.length ?? 0), 0);
  // The push handler stays registered, so emptying the set makes it ignore events from here on,
  // including those of the next measurement.
  watched.clear();
  return { events: events / seconds, tokens: tokens / seconds };
}

async function main(): Promise<void> {
  const model = await startModelService();
  const app = await startApp();
  try {
    const client = await connectContract(app.launchUrl);
    // The app needs a model before the first question, and the service's URL is known only once it
    // listens.
    await client.call("llm:save", {
      name: "Bench",
      baseUrl: model.url,
      apiKey: "sk-bench",
      models: ["bench"],
    });

    const latencies = await measureLatency(client);
    console.log(`token -> session-stream latency over ${latencies.length} tokens (ms):`);
    console.log(
      `  p50 ${fmt(percentile(latencies, 50))}  p95 ${fmt(percentile(latencies, 95))}  max ${fmt(Math.max(...latencies))}`,
    );
    for (const sessions of [1, 10]) {
      const { events, tokens } = await measureThroughput(client, sessions);
      console.log(
        `${sessions} session(s): ${fmt(events)} stream events/s (${fmt(events / sessions)} per session), ${fmt(tokens)} model tokens/s carried`,
      );
    }
    client.close();
  } finally {
    // The back end stops first, while the model service it may still be reading from is up.
    await app.stop();
    model.close();
  }
}

await main();
