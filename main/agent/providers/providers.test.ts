/*
 * Drives the provider settings through the same contract binding the page calls, against a test
 * host and local fake model servers, and checks what ends up in config.json, in the secret store,
 * in the servers' request logs and in the events sent out. The host and both servers live for the
 * whole run and their records are emptied before each test. Saving, reading, connection and model
 * checks come first, then the choice of a session's model, and last the contract itself together
 * with the file watcher.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProviderView } from "../../../contracts/llm.ts";
import { type FakeModelServer, startFakeModelServer } from "../../../test/support/fake-model-server.ts";
import { installTestHost, type TestHost } from "../../../test/support/host/test-host.ts";
import { onConfigFileChanged } from "../capabilities/channels.ts";
import { piAgentDir } from "../runtime/loader.ts";
import { resolveModel } from "../runtime/model-registry.ts";
import { configFilePath, configRoot, watchConfigFiles } from "./config-files.ts";
import { createLlmBinding } from "./llm-channels.ts";
import { listProviders, listUsableProviders, providerSecretName, resolveSessionModel } from "./providers.ts";

const KEY = "sk-secret-8d1f";

let host: TestHost;
let server: FakeModelServer;
let other: FakeModelServer;
/**
 * Holds the argument of each invalidation in call order; undefined stands for a call that names no
 * provider and so concerns all sessions.
 */
const invalidated: Array<string | undefined> = [];
const hooks = { invalidateSessions: (id?: string) => void invalidated.push(id) };
const binding = createLlmBinding(hooks);
/**
 * Being async, this turns a synchronous throw into a rejection, so tests can use rejects for every
 * procedure.
 */
const call = async (procedure: string, input?: unknown) => binding.call(procedure, input);

const configText = () => readFileSync(configFilePath("config.json"), "utf8");
const config = () => JSON.parse(configText()) as { providers: Record<string, Record<string, unknown>> };
/**
 * Writes past updateConfigFile, so the text is not recorded as the system's own and the watcher
 * treats it as an outside edit.
 */
const writeConfig = (value: unknown) => writeFileSync(configFilePath("config.json"), JSON.stringify(value));
const chatRequests = (fake: FakeModelServer) =>
  fake.requests.filter((r) => r.path.endsWith("/chat/completions"));

/**
 * The input is spread last, so a key given as undefined replaces the default: apiKey: undefined
 * saves without a key. The default base URL ends in a slash on purpose, and the saved view is
 * expected without it.
 */
function saveCustom(input: Record<string, unknown> = {}): Promise<ProviderView> {
  return call("save", {
    name: "Fake",
    baseUrl: `${server.url}/`,
    apiKey: KEY,
    models: ["fake-1"],
    ...input,
  }) as Promise<ProviderView>;
}

/**
 * Port 0 lets the system pick a free port. Closing the probe before returning leaves nobody
 * listening there, so a connection is refused at once instead of timing out.
 */
async function closedPortUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}/v1`;
}

beforeAll(async () => {
  // The host comes first because configRoot reads its paths from the installed host.
  host = installTestHost();
  server = await startFakeModelServer({ apiKey: KEY, models: ["fake-1", "fake-2"] });
  // Plays the foreign service: several tests point at it and then require its request log to be
  // empty.
  other = await startFakeModelServer({ models: ["elsewhere"] });
  mkdirSync(piAgentDir(), { recursive: true });
  mkdirSync(configRoot(), { recursive: true });
  // Adds a vendor acme to the catalogue whose URL is the fake server. Its two models differ only
  // in reasoning, which decides whether they get effort levels; the 4096 output limit matters to
  // the limit checks below.
  writeFileSync(
    join(piAgentDir(), "models.json"),
    JSON.stringify({
      providers: {
        acme: {
          baseUrl: server.url,
          api: "openai-completions",
          apiKey: "unused-key",
          models: [
            { id: "think", reasoning: true, contextWindow: 64000, maxTokens: 4096 },
            { id: "plain", reasoning: false, contextWindow: 64000, maxTokens: 4096 },
          ],
        },
      },
    }),
  );
});

afterAll(async () => {
  await Promise.all([server.close(), other.close()]);
  host.dispose();
});

beforeEach(() => {
  writeConfig({});
  for (const provider of listProviders()) host.secrets.remove(providerSecretName(provider.id));
  // Left-over sessions would steer resolveSessionModel, which follows the latest session with
  // messages.
  host.db.exec("DELETE FROM sessions");
  // Emptied in place, since the hooks keep pushing into this same array.
  invalidated.length = 0;
  host.sent.length = 0;
  for (const fake of [server, other]) {
    fake.setScript([]);
    fake.requests.length = 0;
  }
});

describe("saving providers", () => {
  it("stores a custom provider in config.json and its key only in the secret store", async () => {
    const view = await saveCustom({
      models: ["fake-1", "fake-2"],
      modelConfigs: { "fake-1": { effortLevels: ["high", "low", "none"], effort: "low", vision: true } },
    });
    // The effort levels come back in their fixed order, so high, low, none turns into none, low,
    // high. A model sent without settings still gets an empty effortLevels in the view, while the
    // file below stores just {} for it. No property of the view carries the key.
    expect(view).toEqual({
      id: "custom",
      name: "Fake",
      baseUrl: server.url,
      models: ["fake-1", "fake-2"],
      modelConfigs: {
        "fake-1": { effortLevels: ["none", "low", "high"], effort: "low", vision: true },
        "fake-2": { effortLevels: [] },
      },
      piProvider: null,
      enabled: true,
    });
    // The hook gets the id of the returned view, because a new provider has no id in its input.
    expect(invalidated).toEqual(["custom"]);
    expect(host.secrets.read("llm-key-custom")).toBe(KEY);
    expect(configText()).toBe(`${JSON.stringify(config(), null, 2)}\n`);
    expect(config()).toEqual({
      providers: {
        custom: {
          name: "Fake",
          baseUrl: server.url,
          enabled: true,
          models: {
            "fake-1": { effortLevels: ["none", "low", "high"], effort: "low", vision: true },
            "fake-2": {},
          },
        },
      },
    });
    expect(statSync(configFilePath("config.json")).mode & 0o777).toBe(0o600);
    // the runtime's own files stay free of it too once the provider was used
    await resolveModel({ provider: listUsableProviders()[0]!, model: "fake-1", effort: null });
    const files = host.jsonFiles();
    // Without this check the loop below would pass even if the runtime had written none of these
    // files.
    expect(files.map((file) => file.path)).toEqual(
      expect.arrayContaining([join(piAgentDir(), "auth.json"), join(piAgentDir(), "models.json")]),
    );
    for (const file of files) expect(file.text).not.toContain(KEY);
  });

  it("names new providers after the host and keeps ids unique", async () => {
    // The first save finds the stem custom free; the second finds it taken and gets the suffix -2.
    expect((await saveCustom()).id).toBe("custom");
    expect((await saveCustom()).id).toBe("custom-2");
    const named = await call("save", {
      name: "Named",
      baseUrl: "http://localhost:1/v1",
      apiKey: "k",
      models: ["m"],
    });
    expect((named as ProviderView).id).toBe("localhost");
  });

  it("stores and reads back model ids such as __proto__ and constructor like any other", async () => {
    // as the page sends it: JSON, where "__proto__" is an ordinary key
    const input = JSON.parse(
      '{"models": ["__proto__", "constructor"], "modelConfigs": {"__proto__": {"contextWindow": 100000}}}',
    );
    const { id } = await saveCustom(input);
    const stored = JSON.parse(configText()).providers[id].models;
    // JSON.parse creates __proto__ as an own key, so it shows up here if it really reached the
    // file.
    expect(Object.keys(stored)).toEqual(["__proto__", "constructor"]);
    const [view] = (await call("list")) as ProviderView[];
    expect(view?.models).toEqual(["__proto__", "constructor"]);
    // A plain lookup of __proto__ finds the prototype of any ordinary object, so only an own-key
    // test proves that the setting is there.
    expect(Object.hasOwn(view?.modelConfigs ?? {}, "__proto__")).toBe(true);
    // The expected value is parsed from text because __proto__ in an object literal would set the
    // prototype instead of adding a key.
    expect(JSON.parse(JSON.stringify(view?.modelConfigs))).toEqual(
      JSON.parse(
        '{"__proto__": {"contextWindow": 100000, "effortLevels": []}, "constructor": {"effortLevels": []}}',
      ),
    );
    // nothing reached the shared prototype
    expect(Object.keys(Object.prototype)).toEqual([]);
    await call("remove", id);
  });

  it("keeps the stored key, the enabled flag and the settings of kept models when editing without a key", async () => {
    const { id } = await saveCustom({
      models: ["fake-1", "fake-2"],
      modelConfigs: { "fake-1": { contextWindow: 100000 }, "fake-2": { vision: true } },
    });
    // Switched off before the edit, so that an edit falling back to the enabled default of a new
    // provider would show.
    await call("setEnabled", { id, enabled: false });
    const edited = (await call("save", {
      id,
      name: "Renamed",
      baseUrl: server.url,
      models: ["fake-1", "new"],
    })) as ProviderView;
    expect(edited).toMatchObject({ name: "Renamed", enabled: false, models: ["fake-1", "new"] });
    // fake-1 keeps its context window although the edit sends no modelConfigs. fake-2 left the
    // model list and its settings go with it; the new model starts empty.
    expect(edited.modelConfigs).toEqual({
      "fake-1": { contextWindow: 100000, effortLevels: [] },
      new: { effortLevels: [] },
    });
    expect(host.secrets.read(providerSecretName(id))).toBe(KEY);
    // A key that is sent replaces the stored one, with the blanks around it trimmed.
    await call("save", { id, name: "Renamed", baseUrl: server.url, apiKey: " sk-new ", models: ["fake-1"] });
    expect(host.secrets.read(providerSecretName(id))).toBe("sk-new");
  });

  // Each case changes one thing in an otherwise valid input. In the limits case only the output
  // limit is sent, so the 256000 window in the message is the default, and equal values are
  // already refused.
  it.each([
    ["a new provider without a key", { apiKey: undefined }, "请填写 API Key"],
    ["a custom provider without a base URL", { baseUrl: undefined }, "请填写 API 地址"],
    ["an edit of a missing provider", { id: "ghost" }, "要编辑的提供商不存在"],
    [
      "limits that do not fit",
      { modelConfigs: { "fake-1": { maxOutputTokens: 256000 } } },
      "fake-1：最大输出（256000）必须小于上下文窗口（256000）",
    ],
    ["settings of an unlisted model", { modelConfigs: { other: {} } }, "模型配置必须属于模型列表"],
    [
      "a default effort outside its levels",
      { modelConfigs: { "fake-1": { effortLevels: ["low"], effort: "high" } } },
      "默认思考强度必须在模型档位中",
    ],
    ["a base URL that is not http", { baseUrl: "file:///etc/passwd" }, "API 地址必须是 http 或 https 地址"],
  ])("refuses %s", async (_case, input, message) => {
    await expect(saveCustom(input)).rejects.toThrow(message);
    // Even the providers map is absent, so the refusal came before any write to the file.
    expect(config().providers).toBeUndefined();
  });

  it("takes a catalogue vendor's URL and levels, keeps only its limits and a valid effort", async () => {
    // The sent base URL gives way to the catalogue's.
    const view = (await call("save", {
      name: "Acme",
      piProvider: "acme",
      baseUrl: "http://ignored.example/v1",
      apiKey: KEY,
      models: ["think", "plain"],
      modelConfigs: {
        think: { maxOutputTokens: 1000, vision: true, effort: "max" },
        plain: { effort: "high" },
      },
    })) as ProviderView;
    expect(view).toMatchObject({ id: "acme", baseUrl: server.url, piProvider: "acme" });
    // The effort max is not among the levels of think, so medium is stored instead. plain does not
    // reason, so its level list is empty whatever effort was sent.
    expect(config().providers.acme).toMatchObject({
      vendor: "acme",
      models: {
        think: {
          maxOutputTokens: 1000,
          effortLevels: ["none", "minimal", "low", "medium", "high"],
          effort: "medium",
        },
        plain: { effortLevels: [] },
      },
    });
  });

  // The last case sends only a window of 4096, which collides with the output limit of 4096 from
  // the catalogue entry. The second shows that all unknown models are named in one message.
  it.each([
    [{ piProvider: "nobody", models: ["x"] }, "Pi 目录中没有这个厂商"],
    [{ piProvider: "acme", models: ["think", "x", "y"] }, "这些模型不在 acme 的目录中：x、y"],
    [
      { piProvider: "acme", models: ["think"], modelConfigs: { think: { contextWindow: 4096 } } },
      "think：最大输出（4096）必须小于上下文窗口（4096）",
    ],
  ])("checks a vendor's models against the catalogue: %j", async (input, message) => {
    await expect(call("save", { name: "Acme", apiKey: KEY, ...input })).rejects.toThrow(message);
  });
});

describe("reading providers", () => {
  it("skips entries that do not fit and keeps them, and unknown keys, through later saves", async () => {
    // Three ways to be skipped: an id with a slash, a name that is not a string and an effort
    // level that does not exist.
    const untouched = {
      "bad/id": { name: "Slash", baseUrl: "http://x" },
      wrong: { name: 5, baseUrl: "http://x" },
      levels: { name: "L", baseUrl: "http://x", models: { m: { effortLevels: ["turbo"] } } },
    };
    writeConfig({
      webSearch: { selected: "a" },
      providers: { ...untouched, ok: { name: "Ok", baseUrl: "http://x", extra: 1 } },
    });
    expect(listProviders().map((provider) => provider.id)).toEqual(["ok"]);
    await saveCustom();
    // Switching ok rewrites its entry, and saving the custom provider rewrites the file around it,
    // so both paths must carry unknown content along.
    await call("setEnabled", { id: "ok", enabled: false });
    const stored = config() as unknown as Record<string, Record<string, unknown>>;
    expect(stored.webSearch).toEqual({ selected: "a" });
    expect(stored.providers).toMatchObject({ ...untouched, ok: { extra: 1, enabled: false } });
  });

  it("moves a plain key from the file into the secret store and uses it", () => {
    writeConfig({
      providers: { p: { name: "P", baseUrl: "http://x", apiKey: "sk-plain", models: { m: {} } } },
    });
    // This read does the move, so the two checks after it depend on it having run first.
    expect(listUsableProviders()).toMatchObject([{ id: "p", apiKey: "sk-plain" }]);
    expect(host.secrets.read("llm-key-p")).toBe("sk-plain");
    expect(config().providers.p).not.toHaveProperty("apiKey");
  });

  it("counts a key that no longer decrypts as absent", () => {
    writeConfig({ providers: { p: { name: "P", baseUrl: "http://x", models: { m: {} } } } });
    // Puts text the host cannot decrypt where the secret of provider p is stored.
    writeFileSync(join(host.dataDir, "llm-key-p.bin"), "sealed elsewhere");
    // The provider stays listed with an empty key, so it can still be edited, but it no longer
    // counts as usable.
    expect(listProviders()).toMatchObject([{ id: "p", apiKey: "" }]);
    expect(listUsableProviders()).toEqual([]);
  });

  it("fails every operation on a malformed file and leaves it alone", async () => {
    writeFileSync(configFilePath("config.json"), "{not json");
    // The message of ConfigFileError names the file, which tells it apart from other failures.
    await expect(call("list")).rejects.toThrow("config.json");
    await expect(saveCustom()).rejects.toThrow("config.json");
    expect(configText()).toBe("{not json");
  });

  it("removes a provider with its key and refuses to switch an unknown one", async () => {
    const { id } = await saveCustom();
    await call("remove", id);
    expect(config().providers).toEqual({});
    expect(host.secrets.read(providerSecretName(id))).toBeNull();
    // One call comes from the save and one from the remove.
    expect(invalidated).toEqual([id, id]);
    await expect(call("setEnabled", { id, enabled: true })).rejects.toThrow("提供商不存在");
  });

  it("never hands a key to the page", async () => {
    await saveCustom();
    // Searching the serialised list finds the key under whatever property it might appear.
    expect(JSON.stringify(await call("list"))).not.toContain(KEY);
  });
});

describe("connection test", () => {
  const verify = (input: Record<string, unknown>) => call("verify", input);

  it("finds the /v1 API under a bare base and reports it", async () => {
    // The answer carries baseUrl because the API was found at another address than the one
    // entered.
    expect(await verify({ baseUrl: server.origin, apiKey: KEY })).toEqual({
      ok: true,
      message: "连接成功，发现 2 个模型",
      models: ["fake-1", "fake-2"],
      baseUrl: server.url,
    });
    expect(server.requests[0]?.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it("asks a versioned base only for <base>/models", async () => {
    expect(await verify({ baseUrl: `${server.url}/`, apiKey: KEY })).toMatchObject({
      ok: true,
      models: ["fake-1", "fake-2"],
    });
    // The exact list shows that no second /v1 was tried below the versioned base.
    expect(server.requests.map((request) => request.path)).toEqual(["/v1/models"]);
  });

  it("falls back to <base>/models when /v1 has no list", async () => {
    const root = await startFakeModelServer({ basePath: "", models: ["r"] });
    try {
      // There is no baseUrl in the answer, since the entered base was itself the right one.
      expect(await verify({ baseUrl: root.origin, apiKey: "k" })).toEqual({
        ok: true,
        message: "连接成功，发现 1 个模型",
        models: ["r"],
      });
      // The order counts: /v1 is asked first and the bare base only after it gave no list.
      expect(root.requests.map((request) => request.path)).toEqual(["/v1/models", "/models"]);
    } finally {
      await root.close();
    }
  });

  // The inputs are functions because this table is built while tests are collected, before
  // beforeAll has assigned the server.
  it.each([
    ["a wrong key", () => ({ baseUrl: server.url, apiKey: "wrong" }), "密钥无效或无权限（HTTP 401）"],
    ["no key", () => ({ baseUrl: server.url }), "请先填写 API Key"],
    [
      "a service without a model list",
      () => ({ baseUrl: `${server.origin}/other`, apiKey: KEY }),
      "该地址没有返回模型列表，请检查 API 地址（OpenAI 兼容服务通常要以 /v1 结尾）",
    ],
  ])("reports %s", async (_case, input, message) => {
    expect(await verify(input())).toEqual({ ok: false, message });
  });

  it("treats a refused connection and a redirect as failed requests", async () => {
    expect(await verify({ baseUrl: await closedPortUrl(), apiKey: "k" })).toEqual({
      ok: false,
      message: "无法连接模型服务，请检查 API 地址和网络",
    });
    // The redirect leads to the other server, so its empty log below proves that the request did
    // not follow it and no key travelled there.
    const redirecting = await startFakeModelServer({
      modelList: { status: 302, headers: { location: `${other.url}/models` } },
    });
    try {
      expect(await verify({ baseUrl: redirecting.url, apiKey: "k" })).toMatchObject({
        ok: false,
        message: "无法连接模型服务，请检查 API 地址和网络",
      });
      expect(other.requests).toEqual([]);
    } finally {
      await redirecting.close();
    }
  });

  it("uses the stored key only for the provider's own base URL", async () => {
    const { id } = await saveCustom();
    // A trailing slash does not make it a different address, so the stored key still applies.
    expect(await verify({ id, baseUrl: `${server.url}/` })).toMatchObject({ ok: true });
    // For another address the stored key is withheld, and the check ends before any request goes
    // out.
    expect(await verify({ id, baseUrl: other.url })).toEqual({ ok: false, message: "请先填写 API Key" });
    expect(other.requests).toEqual([]);
  });
});

describe("model check", () => {
  const check = (input: Record<string, unknown>) => call("verifyModel", input);

  it("discovers the API base, asks the model and reports it usable", async () => {
    server.setScript([{ steps: [{ text: "OK" }] }]);
    // A bare origin is enough: the API base is looked up first, then the model is asked there, and
    // the base found is reported back.
    expect(await check({ baseUrl: server.origin, apiKey: KEY, model: "fake-2" })).toEqual({
      ok: true,
      message: "模型可用",
      baseUrl: server.url,
    });
    // The log also holds the requests for the model list made during discovery, so only chat
    // requests are compared.
    expect(chatRequests(server)[0]).toMatchObject({
      path: "/v1/chat/completions",
      body: { model: "fake-2" },
    });
  });

  // A request that completes without content is not a success: the model counts as unconfirmed.
  it.each([
    ["an empty answer", [{ steps: [] }], { ok: false, message: "请求完成但未返回内容，可用性待确认" }],
    [
      "an HTTP failure",
      [{ error: { status: 403, message: "forbidden" } }],
      { ok: false, message: "模型检测失败（HTTP 403）" },
    ],
  ])("reports %s", async (_case, script, result) => {
    server.setScript(script);
    expect(await check({ baseUrl: server.url, apiKey: KEY, model: "fake-1" })).toEqual(result);
  });

  it("reports other failures and missing inputs in the user's words", async () => {
    // A refused connection gets the general text here, not the one of the connection test.
    expect(await check({ baseUrl: await closedPortUrl(), apiKey: "k", model: "m" })).toEqual({
      ok: false,
      message: "模型检测失败，请检查模型 ID、权限、配置和网络",
    });
    expect(await check({ apiKey: "k", model: "m" })).toEqual({ ok: false, message: "请先填写 API 地址" });
    expect(await check({ baseUrl: server.url, model: "m" })).toEqual({
      ok: false,
      message: "请先填写 API Key",
    });
  });

  it("checks a vendor model at the catalogue's URL with the stored key of that vendor only", async () => {
    const { id } = (await call("save", {
      name: "Acme",
      piProvider: "acme",
      apiKey: KEY,
      models: ["plain"],
    })) as ProviderView;
    server.setScript([{ steps: [{ text: "OK" }] }]);
    // No key or base URL is sent; the key comes from the store and the address from the catalogue.
    expect(await check({ id, piProvider: "acme", model: "plain" })).toEqual({
      ok: true,
      message: "模型可用",
    });
    expect(chatRequests(server)[0]?.headers.authorization).toBe(`Bearer ${KEY}`);
    // The same id with another base URL and no vendor gets no stored key.
    expect(await check({ id, baseUrl: other.url, model: "elsewhere" })).toEqual({
      ok: false,
      message: "请先填写 API Key",
    });
    expect(other.requests).toEqual([]);
  });
});

describe("resolveSessionModel", () => {
  // The choice columns of a session that has not chosen anything.
  const none = { provider_id: null, model: null, effort: null };

  // The save order matters, because the provider saved first is the one the default choice falls
  // to. Their ids are custom and custom-2.
  async function twoProviders() {
    const first = await saveCustom({
      models: ["fake-1", "fake-2"],
      modelConfigs: { "fake-1": { effortLevels: ["low", "high"], effort: "high" } },
    });
    const second = await saveCustom({ name: "Second", models: ["s-1"] });
    return { first, second };
  }

  it("takes the first usable provider's first model with its default effort when nothing else chose", async () => {
    const { first } = await twoProviders();
    // stored is false because the choice was worked out here and does not come from the session's
    // own row.
    expect(resolveSessionModel(none)).toMatchObject({
      kind: "ready",
      selection: { provider: { id: first.id }, model: "fake-1", effort: "high" },
      effortLevels: ["low", "high"],
      stored: false,
    });
  });

  it("follows the latest session that has messages", async () => {
    const { second } = await twoProviders();
    const insert = host.db.prepare(
      "INSERT INTO sessions (id, file, message_count, created_at, updated_at, provider_id, model, effort) VALUES (?, '', ?, '', ?, ?, ?, NULL)",
    );
    // Session b is newer but has no messages, so a decides and s-1 wins over fake-2.
    insert.run("a", 3, "2026-01-02", second.id, "s-1");
    insert.run("b", 0, "2026-01-03", "custom", "fake-2");
    expect(resolveSessionModel(none)).toMatchObject({
      kind: "ready",
      selection: { model: "s-1" },
      stored: false,
    });
  });

  it("keeps a session's own choice, with a listed effort only", async () => {
    const { first } = await twoProviders();
    expect(resolveSessionModel({ provider_id: first.id, model: "fake-1", effort: "low" })).toMatchObject({
      kind: "ready",
      selection: { effort: "low" },
      stored: true,
    });
    // max is not a level of fake-1, so its default high is used.
    expect(resolveSessionModel({ provider_id: first.id, model: "fake-1", effort: "max" })).toMatchObject({
      selection: { effort: "high" },
    });
    // fake-2 has no levels at all, which leaves no effort to choose.
    expect(resolveSessionModel({ provider_id: first.id, model: "fake-2", effort: "low" })).toMatchObject({
      selection: { effort: null },
      effortLevels: [],
    });
  });

  it("reports a disabled provider with its name and a removed one without", async () => {
    const { first, second } = await twoProviders();
    await call("setEnabled", { id: first.id, enabled: false });
    await call("remove", second.id);
    // The session's own choice is reported as it was, effort included, rather than replaced by
    // another provider's model.
    expect(resolveSessionModel({ provider_id: first.id, model: "fake-1", effort: "low" })).toEqual({
      kind: "unavailable",
      providerId: first.id,
      providerName: "Fake",
      model: "fake-1",
      effort: "low",
    });
    expect(resolveSessionModel({ provider_id: second.id, model: "s-1", effort: null })).toMatchObject({
      kind: "unavailable",
      providerName: null,
    });
    // With one provider disabled and the other removed, there is nothing left to fall back to.
    expect(resolveSessionModel(none)).toEqual({ kind: "none" });
  });
});

describe("llm contract", () => {
  it("answers the catalogue and validates inputs", async () => {
    const catalog = (await call("catalog")) as Array<{ id: string }>;
    expect(catalog.map((vendor) => vendor.id)).toContain("acme");
    // An id with a slash fails the validation of the input.
    await expect(call("remove", "a/b")).rejects.toThrow();
    await expect(call("nothing")).rejects.toThrow("未知的调用：llm:nothing");
  });

  it("pushes the lists after an outside edit of config.json, skipping one that does not parse", async () => {
    // The wrapper passes no provider id on, so each outside edit is recorded as undefined.
    const stop = watchConfigFiles((name) =>
      onConfigFileChanged({ invalidateSessions: () => hooks.invalidateSessions() }, name),
    );
    try {
      writeFileSync(configFilePath("config.json"), "{broken");
      // Waiting here keeps the two writes apart. Within the watcher's 50 ms settling time they
      // would merge into one callback, and the broken text would go unnoticed.
      await vi.waitFor(() => expect(invalidated).toEqual([undefined]));
      // Sessions are invalidated even for a broken file, but no list is sent from it.
      expect(host.sent).toEqual([]);
      writeConfig({ providers: { hand: { name: "By hand", baseUrl: "http://x/v1", models: { m: {} } } } });
      // One edit leads to three events: the provider list first, then the two about web search.
      await vi.waitFor(() => expect(host.sent).toHaveLength(3));
      expect(host.sent.slice(1)).toEqual([
        ["capabilities:listWebSearchEntries", []],
        ["capabilities:webSearchChanged", undefined],
      ]);
      const [channel, payload] = host.sent[0]!;
      expect(channel).toBe("llm:list");
      expect(payload).toEqual([
        {
          id: "hand",
          name: "By hand",
          baseUrl: "http://x/v1",
          models: ["m"],
          modelConfigs: { m: { effortLevels: [] } },
          piProvider: null,
          enabled: true,
        },
      ]);
      expect(invalidated).toEqual([undefined, undefined]);
    } finally {
      // A watcher left running would go on adding invalidations and events to later tests.
      stop();
    }
  });
});
