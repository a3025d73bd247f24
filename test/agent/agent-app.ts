// The real back end with a fake model service, driven from a Chromium page over the `/contract` socket.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { ChatState } from "../../contracts/agent.ts";
import {
  launchChromium,
  openShadowRoots,
  type RunningApp,
  startApp,
  waitForBridge,
} from "../support/app-harness.ts";
import { type FakeModelServer, type FakeTurn, startFakeModelServer } from "../support/fake-model-server.ts";

/**
 * `event` is the name without its `agent:` prefix, as listed in `AGENT_EVENTS`.
 */
export interface AgentEvent {
  event: string;
  payload: Record<string, unknown>;
}

export interface AgentApp {
  app: RunningApp;
  fake: FakeModelServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The home folder of the back end (the system trash lives below it). */
  home: string;
  /**
   * Rejects when the bridge call rejects; use `failure` to assert on the message instead.
   */
  call<T = unknown>(channel: string, input?: unknown): Promise<T>;
  /** A call's failure message, or null when it succeeded. */
  failure(channel: string, input?: unknown): Promise<string | null>;
  /** The agent events received so far, oldest first. */
  events(): Promise<AgentEvent[]>;
  createSession(): Promise<ChatState>;
  stop(): Promise<void>;
}

/**
 * Only the events named here are subscribed to, so one missing from this list never shows up in
 * `events()`.
 */
const AGENT_EVENTS = [
  "session-update",
  "session-stream",
  "run-event",
  "queue",
  "sidechat-update",
  "sidechat-stream",
  "sidechat-closed",
];

/**
 * Starts the fake model service, the back end and the browser, then saves the fake as a model
 * service through the bridge, so a session can be run as soon as this resolves. The caller must
 * call `stop` to release them all.
 */
export async function startAgentApp(
  /** A data directory of the caller's survives `stop`, for a second start on the same data. */
  options: { testModules?: string; env?: Record<string, string>; dataDir?: string } = {},
): Promise<AgentApp> {
  const fake = await startFakeModelServer({ apiKey: "sk-test", models: ["fake-1", "fake-2"] });
  const home = mkdtempSync(path.join(os.tmpdir(), "quor-agent-home-"));
  // The caller's `env` is spread last and can override `HOME`, but the returned `home` still names
  // the temporary folder made here.
  const app = await startApp({
    env: { HOME: home, XDG_DATA_HOME: path.join(home, ".local", "share"), ...options.env },
    ...(options.testModules ? { testModules: options.testModules } : {}),
    ...(options.dataDir ? { dataDir: options.dataDir } : {}),
  });
  const browser = await launchChromium();
  const context = await browser.newContext();
  // Init scripts run only in documents loaded after they are added, so this comes before the page
  // navigates.
  await context.addInitScript(openShadowRoots);
  const page = await context.newPage();
  await page.goto(app.launchUrl);
  await waitForBridge(page);
  // The callback runs in the page and cannot see this module's variables, so the names go in as an
  // argument. The recorded events live on `window`: a reload or navigation loses both them and the
  // subscriptions, and events sent before this point are not recorded.
  await page.evaluate((names) => {
    const seen: Array<{ event: string; payload: unknown }> = [];
    (window as unknown as { agentEvents: typeof seen }).agentEvents = seen;
    for (const name of names) {
      window.quor!.bridge.subscribe(`agent:${name}`, (payload) => seen.push({ event: name, payload }));
    }
  }, AGENT_EVENTS);

  // `evaluate` passes a single argument to the page, hence the pair of channel and input.
  const call = <T>(channel: string, input?: unknown) =>
    page.evaluate(
      ([name, value]) => window.quor!.bridge.invoke(name as string, value),
      [channel, input],
    ) as Promise<T>;
  // The rejection is turned into a string inside the page, so the message arrives without the text
  // Playwright adds to errors thrown from `evaluate`.
  const failure = (channel: string, input?: unknown) =>
    page.evaluate(
      ([name, value]) =>
        window.quor!.bridge.invoke(name as string, value).then(
          () => null,
          (error: unknown) => (error instanceof Error ? error.message : String(error)),
        ),
      [channel, input],
    );
  await call("llm:save", {
    name: "Fake",
    baseUrl: fake.url,
    apiKey: "sk-test",
    models: ["fake-1", "fake-2"],
  });

  return {
    app,
    fake,
    browser,
    context,
    page,
    home,
    call,
    failure,
    // A snapshot of everything since the start: events that come later need another call, and
    // nothing clears the list between steps of a test.
    events: () =>
      page.evaluate(() => (window as unknown as { agentEvents: AgentEvent[] }).agentEvents.slice()),
    createSession: () => call<ChatState>("agent:create-session", { projectId: null }),
    // The page goes before the back end it talks to, and the home folder last, once the back end
    // that uses it has stopped.
    async stop() {
      await context.close();
      await browser.close();
      await app.stop();
      await fake.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** The user prompts the fake model received in its completion requests, in order. */
export function promptsSent(fake: FakeModelServer): string[][] {
  // One inner list per completion request, holding that request's user messages. Content given as
  // parts is joined into one string, where a part without text adds nothing; a body without
  // `messages` gives an empty list.
  return fake.requests
    .filter((request) => request.path.endsWith("/chat/completions"))
    .map((request) => {
      const body = request.body as { messages?: Array<{ role: string; content?: unknown }> };
      return (body.messages ?? [])
        .filter((message) => message.role === "user")
        .map((message) =>
          typeof message.content === "string"
            ? message.content
            : (message.content as Array<{ type: string; text?: string }>)
                .map((part) => part.text ?? "")
                .join(""),
        );
    });
}

/**
 * Covers all requests the fake has recorded, so a caller interested in one run notes the length
 * first and slices from there, as `runAgentCommands` does.
 */
export function completionBodies(fake: FakeModelServer): Array<Record<string, unknown>> {
  return fake.requests
    .filter((request) => request.path.endsWith("/chat/completions"))
    .map((request) => request.body as Record<string, unknown>);
}

/** One bash call that posts a command to the command bridge with curl. */
export function curlCommand(command: string, input: unknown): FakeTurn {
  // The body sits in single quotes in the shell command, so each quote in it closes the string,
  // adds an escaped quote and opens it again: `it's` becomes `it'\''s`. The token and address stay
  // in double quotes for the shell to fill in.
  const body = JSON.stringify({ command, input }).replaceAll("'", "'\\''");
  return {
    steps: [
      {
        toolCall: {
          name: "bash",
          arguments: {
            command: `curl -s -H "Authorization: Bearer $QUOR_COMMAND_TOKEN" --data-binary '${body}' "$QUOR_COMMAND_URL"`,
          },
        },
      },
    ],
  };
}

/** Runs the commands in one turn of a new session and answers the bridge's replies in order. */
export async function runAgentCommands<T = Record<string, unknown>>(
  agent: AgentApp,
  calls: Array<[string, unknown]>,
  prompt = "照做",
): Promise<T[]> {
  const before = completionBodies(agent.fake).length;
  // One scripted turn per command plus a closing text: two commands make three entries, and the
  // request for the third carries both tool results.
  agent.fake.setScript([
    ...calls.map(([command, input]) => curlCommand(command, input)),
    { steps: [{ text: "好了" }] },
  ]);
  const { sessionId } = await agent.createSession();
  await agent.call("agent:ask", { sessionId, text: prompt });
  // Read as soon as the ask resolves, so this relies on that call resolving only after the run's
  // last model request. The session is new, so the tool messages in that request belong to these
  // commands alone.
  const last = completionBodies(agent.fake).slice(before).at(-1) as {
    messages: Array<{ role: string; content: unknown }>;
  };
  return last.messages
    .filter((message) => message.role === "tool")
    .map((message) => {
      const text =
        typeof message.content === "string"
          ? message.content
          : (message.content as Array<{ text?: string }>).map((part) => part.text ?? "").join("");
      // Each tool result must be the bridge's bare JSON; any other output in it makes the parse
      // throw.
      return JSON.parse(text) as T;
    });
}
