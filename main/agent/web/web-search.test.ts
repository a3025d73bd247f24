/*
 * Exercises the stored search configuration and the searches themselves against a local HTTP fake.
 * Each test gets a fresh host whose service origins point at that fake, fills `answers` with the
 * reply for a path, and then saves a service, which also selects it for searchWeb. What was sent
 * is read back from the fake's request log. The pure helpers for custom endpoints are called
 * directly, without the network.
 */
import { readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { WebSearchEntryInput } from "../../../contracts/capabilities.ts";
import { type AgentTestHost, installAgentTestHost } from "../../../test/support/host/agent-test-host.ts";
import { type HttpFake, sendJson, startHttpFake } from "../../../test/support/http-fake.ts";
import { writeSetting } from "../../core/data/settings-table.ts";
import { readDisabledTools } from "../capabilities/builtin.ts";
import { configFilePath, updateConfigFile } from "../providers/config-files.ts";
import { saveProvider } from "../providers/providers.ts";
import {
  listWebSearchEntries,
  listWebSearchKeySources,
  listWebSearchOptions,
  readWebSearchKey,
  removeWebSearchEntry,
  saveWebSearchEntry,
  selectWebSearchEntry,
  webSearchSecretName,
} from "./search-config.ts";
import { customSearchRequest, extractSearchResults, searchWeb } from "./web-search.ts";

/**
 * One server serves the whole run, whereas `host` is made anew for each test.
 */
let services: HttpFake;
let host: AgentTestHost;
/** The answer per request path (without the query). */
const answers = new Map<string, { status: number; body: unknown }>();

beforeAll(async () => {
  services = await startHttpFake((request, response) => {
    // The query is cut off before the lookup, so a test sets its answer by path alone; a path
    // without an answer gets 404.
    const answer = answers.get(request.path.split("?")[0] ?? "");
    if (!answer) return sendJson(response, 404, { error: "no route" });
    sendJson(response, answer.status, answer.body);
  });
});
afterAll(() => services.close());

beforeEach(() => {
  host = installAgentTestHost();
  // Besides keeping requests local, the DeepSeek origin decides which providers count as
  // DeepSeek's in the key tests.
  for (const key of ["brave-search-origin", "google-search-origin", "deepseek-api-origin"])
    writeSetting(host.db, key, services.origin);
  // The log belongs to the server, which outlives the test, so it is emptied in place.
  services.requests.length = 0;
  answers.clear();
});
afterEach(() => host.dispose());

const brave = (name: string, apiKey = "bk"): WebSearchEntryInput => ({ name, provider: "brave", apiKey });
const last = () => services.requests.at(-1);
/**
 * The logged path is relative; the origin is there only to make it parse as a URL.
 */
const lastQuery = () => new URL(last()?.path ?? "/", services.origin).searchParams;

describe("web-search services", () => {
  it("keeps at most 16, selects a new one and switches web_search on and off with the selection", () => {
    expect(readDisabledTools().has("web_search")).toBe(true);
    // Fills every place. Each save selects the new service, so the last one, `brave-16`, ends up
    // selected.
    for (let i = 1; i <= 16; i += 1) saveWebSearchEntry(brave(`服务 ${i}`));
    const ids = listWebSearchEntries().map((entry) => entry.id);
    expect(ids.slice(0, 3)).toEqual(["brave", "brave-2", "brave-3"]);
    expect(listWebSearchOptions().selectedId).toBe("brave-16");
    expect(readDisabledTools().has("web_search")).toBe(false);
    expect(() => saveWebSearchEntry(brave("第 17 个"))).toThrow("搜索服务配置最多 16 条，请先删除部分配置");
    // An edit passes at the limit, and without an `apiKey` it must keep the stored `bk`.
    saveWebSearchEntry({ id: "brave-3", name: "改名", provider: "brave" });
    expect(listWebSearchEntries().find((entry) => entry.id === "brave-3")?.name).toBe("改名");
    expect(host.secrets.read(webSearchSecretName("brave-3"))).toBe("bk");

    // Selecting the service first forces its removal to pick a successor, the first one left.
    selectWebSearchEntry("brave-2");
    removeWebSearchEntry("brave-2");
    expect(listWebSearchOptions().selectedId).toBe("brave");
    // The ids are copied into an array before the loop, so removing entries does not disturb it.
    // The last removal must switch the tool off.
    for (const id of listWebSearchEntries().map((entry) => entry.id)) removeWebSearchEntry(id);
    expect(readDisabledTools().has("web_search")).toBe(true);
    expect(listWebSearchOptions()).toEqual({ entries: [], selectedId: null });
    expect(() => selectWebSearchEntry("gone")).toThrow("搜索服务配置不存在，可能已被删除");
    expect(() => saveWebSearchEntry({ id: "gone", ...brave("x") })).toThrow("搜索服务配置不存在");
  });

  it("keeps keys out of the file and off the page, moves plain keys into the store", () => {
    saveWebSearchEntry({ name: "谷歌", provider: "google", apiKey: "gk-secret", cx: "engine" });
    // Writes the entry past saveWebSearchEntry, as someone editing the file by hand would.
    updateConfigFile("config.json", (config) => {
      (config.webSearch as { services: Record<string, unknown> }).services.hand = {
        name: "手写",
        provider: "brave",
        apiKey: "plain-secret",
      };
    });
    // This listing is what moves the plain key, so the two checks after it depend on it having
    // run.
    expect(listWebSearchEntries()).toEqual([
      { id: "google", name: "谷歌", provider: "google", cx: "engine" },
      { id: "hand", name: "手写", provider: "brave" },
    ]);
    // Both test keys contain the word `secret`, so one search of the file covers the saved key and
    // the handwritten one.
    expect(readFileSync(configFilePath("config.json"), "utf8")).not.toContain("secret");
    expect(host.secrets.read(webSearchSecretName("hand"))).toBe("plain-secret");
    expect(() => saveWebSearchEntry({ name: "无钥", provider: "brave" })).toThrow("请填写 API Key");
  });

  it("copies a DeepSeek provider's key without handing it to the page", async () => {
    // This provider's address is on the fake's origin, which stands as the DeepSeek host here; the
    // next one is on another host and must not be offered as a key source.
    await saveProvider({ name: "DS", baseUrl: `${services.origin}/v1`, apiKey: "ds-key", models: ["m"] });
    await saveProvider({ name: "Other", baseUrl: "http://other.invalid/v1", apiKey: "o", models: ["m"] });
    expect(listWebSearchKeySources()).toEqual([{ id: expect.any(String), name: "DS" }]);
    const [source] = listWebSearchKeySources();
    expect(readWebSearchKey(source?.id ?? "")).toBeNull();
    saveWebSearchEntry({ name: "深度", provider: "deepseek", useForFetch: true, keyFrom: source?.id });
    // The key was copied on the back end from the provider named by `keyFrom`; the input never
    // carried it.
    expect(host.secrets.read(webSearchSecretName("deepseek"))).toBe("ds-key");
    expect(() =>
      saveWebSearchEntry({ name: "x", provider: "deepseek", useForFetch: false, keyFrom: "nope" }),
    ).toThrow("该模型提供商不存在或没有 API Key");
  });
});

describe("searching", () => {
  it("refuses without a selected service", async () => {
    // The fresh host has no service, so the search must fail before any request is made.
    await expect(searchWeb("q")).rejects.toThrow("尚未选择搜索服务");
  });

  it("asks Brave, Google and DeepSeek in their forms and cleans the results", async () => {
    // Covers each group of the Brave answer: a title with stray white space, an item without an
    // address that must vanish, an empty title that falls back to the URL, and `poi` as a single
    // object instead of an array.
    answers.set("/res/v1/llm/context", {
      status: 200,
      body: {
        grounding: {
          generic: [
            { url: "https://a.example/", title: "  甲\n 标题 ", snippets: ["一", "二"] },
            { title: "无地址" },
          ],
          map: [{ url: "https://m.example/", title: "", snippets: [] }],
          poi: { url: "https://p.example/", title: "店" },
        },
      },
    });
    saveWebSearchEntry(brave("B", "brave-key"));
    const answer = await searchWeb("天气", 5, "pw");
    expect(last()?.headers["x-subscription-token"]).toBe("brave-key");
    // Comparing the whole query also proves that no further parameter is sent.
    expect(Object.fromEntries(lastQuery())).toEqual({ q: "天气", count: "5", freshness: "pw" });
    expect(answer).toEqual({
      query: "天气",
      provider: "brave",
      results: [
        { url: "https://a.example/", title: "甲 标题", snippet: "一 二" },
        { url: "https://m.example/", title: "https://m.example/", snippet: "" },
        { url: "https://p.example/", title: "店", snippet: "" },
      ],
    });
    // The fake returns the same three usable items whatever the count, so the cut to two has to
    // happen on our side.
    expect((await searchWeb("天气", 2)).results).toHaveLength(2);

    answers.set("/customsearch/v1", {
      status: 200,
      body: { items: [{ link: "https://g.example/", title: "G", snippet: "s" }] },
    });
    // Saving this new service selects it, so the next search goes to Google without a separate
    // selection.
    saveWebSearchEntry({ name: "G", provider: "google", apiKey: "gk", cx: "cx1" });
    expect((await searchWeb("x", 3)).results).toEqual([
      { url: "https://g.example/", title: "G", snippet: "s" },
    ]);
    expect(Object.fromEntries(lastQuery())).toEqual({ key: "gk", cx: "cx1", q: "x", num: "3" });

    answers.set("/v1/tools/search", {
      status: 200,
      body: { results: [{ url: "https://d.example/", title: "D", summary: "摘要" }] },
    });
    saveWebSearchEntry({ name: "D", provider: "deepseek", apiKey: "dk", useForFetch: false });
    expect((await searchWeb("y")).results).toEqual([
      { url: "https://d.example/", title: "D", snippet: "摘要" },
    ]);
    expect(last()?.headers.authorization).toBe("Bearer dk");
    // No count was passed, so this is the default of 5.
    expect(JSON.parse(last()?.body.toString() ?? "")).toEqual({ query: "y", count: 5 });
  });

  it.each([
    [401, "搜索服务认证失败（HTTP 401），请检查 API Key 或端点配置"],
    [403, "搜索服务认证失败（HTTP 403）"],
    [500, "搜索失败（HTTP 500）"],
  ])("reports status %i", async (status, message) => {
    answers.set("/res/v1/llm/context", { status, body: {} });
    saveWebSearchEntry(brave("B"));
    // A string given to toThrow matches as a part of the message, which is why some rows hold only
    // its start.
    await expect(searchWeb("q")).rejects.toThrow(message);
  });

  it("reports DeepSeek's failure with the start of its answer", async () => {
    answers.set("/v1/tools/search", { status: 502, body: { error: "上游不可用" } });
    saveWebSearchEntry({ name: "D", provider: "deepseek", apiKey: "dk", useForFetch: false });
    // Status 502 is not an authentication failure, so the message with the body text reaches the
    // caller unchanged.
    await expect(searchWeb("q")).rejects.toThrow('DeepSeek 请求失败（HTTP 502）：{"error":"上游不可用"}');
  });
});

describe("custom endpoints", () => {
  // Builds the service directly, without saving it, because the request builder needs no
  // configuration.
  const custom = (url: string, extra: { body?: string; headers?: Record<string, string> } = {}) => ({
    id: "c",
    name: "c",
    provider: "custom" as const,
    url,
    ...extra,
  });

  // The encodings differ on purpose: appended parameters are form-encoded, so the space becomes
  // `+`, while a `{query}` placeholder is percent-encoded and gives `%20`. The second row checks
  // that an existing query string is continued with `&`.
  it.each([
    ["https://s.example/search", "https://s.example/search?q=%E7%8C%AB+%26&format=json"],
    ["https://s.example/search?lang=zh", "https://s.example/search?lang=zh&q=%E7%8C%AB+%26&format=json"],
    ["https://s.example/{query}/{count}", "https://s.example/%E7%8C%AB%20%26/7"],
  ])("builds the URL of %s", (url, expected) => {
    expect(customSearchRequest(custom(url), "猫 &", 7).url).toBe(expected);
  });

  it('sends a body template as valid JSON also for queries with " and \\', () => {
    const { init, url } = customSearchRequest(
      custom("https://s.example/api", {
        body: '{"q":"{query}","n":{count}}',
        headers: { Accept: "text/plain", "X-Key": "k" },
      }),
      'say "hi" \\ bye',
      5,
    );
    // With a body template the address stays as it is, with no `q` added.
    expect(url).toBe("https://s.example/api");
    expect(init.method).toBe("POST");
    // Parsing the body back proves that the quotes and the backslash were escaped.
    expect(JSON.parse(init.body as string)).toEqual({ q: 'say "hi" \\ bye', n: 5 });
    expect(init.headers).toMatchObject({
      "content-type": "application/json",
      "X-Key": "k",
      Accept: "text/plain",
    });
  });

  // One row for each kind of path; the `items before data` row holds two arrays and fixes which of
  // them wins.
  it.each([
    ["results", { results: [{ url: "u1" }] }, "u1"],
    ["organic_results", { organic_results: [{ link: "u2" }] }, "u2"],
    ["items before data", { items: [{ href: "u3" }], data: [{ url: "no" }] }, "u3"],
    ["web.results", { web: { results: [{ url: "u4" }] } }, "u4"],
    ["webPages.value", { webPages: { value: [{ url: "u5" }] } }, "u5"],
    ["data.webPages.value", { data: { webPages: { value: [{ url: "u6" }] } } }, "u6"],
    ["data.results", { data: { results: [{ url: "u7" }] } }, "u7"],
    ["data.items", { data: { items: [{ url: "u8" }] } }, "u8"],
  ])("reads results under %s", (_name, body, url) => {
    expect(extractSearchResults(body)[0]?.url).toBe(url);
  });

  it("names the top-level keys when no result array is found, and reports dead engines", async () => {
    expect(() => extractSearchResults({ answer: 1, meta: {} })).toThrow(
      "无法识别搜索结果：返回的顶层字段为「answer、meta」，需包含 results 等结果数组",
    );
    // An array has no top-level names to report, so the message shows the word for empty.
    expect(() => extractSearchResults([])).toThrow("「空」");
    // The result array is present but empty, and the dead engines come in both accepted forms, a
    // pair with a reason and a bare name.
    answers.set("/searx", {
      status: 200,
      body: { results: [], unresponsive_engines: [["google", "timeout"], "bing"] },
    });
    saveWebSearchEntry({ name: "S", provider: "custom", url: `${services.origin}/searx` });
    await expect(searchWeb("q")).rejects.toThrow("搜索服务全部引擎无响应（google、bing），请检查实例配置");
    expect(last()?.path).toBe("/searx?q=q&format=json");
  });
});
