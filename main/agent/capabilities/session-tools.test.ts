/*
 * Checks which tools the model is offered in a session, by asking real sessions against a fake
 * model server and reading the request bodies that server recorded. The server is started once and
 * shared by the tests, while the host and the saved provider are made anew before each one. A test
 * scripts the replies first, then asks, then reads the recorded requests by position, so the
 * number of scripted replies and the order of the asks decide what each index means.
 */
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FakeModelServer, startFakeModelServer } from "../../../test/support/fake-model-server.ts";
import {
  type AgentTestHost,
  installAgentTestHost,
  preloadRuntime,
  RUNTIME_LOAD_MS,
} from "../../../test/support/host/agent-test-host.ts";
import { addMcpServer, closeAllMcpClients } from "../mcp/mcp-servers.ts";
import { saveProvider } from "../providers/providers.ts";
import { loadPi } from "../runtime/loader.ts";
import { drainAgentWork } from "../sessions/channels.ts";
import { invalidateSessions } from "../sessions/live-sessions.ts";
import { newSession } from "../sessions/session-ops.ts";
import { askSession } from "../sessions/turns.ts";
import { createCapabilitiesBinding } from "./channels.ts";

const SERVER = join(import.meta.dirname, "..", "..", "..", "test", "fixtures", "mcp-stdio-server.mjs");

let fake: FakeModelServer;
let host: AgentTestHost;
const capabilities = createCapabilitiesBinding({ invalidateSessions });

beforeAll(async () => {
  [fake] = await Promise.all([startFakeModelServer({ apiKey: "sk-test" }), preloadRuntime()]);
}, RUNTIME_LOAD_MS);
afterAll(() => fake.close());

beforeEach(async () => {
  host = installAgentTestHost();
  await loadPi();
  await saveProvider({ name: "Fake", baseUrl: fake.url, apiKey: "sk-test", models: ["fake-1"] });
  // The server outlives each test, so its record is emptied in place once setup is done; otherwise
  // completions()[0] could be a request from an earlier test.
  fake.requests.length = 0;
  // the runtime's first import is slow while the whole suite runs
}, 60_000);
afterEach(async () => {
  // Work still under way may use the MCP clients and the host, so it is drained before either is
  // taken away.
  await drainAgentWork(2000);
  closeAllMcpClients();
  host.dispose();
});

interface CompletionBody {
  tools?: Array<{ function: { name: string } }>;
  messages: Array<{ role: string; content?: unknown }>;
}
const completions = () =>
  fake.requests
    .filter((request) => request.path.endsWith("/chat/completions"))
    .map((request) => request.body as CompletionBody);
const toolNames = (body: CompletionBody | undefined) => (body?.tools ?? []).map((tool) => tool.function.name);
const ask = (sessionId: string, text: string) =>
  askSession(sessionId, { text, attachments: [], context: [], comments: [] });

describe("tools offered to a session", () => {
  it("follows the built-in switches: an idle session's next request has the new list", async () => {
    // Neither reply calls a tool, so each ask makes one completion request: index 0 belongs to the
    // first question and index 1 to the second.
    fake.setScript([{ steps: [{ text: "一" }] }, { steps: [{ text: "二" }] }]);
    const id = newSession(null).sessionId as string;
    await ask(id, "第一问");
    const first = toolNames(completions()[0]);
    expect(first).toEqual(expect.arrayContaining(["read", "bash", "ls", "web_fetch"]));
    expect(first).not.toContain("web_search");
    expect(first).not.toContain("read_document");

    await capabilities.call("setBuiltinCapability", { name: "ls", enabled: false });
    await capabilities.call("setBuiltinCapability", { name: "web_search", enabled: true });
    await ask(id, "第二问");
    const second = toolNames(completions()[1]);
    expect(second).not.toContain("ls");
    expect(second).toContain("web_search");
  });

  it("offers a connected MCP server's tools and runs the model's call", async () => {
    await addMcpServer({
      name: "notes",
      transport: "stdio",
      command: process.execPath,
      args: [SERVER, "--tools", "lookup"],
      env: {},
    });
    // The first reply calls the tool and its result goes back in a second request, which gets the
    // second reply. One ask therefore leaves two completions, destructured below as call and
    // answer.
    fake.setScript([
      { steps: [{ toolCall: { name: "mcp_notes_lookup", arguments: { text: "线代" } } }] },
      { steps: [{ text: "查到了" }] },
    ]);
    const id = newSession(null).sessionId as string;
    const chat = await ask(id, "查一下");
    const [call, answer] = completions();
    expect(toolNames(call)).toContain("mcp_notes_lookup");
    // The tool's output shows up in the follow-up request as a message of role "tool". Its content
    // is typed unknown, so it is searched as JSON text whatever its shape.
    const toolMessage = answer?.messages.find((message) => message.role === "tool");
    expect(JSON.stringify(toolMessage?.content)).toContain("lookup:线代");
    expect(chat.messages.at(-1)).toMatchObject({ role: "assistant", content: "查到了" });
  });
});
