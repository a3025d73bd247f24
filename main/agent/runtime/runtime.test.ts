/*
 * Drives the runtime modules end to end against a local fake model server and the data directory
 * of a test host. A test scripts the replies, calls the module under test, then checks both the
 * returned value and the requests the server recorded. The model registry lives as long as the
 * process, so providers registered by one test stay registered for the next, and tests that depend
 * on a registration use provider ids of their own. The setup writes `models.json` before anything
 * asks for the registry, because the registry is created once and keeps what it read then.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { AgentSessionEvent } from "@mariozechner/pi-coding-agent";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeModelServer, startFakeModelServer } from "../../../test/support/fake-model-server.ts";
import { installTestHost, type TestHost } from "../../../test/support/host/test-host.ts";
import type { ProviderRecord } from "../providers/model-config.ts";
import { translateExcerpt, verifyModel } from "./completions.ts";
import { loadedPi, loadPi, piAgentDir } from "./loader.ts";
import { llmCatalog, modelRegistry, resolveModel } from "./model-registry.ts";
import { openPiSession, type PiSessionRequest } from "./session-factory.ts";
import { forkSessionFile, writeSessionFile } from "./session-files.ts";

/**
 * Both are assigned in `beforeAll`, so the helpers below may be called only from hooks and tests,
 * not while `describe` bodies are being collected.
 */
let host: TestHost;
let server: FakeModelServer;

/**
 * With `piProvider` null, the listed ids become models without a catalogue lookup. The slash after
 * the server URL exercises the trimming: resolved models must carry `server.url` without it.
 * Overrides are shallow, so a given `modelConfigs` replaces the whole map.
 */
function customProvider(overrides: Partial<ProviderRecord> = {}): ProviderRecord {
  return {
    id: "fake",
    name: "Fake",
    baseUrl: `${server.url}/`,
    apiKey: "sk-test",
    enabled: true,
    piProvider: null,
    models: ["fake-1"],
    modelConfigs: {},
    ...overrides,
  };
}

/**
 * Overrides replace whole fields. Without `shellEnv` the session keeps the runtime's own bash, and
 * without `file`, `parentSession` or `inMemory` it starts a new session file.
 */
function sessionRequest(cwd: string, overrides: Partial<PiSessionRequest> = {}): PiSessionRequest {
  return {
    cwd,
    selection: { provider: customProvider(), model: "fake-1", effort: null },
    shellPath: "/bin/bash",
    appendSystemPrompt: [],
    skillPaths: [],
    globalSkillDirs: [join(piAgentDir(), "skills")],
    disabledSkills: new Set(),
    customTools: [],
    disabledTools: [],
    ...overrides,
  };
}

/**
 * `recursive` also makes a repeated call harmless, which the parameterised key test needs because
 * both its rows use the same folder.
 */
function folder(...parts: string[]): string {
  const path = join(host.dataDir, ...parts);
  mkdirSync(path, { recursive: true });
  return path;
}

/**
 * Returns the path of `SKILL.md` rather than its folder, because `keepSkill` compares disabled
 * paths with the skill's file path.
 */
function writeSkill(dir: string, name: string, description: string): string {
  mkdirSync(join(dir, name), { recursive: true });
  const file = join(dir, name, "SKILL.md");
  writeFileSync(file, `---\nname: ${name}\ndescription: ${description}\n---\n\n${description}\n`);
  return file;
}

/**
 * Call it only after a chat request has arrived: with none recorded the result is undefined, which
 * the cast hides. The reset before each test keeps an earlier test's request from being picked up.
 */
const lastChatBody = () =>
  server.requests.filter((request) => request.path.endsWith("/chat/completions")).at(-1)?.body as Record<
    string,
    unknown
  >;

// The order matters: the host comes first because the runtime's directory lies inside its data
// directory, and the server before `models.json` because its URL is written there.
beforeAll(async () => {
  host = installTestHost();
  server = await startFakeModelServer();
  // vendors of the runtime's catalogue may also come from its own models.json
  mkdirSync(piAgentDir(), { recursive: true });
  // `extra` is spread last and wins over the defaults, so `deep` ends with 32000 output tokens
  // instead of 4096.
  const model = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    name: id.toUpperCase(),
    reasoning: false,
    input: ["text"],
    contextWindow: 64000,
    maxTokens: 4096,
    ...extra,
  });
  // The `acme` models cover three cases: no reasoning, reasoning up to `high`, and reasoning with
  // `xhigh` switched on by its level map. The `templated` vendor has a brace in its address, so
  // `catalogueVendors` must drop it.
  writeFileSync(
    join(piAgentDir(), "models.json"),
    JSON.stringify({
      providers: {
        acme: {
          baseUrl: server.url,
          api: "openai-completions",
          apiKey: "unused-key",
          models: [
            model("plain", { input: ["text", "image"] }),
            model("think", { reasoning: true }),
            model("deep", { reasoning: true, thinkingLevelMap: { xhigh: "xhigh" }, maxTokens: 32000 }),
          ],
        },
        templated: {
          baseUrl: "https://{region}.example.com/v1",
          api: "openai-completions",
          apiKey: "unused-key",
          models: [model("t1")],
        },
      },
    }),
  );
});

afterAll(async () => {
  await server.close();
  host.dispose();
});

// The list is emptied in place because it belongs to the server. Tests count requests and read the
// last one, so leftovers would change their results.
beforeEach(() => {
  server.setScript([]);
  server.requests.length = 0;
});

describe("loading the runtime", () => {
  it("loads once, shares the pending load and keeps the runtime inside the data directory", async () => {
    // Both calls start before either load can finish, so getting the same object shows that the
    // pending load is shared, not just a finished one.
    const [first, second] = await Promise.all([loadPi(), loadPi()]);
    expect(first).toBe(second);
    expect(typeof first.createAgentSession).toBe("function");
    expect(loadedPi()).toBe(first);
    expect(process.env.PI_CODING_AGENT_DIR).toBe(join(host.dataDir, "pi"));
    expect(process.env.PI_OFFLINE).toBe("1");
    // Identity matters here: providers and runtime keys are registered on this object, and a
    // second registry would not know them.
    expect(await modelRegistry()).toBe(await modelRegistry());
  });
});

describe("llmCatalog", () => {
  it("leaves out excluded, subscription-only and templated vendors", async () => {
    const ids = (await llmCatalog()).map((vendor) => vendor.id);
    // Only containment is checked, because the runtime's built-in catalogue contributes vendors
    // beyond those named here.
    expect(ids).toEqual(expect.arrayContaining(["acme", "openai", "anthropic"]));
    for (const absent of [
      "amazon-bedrock",
      "github-copilot",
      "openai-codex",
      "cloudflare-workers-ai",
      "templated",
    ]) {
      expect(ids).not.toContain(absent);
    }
    // Providers registered by `resolveModel` sit in the same registry under this prefix. Listing
    // them would offer the user's own configured providers as catalogue vendors.
    expect(ids.some((id) => id.startsWith("quor-"))).toBe(false);
  });

  it("lists levels with none for off, and none at all without reasoning", async () => {
    const acme = (await llmCatalog()).find((vendor) => vendor.id === "acme")!;
    // A vendor's address is taken from its first model, which here inherits the provider's
    // `baseUrl`.
    expect(acme.baseUrl).toBe(server.url);
    // `plain` gets an empty list because `effortLevelsOf` returns before asking the runtime. For
    // the other two, the runtime's `off` is renamed to `none`, and only `deep` reaches `xhigh`.
    expect(acme.models).toEqual([
      {
        id: "plain",
        name: "PLAIN",
        contextWindow: 64000,
        maxOutputTokens: 4096,
        vision: true,
        effortLevels: [],
      },
      {
        id: "think",
        name: "THINK",
        contextWindow: 64000,
        maxOutputTokens: 4096,
        vision: false,
        effortLevels: ["none", "minimal", "low", "medium", "high"],
      },
      {
        id: "deep",
        name: "DEEP",
        contextWindow: 64000,
        maxOutputTokens: 32000,
        vision: false,
        effortLevels: ["none", "minimal", "low", "medium", "high", "xhigh"],
      },
    ]);
  });
});

describe("resolveModel", () => {
  // Setting `piProvider` selects the catalogue branch, so address, limits and reasoning come from
  // `acme` in `models.json`, while the registration key still comes from the record's own id.
  const vendor = (overrides: Partial<ProviderRecord> = {}) =>
    customProvider({ id: "acme-1", piProvider: "acme", models: ["plain", "think", "deep"], ...overrides });
  // A non-empty `effortLevels` is what marks a custom model as reasoning. The levels themselves
  // are not passed to the runtime, which clamps by its own rules.
  const reasoningCustom = () =>
    customProvider({ id: "levels", modelConfigs: { "fake-1": { effortLevels: ["low", "high"] } } });

  // An effort outside the runtime's list is first turned into `xhigh` and then clamped to the
  // model. So `max` stays `xhigh` on `deep` but becomes `high` on `think`. The rows hold provider
  // factories instead of records because the server has no URL yet when this table is built.
  it.each([
    ["a model without reasoning, whatever the effort", vendor, "plain", "high", "off"],
    ["no effort", vendor, "think", null, "off"],
    ["none", vendor, "think", "none", "off"],
    ["a level the runtime knows", vendor, "think", "low", "low"],
    ["max on a model with xhigh", vendor, "deep", "max", "xhigh"],
    ["ultra on a model with xhigh", vendor, "deep", "ultra", "xhigh"],
    ["max on a model without xhigh", vendor, "think", "max", "high"],
    ["xhigh on a model without it", vendor, "think", "xhigh", "high"],
    ["max on a custom model with levels", reasoningCustom, "fake-1", "max", "high"],
  ])("thinking level for %s", async (_case, provider, model, effort, thinking) => {
    expect((await resolveModel({ provider: provider(), model, effort })).thinking).toBe(thinking);
  });

  it("builds custom models with the default limits and catalogue models with their own", async () => {
    // The empty `modelConfigs` makes both limits fall back to the shared defaults, and reasoning
    // and image input stay off.
    const custom = await resolveModel({
      provider: customProvider({ id: "limits" }),
      model: "fake-1",
      effort: null,
    });
    expect(custom.model).toMatchObject({
      provider: "quor-limits",
      baseUrl: server.url,
      api: "openai-completions",
      contextWindow: 256000,
      maxTokens: 32000,
      reasoning: false,
      input: ["text"],
      compat: { supportsDeveloperRole: false },
    });
    // Limits are overridden one by one: 1000 replaces the catalogue's 4096 output tokens, while
    // the context window, which is not configured, stays at 64000.
    const catalogue = await resolveModel({
      provider: vendor({ id: "acme-2", modelConfigs: { plain: { maxOutputTokens: 1000 } } }),
      model: "plain",
      effort: null,
    });
    expect(catalogue.model).toMatchObject({ provider: "quor-acme-2", baseUrl: server.url, maxTokens: 1000 });
    expect(catalogue.model.contextWindow).toBe(64000);
  });

  it("registers again only when the configuration changed, the key included", async () => {
    const registry = await modelRegistry();
    // The spy still calls the real method, so the models do get registered and `resolveModel` can
    // find them.
    const register = vi.spyOn(registry, "registerProvider");
    const provider = customProvider({ id: "memo" });
    await resolveModel({ provider, model: "fake-1", effort: null });
    // The copied record gives the same canonical text, and effort is not part of the provider
    // configuration, so the memo matches and nothing is registered.
    await resolveModel({ provider: { ...provider }, model: "fake-1", effort: "high" });
    expect(register).toHaveBeenCalledTimes(1);
    // The runtime is only shown a placeholder as the configured key, but the memo text is built
    // from the real one. A changed key therefore counts as a changed configuration and reaches the
    // auth storage.
    await resolveModel({ provider: { ...provider, apiKey: "sk-other" }, model: "fake-1", effort: null });
    expect(register).toHaveBeenCalledTimes(2);
    // The registry outlives this test, so a spy left in place would stay on it for the tests that
    // follow.
    register.mockRestore();
  });

  it("fails with the message for the kind of provider when the model is missing", async () => {
    await expect(resolveModel({ provider: customProvider(), model: "nope", effort: null })).rejects.toThrow(
      "模型不在当前提供商的模型列表中",
    );
    // `gone` is listed in the record but missing from the catalogue, so it is dropped and no
    // models remain. The provider is then unregistered and the lookup skipped, which leads to the
    // vendor message.
    await expect(
      resolveModel({ provider: vendor({ id: "acme-3", models: ["gone"] }), model: "gone", effort: null }),
    ).rejects.toThrow("模型已不在该厂商的目录中，请在设置中另选模型");
  });
});

describe("openPiSession", () => {
  it("runs a prompt with a bash call against the model service and streams its events", async () => {
    const cwd = folder("work-tool");
    // The script decides by history: without a tool message it asks for the bash call, and once
    // the tool result is in the conversation it answers with text.
    server.setScript((request) =>
      request.body.messages?.some((message) => message.role === "tool")
        ? { steps: [{ text: "The tool " }, { text: "said: hi" }] }
        : {
            steps: [
              { reasoning: "run it" },
              { toolCall: { name: "bash", arguments: { command: "echo hi" } } },
            ],
          },
    );
    const session = await openPiSession(sessionRequest(cwd, { appendSystemPrompt: ["附加说明"] }));
    const events: AgentSessionEvent[] = [];
    // Subscribing has to come before the prompt, or the events of the run would be missed.
    session.subscribe((event) => events.push(event));
    await session.prompt("run a command");
    const types = events.map((event) => event.type);
    expect(types).toEqual(
      expect.arrayContaining(["message_update", "tool_execution_start", "tool_execution_end", "message_end"]),
    );
    const ended = events.find((event) => event.type === "tool_execution_end");
    expect(ended).toMatchObject({ toolName: "bash", isError: false });
    // Serialising escapes the newline of the output, so the expected text holds a backslash and an
    // `n`.
    expect(JSON.stringify(ended)).toContain("hi\\n");
    expect(session.getLastAssistantText()).toBe("The tool said: hi");

    const chats = server.requests.filter((request) => request.path === "/v1/chat/completions");
    // One prompt takes two requests: the first is answered with the tool call, the second carries
    // its result back.
    expect(chats).toHaveLength(2);
    expect(chats[0]!.headers.authorization).toBe("Bearer sk-test");
    const first = chats[0]!.body as { messages: Array<{ role: string; content: string }>; tools: unknown[] };
    expect(first.messages[0]!.role).toBe("system");
    expect(first.messages[0]!.content).toContain("附加说明");
    // The count equals `defaultToolNames`: the local `find` takes the place of the runtime's tool
    // of that name and adds no eighth entry.
    expect(first.tools).toHaveLength(7);
    const toolResult = (
      chats[1]!.body as { messages: Array<{ role: string; content: unknown }> }
    ).messages.find((message) => message.role === "tool");
    expect(JSON.stringify(toolResult?.content)).toContain("hi");
    session.dispose();
  });

  it("runs every shell command after the prefix and with the session's variables", async () => {
    const cwd = folder("work-env");
    // The command works only if both settings apply: the prefix defines the `greet` function, and
    // the environment supplies the variable passed to it.
    server.setScript((request) =>
      request.body.messages?.some((message) => message.role === "tool")
        ? { steps: [{ text: "done" }] }
        : { steps: [{ toolCall: { name: "bash", arguments: { command: 'greet "$QUOR_TEST_VAR"' } } }] },
    );
    const session = await openPiSession(
      sessionRequest(cwd, {
        commandPrefix: "greet() { echo hello-$1; }",
        shellEnv: { QUOR_TEST_VAR: "变量" },
      }),
    );
    await session.prompt("greet");
    // The bash tool that carries the environment shares its name with the runtime's, so the set of
    // names still has seven entries.
    expect(session.getActiveToolNames()).toHaveLength(7);
    const toolMessage = (lastChatBody().messages as Array<{ role: string; content: unknown }>).find(
      (message) => message.role === "tool",
    );
    expect(JSON.stringify(toolMessage?.content)).toContain("hello-变量");
    session.dispose();
  });

  it.each(["!echo pwned", "HOME"])("hands the key %s to the service literally", async (apiKey) => {
    const cwd = folder("work-key");
    server.setScript([{ steps: [{ text: "ok" }] }]);
    // Both rows use the provider id `literal`, so the second also shows that a new key replaces
    // the one stored by the first.
    const selection = { provider: customProvider({ id: "literal", apiKey }), model: "fake-1", effort: null };
    const session = await openPiSession(sessionRequest(cwd, { selection }));
    await session.prompt("hello");
    expect(server.requests.at(-1)?.headers.authorization).toBe(`Bearer ${apiKey}`);
    session.dispose();
    // The key must not end up in the host's JSON files. `HOME` is searched for with its quotes, as
    // a stored string value would appear, because the bare word could occur inside other text.
    for (const file of host.jsonFiles())
      expect(file.text).not.toContain(apiKey === "HOME" ? '"HOME"' : apiKey);
  });

  it("blocks a tool call when a hook fails and hands its message to the model", async () => {
    const cwd = folder("work-guard");
    server.setScript((request) =>
      request.body.messages?.some((message) => message.role === "tool")
        ? { steps: [{ text: "refused" }] }
        : { steps: [{ toolCall: { name: "bash", arguments: { command: "rm -rf /tmp/x" } } }] },
    );
    const seen: string[] = [];
    const session = await openPiSession(
      sessionRequest(cwd, {
        beforeTool: (call) => {
          seen.push(`before:${call.toolName}`);
        },
        // The hook throws before the tool starts, so the scripted command is not executed.
        guardTool: (call) => {
          seen.push(`guard:${String(call.input.command)}`);
          throw new Error("用户拒绝了该操作");
        },
      }),
    );
    await session.prompt("delete it");
    // Hooks run one after another, `beforeTool` ahead of `guardTool`, and each is awaited before
    // the next.
    expect(seen).toEqual(["before:bash", "guard:rm -rf /tmp/x"]);
    const toolMessage = (lastChatBody().messages as Array<{ role: string; content: unknown }>).find(
      (message) => message.role === "tool",
    );
    expect(JSON.stringify(toolMessage?.content)).toContain("用户拒绝了该操作");
    session.dispose();
  });

  it("leaves out disabled tools and lets a custom tool replace a runtime tool", async () => {
    const cwd = folder("work-tools");
    const pi = await loadPi();
    // Because the caller already brings a tool named `find`, `withLocalFind` adds none. The
    // changed description sets it apart from the runtime's own.
    const customFind = pi.defineTool({ ...pi.createFindToolDefinition(cwd), description: "custom find" });
    const session = await openPiSession(
      sessionRequest(cwd, { customTools: [customFind], disabledTools: ["write"] }),
    );
    // A set keeps the position of the first insertion, so the custom `find` stays in its default
    // place and only `write` is missing.
    expect(session.getActiveToolNames()).toEqual(["read", "bash", "edit", "grep", "find", "ls"]);
    session.dispose();
  });

  it("filters skills: no .pi project skills, global ones by name, the others by path", async () => {
    const cwd = folder("work-skills");
    const globalDir = join(piAgentDir(), "skills");
    const extraDir = folder("extra-skills");
    writeSkill(globalDir, "shared", "global shared");
    writeSkill(globalDir, "global-off", "global switched off");
    writeSkill(extraDir, "extra", "extra folder skill");
    // a .pi skill wins the runtime's name collision, yet must not hide the skill it shadows
    writeSkill(join(cwd, ".pi", "skills"), "extra", "pi project skill");
    // This skill shares its name with a disabled global one. Names are checked only inside the
    // global folders, so the project skill must survive even though `shared` is in
    // `disabledSkills`.
    const projectShared = writeSkill(join(cwd, ".agents", "skills"), "shared", "project shared");
    // Outside the global folders only the path counts, so it is the entry in `disabledSkillPaths`
    // that removes this skill, not its name in `disabledSkills`.
    const projectOff = writeSkill(join(cwd, ".agents", "skills"), "project-off", "project switched off");
    const session = await openPiSession(
      sessionRequest(cwd, {
        skillPaths: [extraDir],
        globalSkillDirs: [extraDir, globalDir],
        disabledSkills: new Set(["shared", "global-off", "project-off"]),
        disabledSkillPaths: new Set([projectOff]),
      }),
    );
    const skills = session.resourceLoader.getSkills().skills.map((skill) => [skill.name, skill.filePath]);
    // `extra` shows the recovery in `filterSkills`: the `.pi` winner is filtered out and the loser
    // of the collision is loaded again from its own path. Recovered skills are appended last,
    // hence the sort before comparing.
    expect(skills.sort()).toEqual([
      ["extra", join(extraDir, "extra", "SKILL.md")],
      ["shared", projectShared],
    ]);
    session.dispose();
  });

  it("links a new session to its parent and continues an existing file", async () => {
    const cwd = folder("work-files");
    server.setScript([{ steps: [{ text: "first" }] }, { steps: [{ text: "second" }] }]);
    // No file is created at this path, since the new session only records it in its header.
    const parent = join(host.dataDir, "parent.jsonl");
    const child = await openPiSession(sessionRequest(cwd, { parentSession: parent }));
    await child.prompt("one");
    const file = child.sessionFile!;
    // The header is the first line of the session file, with the entries following one per line.
    expect(JSON.parse(readFileSync(file, "utf8").split("\n")[0]!)).toMatchObject({ parentSession: parent });
    child.dispose();
    const again = await openPiSession(sessionRequest(cwd, { file }));
    await again.prompt("two");
    expect(again.sessionFile).toBe(file);
    // One user message was read back from the file and the other was just sent, so the session
    // continued instead of starting over.
    expect(again.messages.filter((message) => message.role === "user")).toHaveLength(2);
    again.dispose();
  });
});

describe("session files", () => {
  it("writes header and entries under the timestamp and id, never over an existing file", () => {
    const header = {
      type: "session" as const,
      version: 3,
      id: "abc",
      timestamp: "2026-01-02T03:04:05.678Z",
      cwd: "/x",
    };
    const entry = { type: "label", id: "e1", parentId: null, timestamp: header.timestamp };
    const path = writeSessionFile(header, [entry]);
    // Colons and the dot of the timestamp become dashes, so `03:04:05.678Z` turns into
    // `03-04-05-678Z`, followed by an underscore and the id.
    expect(path).toBe(join(piAgentDir(), "sessions", "2026-01-02T03-04-05-678Z_abc.jsonl"));
    expect(readFileSync(path, "utf8")).toBe(`${JSON.stringify(header)}\n${JSON.stringify(entry)}\n`);
    // The same header gives the same path, so the second write must fail and leave the first file
    // as it was.
    expect(() => writeSessionFile(header, [])).toThrow(/EEXIST/);
    // The id becomes part of the file name, so one with path separators is refused before it can
    // point outside the sessions folder.
    expect(() => writeSessionFile({ ...header, id: "../../escape" }, [])).toThrow("会话文件名无效");
  });

  it("forks up to an entry with a reply, and fails when nothing was written", async () => {
    const cwd = folder("work-fork");
    server.setScript([{ steps: [{ text: "answer" }] }]);
    const session = await openPiSession(sessionRequest(cwd));
    await session.prompt("question");
    const file = session.sessionFile!;
    const entries = session.sessionManager.getEntries();
    session.dispose();
    // The fork point has to be the assistant's entry, because a branch that ends before any reply
    // produces no file.
    const reply = entries.findLast(
      (entry) => entry.type === "message" && entry.message.role === "assistant",
    )!;
    const user = entries.find((entry) => entry.type === "message" && entry.message.role === "user")!;
    const forked = await forkSessionFile(file, cwd, reply.id);
    expect(forked).not.toBe(file);
    expect(existsSync(forked)).toBe(true);
    // The branch up to the user's message holds no reply, and an unknown id yields no branch at
    // all. Both end in the same error.
    await expect(forkSessionFile(file, cwd, user.id)).rejects.toThrow("分支会话没有写出文件");
    await expect(forkSessionFile(file, cwd, "missing")).rejects.toThrow("分支会话没有写出文件");
  });
});

describe("one-shot completions", () => {
  // The address stays empty here because the server has not started when this object is built; the
  // tests of custom models fill it in.
  const check = { piProvider: null, baseUrl: "", apiKey: "sk-test", model: "m1", reasoning: false };

  it("verifies a custom model with one short request and answers text and thinking", async () => {
    server.setScript([{ steps: [{ reasoning: "thinking " }, { text: "OK" }] }]);
    // Thinking and text are joined in order, so a model that returns only thinking within the
    // small token limit still gives an answer.
    expect(await verifyModel({ ...check, baseUrl: `${server.url}/` })).toBe("thinking OK");
    const body = lastChatBody();
    expect(body).toMatchObject({ model: "m1", max_completion_tokens: 256 });
    expect(body.messages).toEqual([{ role: "user", content: "Reply with OK." }]);
  });

  it("fails with the service's message, and for a vendor model outside the catalogue", async () => {
    server.setScript([{ error: { status: 500, message: "fake failure" } }]);
    await expect(verifyModel({ ...check, baseUrl: server.url })).rejects.toThrow(/^500/);
    await expect(verifyModel({ ...check, piProvider: "acme", model: "nope" })).rejects.toThrow(
      "模型不在该厂商的目录中",
    );
    server.setScript([{ steps: [{ text: "OK" }] }]);
    // The address in `check` is empty, yet the call succeeds, because a vendor model brings its
    // own from the catalogue.
    expect(await verifyModel({ ...check, piProvider: "acme", model: "plain" })).toBe("OK");
  });

  // A limit of 4096 is below the cap and is used as it is, while 32000 is cut to 8192.
  it.each([
    [4096, 4096],
    [32000, 8192],
  ])("translates with at most min(output limit, 8192) tokens: %i gives %i", async (limit, asked) => {
    server.setScript([{ steps: [{ text: "  译文  " }] }]);
    const provider = customProvider({
      id: `tr-${limit}`,
      modelConfigs: { "fake-1": { maxOutputTokens: limit } },
    });
    // The scripted reply has blanks on both sides, so this also checks that the translation is
    // trimmed.
    expect(await translateExcerpt(provider, "An excerpt.")).toBe("译文");
    const body = lastChatBody();
    expect(body.max_completion_tokens).toBe(asked);
    expect((body.messages as Array<{ role: string }>).map((message) => message.role)).toEqual([
      "system",
      "user",
    ]);
  });

  it("reports translation failures in the user's words", async () => {
    await expect(translateExcerpt(customProvider({ models: [] }), "x")).rejects.toThrow(
      "请先配置可用的翻译模型",
    );
    // A reply without any steps is a successful request with no text, which must be reported as an
    // error and not returned as an empty translation.
    server.setScript([{ steps: [] }]);
    await expect(translateExcerpt(customProvider(), "x")).rejects.toThrow("模型未返回译文");
  });
});
