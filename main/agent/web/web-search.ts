/*
 * Sends a query to the selected search service and brings the differing answers into one list of
 * address, title and snippet. searchWeb fetches the service with its key, runSearch builds the
 * request its provider expects and picks the matching reader, and searchWeb then cleans and cuts
 * the list. All requests pass through one function that sets the time-out. A failed status travels
 * as HttpStatusError, so that searchWeb can tell a rejected key from other failures.
 */
import { isPlainObject } from "../../../contracts/json.ts";
import { hostPort } from "../../core/host/host-port.ts";
import { serviceOrigin } from "../capabilities/service-endpoints.ts";
import { type SearchService, selectedSearchService } from "./search-config.ts";

export const SEARCH_TIMEOUT_MS = 15_000;
export const DEFAULT_RESULT_COUNT = 5;

export interface SearchResult {
  url: string;
  title: string;
  snippet: string;
}

/**
 * `provider` is the kind of service, such as `brave`, not the id or name of the configured entry.
 */
export interface WebSearchAnswer {
  query: string;
  provider: string;
  results: SearchResult[];
}

/** A service answered with a failed status. */
export class HttpStatusError extends Error {
  /**
   * The status is kept as a number so that callers can decide by it without reading the message.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** One request with the search time-out, also ended by the tool call's abort. */
async function request(url: string, init: RequestInit, signal?: AbortSignal): Promise<Response> {
  const timeout = AbortSignal.timeout(SEARCH_TIMEOUT_MS);
  try {
    // A redirect is handed back instead of followed; its status is not a success, so the callers
    // report it as a failed request.
    return await hostPort().network.fetch(url, {
      ...init,
      redirect: "manual",
      signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
    });
  } catch (error) {
    // A time-out and a cancelled call both surface as a rejected fetch; checking the timer's own
    // signal tells them apart.
    if (timeout.aborted) throw new Error(`搜索请求超时（${SEARCH_TIMEOUT_MS / 1000} 秒）`);
    throw new Error(`搜索请求失败：${error instanceof Error ? error.message : String(error)}`);
  }
}

async function jsonOf(response: Response): Promise<unknown> {
  // Checked before parsing, so an HTML error page is reported by its status and not as broken
  // JSON.
  if (!response.ok) throw new HttpStatusError(response.status, `搜索失败（HTTP ${response.status}）`);
  try {
    return await response.json();
  } catch {
    throw new Error("搜索服务返回的不是 JSON");
  }
}

/** A JSON request to the DeepSeek API with its key. */
export async function deepseekRequest(
  key: string,
  path: string,
  body: unknown,
  signal?: AbortSignal,
): Promise<unknown> {
  const response = await request(
    `${serviceOrigin("deepseek")}${path}`,
    {
      method: "POST",
      headers: {
        authorization: `Bearer ${key}`,
        "content-type": "application/json",
        accept: "application/json",
      },
      body: JSON.stringify(body),
    },
    signal,
  );
  if (!response.ok) {
    // A body that cannot be read becomes an empty text, so the status is still reported; 200
    // characters keep a long error page out of the message.
    const text = (await response.text().catch(() => "")).slice(0, 200);
    const detail = text ? `：${text}` : "";
    throw new HttpStatusError(response.status, `DeepSeek 请求失败（HTTP ${response.status}）${detail}`);
  }
  return response.json();
}

/**
 * Takes the first key that holds a string, in the order given; numbers and missing fields are
 * passed over, and with no match the result is empty.
 */
const firstText = (item: Record<string, unknown>, keys: string[]) => {
  for (const key of keys) if (typeof item[key] === "string") return item[key] as string;
  return "";
};

/**
 * Anything but an array gives an empty list, and members that are not objects are dropped, so the
 * readers can look up fields without checks.
 */
const objectsOf = (value: unknown) => (Array.isArray(value) ? value.filter(isPlainObject) : []);

function pathValue(body: unknown, path: string): unknown {
  let value = body;
  // A missing step turns the value into undefined and it stays so for the remaining steps; nothing
  // throws.
  for (const key of path.split(".")) value = isPlainObject(value) ? value[key] : undefined;
  return value;
}

/**
 * The order decides when several match: with arrays under both `items` and `data`, `items` wins.
 * When `data` is an object it is passed over and its inner paths are tried later.
 */
const RESULT_PATHS = [
  "results",
  "organic_results",
  "organic",
  "items",
  "data",
  "web.results",
  "webPages.value",
  "data.webPages.value",
  "data.results",
  "data.items",
];

/** The results of a custom endpoint's answer: the first of the known paths that holds an array. */
export function extractSearchResults(body: unknown): SearchResult[] {
  // An empty array counts as found, so a search without hits is not mistaken for an unknown
  // format.
  const path = RESULT_PATHS.find((candidate) => Array.isArray(pathValue(body, candidate)));
  if (path === undefined) {
    const keys = isPlainObject(body) ? Object.keys(body) : [];
    throw new Error(
      `无法识别搜索结果：返回的顶层字段为「${keys.length > 0 ? keys.join("、") : "空"}」，需包含 results 等结果数组`,
    );
  }
  return objectsOf(pathValue(body, path)).map((item) => ({
    url: firstText(item, ["url", "link", "href"]),
    title: firstText(item, ["title", "name"]),
    snippet: firstText(item, ["content", "snippet", "description", "summary", "text"]),
  }));
}

function braveResults(body: unknown): SearchResult[] {
  const grounding = isPlainObject(body) && isPlainObject(body.grounding) ? body.grounding : {};
  // The order of the groups matters because searchWeb cuts from the end: general results survive
  // before `map` and `poi`.
  const items = [
    ...objectsOf(grounding.generic),
    ...objectsOf(grounding.map),
    ...(isPlainObject(grounding.poi) ? [grounding.poi] : []),
  ];
  return items.map((item) => ({
    url: firstText(item, ["url"]),
    title: firstText(item, ["title"]),
    snippet: Array.isArray(item.snippets)
      ? item.snippets.filter((part) => typeof part === "string").join(" ")
      : "",
  }));
}

/**
 * `url` and `snippet` are the names of the fields to read, not their values.
 */
const fieldResults = (list: unknown, url: string, snippet: string) =>
  objectsOf(list).map((item) => ({
    url: firstText(item, [url]),
    title: firstText(item, ["title"]),
    snippet: firstText(item, [snippet]),
  }));

/** A custom endpoint's request: the query goes into the URL, or into the body template when one is set. */
export function customSearchRequest(
  service: Extract<SearchService, { provider: "custom" }>,
  query: string,
  count: number,
): { url: string; init: RequestInit } {
  const template = service.body;
  let url: string;
  // With a body template the query travels in the body, so the address needs no placeholder and
  // gets no `q`.
  if (template || service.url.includes("{query}")) {
    url = service.url.replaceAll("{query}", encodeURIComponent(query)).replaceAll("{count}", String(count));
  } else {
    const params = new URLSearchParams({ q: query, format: "json" });
    // `/search` becomes `/search?q=…&format=json`, and `/search?lang=zh` is continued with `&q=…`.
    url = `${service.url}${service.url.includes("?") ? "&" : "?"}${params}`;
  }
  const headers: Record<string, string> = { accept: "application/json" };
  // The service's own headers are spread last, so one spelled the same replaces the default.
  if (!template) return { url, init: { method: "GET", headers: { ...headers, ...service.headers } } };
  // Escapes the query as JSON and drops the outer quotes, since the template brings its own: `say
  // "hi"` becomes `say \"hi\"`.
  const escaped = JSON.stringify(query).slice(1, -1);
  const body = template.replaceAll("{query}", escaped).replaceAll("{count}", String(count));
  return {
    url,
    init: {
      method: "POST",
      headers: { ...headers, "content-type": "application/json", ...service.headers },
      body,
    },
  };
}

/**
 * An engine is listed either as a bare name or as an array that starts with the name.
 */
function unresponsiveEngines(body: unknown): string[] {
  const engines =
    isPlainObject(body) && Array.isArray(body.unresponsive_engines) ? body.unresponsive_engines : [];
  return engines
    .map((engine) => (Array.isArray(engine) ? engine[0] : engine))
    .filter((name): name is string => typeof name === "string");
}

async function runSearch(
  service: SearchService,
  query: string,
  count: number,
  freshness: string | undefined,
  signal?: AbortSignal,
): Promise<SearchResult[]> {
  switch (service.provider) {
    case "brave": {
      const params = new URLSearchParams({ q: query, count: String(count) });
      // Only Brave receives the freshness; the other providers ignore it.
      if (freshness) params.set("freshness", freshness);
      const response = await request(
        `${serviceOrigin("brave")}/res/v1/llm/context?${params}`,
        { headers: { accept: "application/json", "x-subscription-token": service.apiKey } },
        signal,
      );
      return braveResults(await jsonOf(response));
    }
    case "google": {
      const params = new URLSearchParams({
        key: service.apiKey,
        cx: service.cx,
        q: query,
        num: String(count),
      });
      const response = await request(
        `${serviceOrigin("google")}/customsearch/v1?${params}`,
        { headers: { accept: "application/json" } },
        signal,
      );
      const body = await jsonOf(response);
      return fieldResults(isPlainObject(body) ? body.items : undefined, "link", "snippet");
    }
    case "deepseek": {
      const body = await deepseekRequest(service.apiKey, "/v1/tools/search", { query, count }, signal);
      return fieldResults(isPlainObject(body) ? body.results : undefined, "url", "summary");
    }
    case "custom": {
      const { url, init } = customSearchRequest(service, query, count);
      const body = await jsonOf(await request(url, init, signal));
      const results = extractSearchResults(body);
      const engines = unresponsiveEngines(body);
      // Dead engines matter only when nothing was found; if others delivered, their results are
      // returned without a word.
      if (results.length === 0 && engines.length > 0)
        throw new Error(`搜索服务全部引擎无响应（${engines.join("、")}），请检查实例配置`);
      return results;
    }
  }
}

const collapse = (text: string) => text.replace(/\s+/g, " ").trim();

export async function searchWeb(
  query: string,
  count = DEFAULT_RESULT_COUNT,
  freshness?: string,
  signal?: AbortSignal,
): Promise<WebSearchAnswer> {
  // Read anew for each search, so a changed selection or key applies from the next call on.
  const service = selectedSearchService();
  if (!service)
    throw new Error("尚未选择搜索服务：请在聊天输入框左下角选择，或在 设置 › 内置能力 的「网络」分组中配置");
  let results: SearchResult[];
  try {
    results = await runSearch(service, query, count, freshness, signal);
  } catch (error) {
    // Covers all providers, because DeepSeek's failures and the others' carry the same error type.
    if (error instanceof HttpStatusError && (error.status === 401 || error.status === 403))
      throw new Error(`搜索服务认证失败（HTTP ${error.status}），请检查 API Key 或端点配置`);
    throw error;
  }
  // Results without an address go before the cut, so they do not use up places in the count.
  const cleaned = results
    .filter((result) => result.url !== "")
    .map((result) => ({
      url: result.url,
      title: collapse(result.title) || result.url,
      snippet: collapse(result.snippet),
    }));
  // Cut here too, since a service may return more than it was asked for.
  return { query, provider: service.provider, results: cleaned.slice(0, count) };
}
