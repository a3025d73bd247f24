/*
 * Keeps the configured model providers in a JSON config file, keeps their API keys in the host's
 * secret store, and decides which provider and model a session gets. Reads start at
 * `readProviderConfig`, which joins parsed entries with their keys and moves plain keys out of the
 * file; saving and toggling end in `writeProviderConfig`, which merges a record over the entry on
 * disk. Connection and model checks first settle which key may be used through `verificationKey`,
 * then query the endpoint. No records are cached here, so each lookup starts from the config file
 * again.
 */
import { z } from "zod";
import { isPlainObject } from "../../../contracts/json.ts";
import {
  type ConnectionResult,
  type EffortLevel,
  type ModelCheckResult,
  type ModelConfig,
  modelConfigSchema,
  type ProviderView,
  providerIdPattern,
  type SaveProviderInput,
  type VerifyModelInput,
  type VerifyProviderInput,
} from "../../../contracts/llm.ts";
import {
  checkTokenLimits,
  defaultContextWindow,
  defaultEffort,
  defaultMaxOutputTokens,
  resolveModelConfig,
  sortEffortLevels,
} from "../../../contracts/model-rules.ts";
import { ownEntry, ownRecord } from "../../../contracts/own-record.ts";
import { CredentialDecryptionError, hostPort } from "../../core/host/host-port.ts";
import { verifyModel } from "../runtime/completions.ts";
import { llmCatalog } from "../runtime/model-registry.ts";
import { type ConfigObject, readConfigFile, uniqueKey, updateConfigFile } from "./config-files.ts";
import { type ModelChoice, type ProviderRecord, trimTrailingSlashes } from "./model-config.ts";
import { deniedKeyText, unreachableText } from "./model-errors.ts";

const CONFIG_FILE = "config.json";

/**
 * The provider id is the only link between a file entry and its secret, so a change to this format
 * or to an id leaves the stored key unreachable.
 */
export function providerSecretName(providerId: string): string {
  return `llm-key-${providerId}`;
}

// Entries that do not fit are skipped when reading and stay in the file untouched.
const providerEntrySchema = z.object({
  name: z.string().min(1),
  vendor: z.string().optional(),
  baseUrl: z.string(),
  apiKey: z.string().optional(),
  enabled: z.boolean().default(true),
  models: ownRecord(z.string(), modelConfigSchema).default(() => Object.create(null)),
});

/**
 * The `{}` fallback is not attached to `config`. Reading from it or deleting in it works, but an
 * entry added to it would be lost, so code that adds entries uses `ensureProvidersObject`.
 */
function providersObject(config: ConfigObject): ConfigObject {
  return isPlainObject(config.providers) ? config.providers : {};
}

/** The providers object of the file, created when the file has none. */
function ensureProvidersObject(config: ConfigObject): ConfigObject {
  // A value of another type, such as a string, is replaced as well. The new object is attached to
  // `config`, so entries added to it reach the file.
  if (!isPlainObject(config.providers)) config.providers = {};
  return config.providers as ConfigObject;
}

/**
 * Returns "" both for a missing secret and for one that cannot be decrypted. The provider then
 * still appears in lists but fails the `apiKey !== ""` test for usable ones.
 */
function storedKey(providerId: string): string {
  try {
    return hostPort().secrets.read(providerSecretName(providerId)) ?? "";
  } catch (error) {
    // a key sealed on another machine or account counts as absent
    if (error instanceof CredentialDecryptionError) return "";
    // Other store failures go up to the caller; turning them into "" would make a provider look as
    // if it had no key.
    throw error;
  }
}

/** Plain keys found in the file move into the secret store; one the store refuses stays and is used. */
function moveKeysToSecretStore(plainKeys: Map<string, string>): void {
  // Holds just the keys the store accepted, because only their copies in the file may be deleted
  // afterwards.
  const moved = new Map<string, string>();
  for (const [id, key] of plainKeys) {
    try {
      hostPort().secrets.write(providerSecretName(id), key);
      moved.set(id, key);
    } catch {
      // no encryption on this system: the key keeps working from the file
    }
  }
  // Without this, a system whose store refuses each key would run a pointless file update on every
  // read.
  if (moved.size === 0) return;
  updateConfigFile(CONFIG_FILE, (config) => {
    const providers = providersObject(config);
    for (const [id, key] of moved) {
      const entry = providers[id];
      // The entry is compared with the key that was stored. If it holds a different key by now,
      // that one stays in the file and is handled by a later read.
      if (isPlainObject(entry) && entry.apiKey === key) delete entry.apiKey;
    }
  });
}

/**
 * Reading has a side effect: plain keys found on the way are moved to the secret store and the
 * file is updated. An entry with an unfit id or shape is left out without an error, so it does not
 * block the others.
 */
export function readProviderConfig(): ProviderRecord[] {
  const providers = providersObject(readConfigFile(CONFIG_FILE));
  const records: ProviderRecord[] = [];
  const plainKeys = new Map<string, string>();
  for (const [id, value] of Object.entries(providers)) {
    if (!providerIdPattern.test(id)) continue;
    const parsed = providerEntrySchema.safeParse(value);
    if (!parsed.success) continue;
    const entry = parsed.data;
    // An empty `apiKey` counts as none: it is not moved, and the record below falls through to the
    // stored key. A non-empty key in the file wins over the stored one.
    if (entry.apiKey) plainKeys.set(id, entry.apiKey);
    records.push({
      id,
      name: entry.name,
      baseUrl: entry.baseUrl,
      apiKey: entry.apiKey || storedKey(id),
      enabled: entry.enabled,
      piProvider: entry.vendor ?? null,
      models: Object.keys(entry.models),
      modelConfigs: entry.models,
    });
  }
  // Runs after the loop, when the records already carry their keys, so the result is the same
  // whether or not the move succeeds.
  if (plainKeys.size > 0) moveKeysToSecretStore(plainKeys);
  return records;
}

export function listProviders(): ProviderRecord[] {
  return readProviderConfig();
}

export function listUsableProviders(): ProviderRecord[] {
  return readProviderConfig().filter((provider) => provider.enabled && provider.apiKey !== "");
}

/**
 * The key is left out of the view, and each model's config goes through `resolveModelConfig`
 * instead of being passed on as stored.
 */
export function toProviderView(provider: ProviderRecord): ProviderView {
  return {
    id: provider.id,
    name: provider.name,
    baseUrl: provider.baseUrl,
    models: provider.models,
    modelConfigs: Object.fromEntries(
      provider.models.map((model) => [model, resolveModelConfig(provider, model)]),
    ),
    piProvider: provider.piProvider,
    enabled: provider.enabled,
  };
}

export function listProviderViews(): ProviderView[] {
  return readProviderConfig().map(toProviderView);
}

/**
 * Rewrites one entry, keeping every field it does not own. A new key goes to the secret store first,
 * so a store that refuses it leaves the file as it was.
 */
export function writeProviderConfig(record: ProviderRecord, newKey?: string): void {
  // Without `newKey` the secret store is not touched and a plain key still in the file stays
  // there. `record.apiKey` is not written anywhere by this method.
  if (newKey) hostPort().secrets.write(providerSecretName(record.id), newKey);
  updateConfigFile(CONFIG_FILE, (config) => {
    const providers = ensureProvidersObject(config);
    const existing = providers[record.id];
    // Reusing the object from the file is what preserves unknown fields. It also means that
    // optional fields must be deleted explicitly, or their old values would survive.
    const entry: ConfigObject = isPlainObject(existing) ? existing : {};
    // Removed first and set again only for a catalog vendor, so a provider switched to a custom
    // address loses its old vendor.
    delete entry.vendor;
    // A key in the file takes precedence when reading, so a leftover one would hide the key just
    // stored.
    if (newKey) delete entry.apiKey;
    entry.name = record.name;
    if (record.piProvider) entry.vendor = record.piProvider;
    entry.baseUrl = record.baseUrl;
    entry.enabled = record.enabled;
    // The model list is stored as the keys of this object, so a model without settings needs an
    // empty config to be kept. `ownEntry` limits the lookup to the record's own keys.
    entry.models = Object.fromEntries(
      record.models.map((model) => [model, ownEntry(record.modelConfigs, model) ?? {}]),
    );
    providers[record.id] = entry;
  });
}

/** The second-to-last host label once `api` and `www` are dropped: `api.deepseek.com` gives `deepseek`. */
export function hostLabel(baseUrl: string): string | null {
  let host: string;
  try {
    host = new URL(baseUrl).hostname;
  } catch {
    // An address that does not parse gives null, which `providerIdStem` turns into "custom" when
    // there is no vendor.
    return null;
  }
  const labels = host.split(".").filter((label) => label !== "" && label !== "api" && label !== "www");
  // A single remaining label, as in `localhost`, is used whole. With none left, `at(-2)` is
  // undefined and the result is null.
  return labels.length === 1 ? labels[0]! : (labels.at(-2) ?? null);
}

export function providerIdStem(piProvider: string | null, baseUrl: string): string {
  const stem = piProvider ?? hostLabel(baseUrl) ?? "";
  return /^[a-z][a-z0-9-]{0,47}$/i.test(stem) ? stem.toLowerCase() : "custom";
}

/** Creates the entry under a new id, unique among every key of the file (unreadable entries included). */
function createProviderEntry(record: Omit<ProviderRecord, "id">, key: string): ProviderRecord {
  // Ids come from the raw object because `readProviderConfig` hides entries that do not parse;
  // reusing the id of a hidden one would write over it.
  const taken = Object.keys(providersObject(readConfigFile(CONFIG_FILE)));
  const created = { ...record, id: uniqueKey(providerIdStem(record.piProvider, record.baseUrl), taken) };
  writeProviderConfig(created, key);
  return created;
}

interface CatalogCheck {
  baseUrl: string;
  modelConfigs: Record<string, ModelConfig>;
}

/**
 * Checks a vendor provider against the catalog and builds the configs to store. The address and
 * effort levels come from the catalog; only token limits and the chosen effort are taken from
 * `given`.
 */
async function checkCatalogModels(
  vendorId: string,
  models: string[],
  given: Record<string, ModelConfig> | undefined,
): Promise<CatalogCheck> {
  const vendor = (await llmCatalog()).find((candidate) => candidate.id === vendorId);
  if (!vendor) throw new Error("Pi 目录中没有这个厂商");
  // Collects all unknown ids first, so that one error names them together.
  const missing = models.filter((id) => !vendor.models.some((model) => model.id === id));
  if (missing.length > 0) throw new Error(`这些模型不在 ${vendor.name} 的目录中：${missing.join("、")}`);
  // Without a prototype, a model id such as `__proto__` is stored as an ordinary key.
  const modelConfigs: Record<string, ModelConfig> = Object.create(null);
  for (const id of models) {
    const catalogModel = vendor.models.find((model) => model.id === id)!;
    const settings = ownEntry(given, id) ?? {};
    // Filled field by field, so other settings sent by the caller are dropped and a limit that was
    // not given stays absent.
    const stored: ModelConfig = {};
    if (settings.contextWindow !== undefined) stored.contextWindow = settings.contextWindow;
    if (settings.maxOutputTokens !== undefined) stored.maxOutputTokens = settings.maxOutputTokens;
    const problem = checkTokenLimits(stored, catalogModel);
    if (problem) throw new Error(`${id}：${problem}`);
    stored.effortLevels = catalogModel.effortLevels;
    // An effort the model does not offer is replaced by the default for its levels. If there is no
    // default either, the field is left off.
    const effort =
      settings.effort && catalogModel.effortLevels.includes(settings.effort)
        ? settings.effort
        : defaultEffort(catalogModel.effortLevels);
    if (effort) stored.effort = effort;
    modelConfigs[id] = stored;
  }
  return { baseUrl: vendor.baseUrl, modelConfigs };
}

/**
 * Returns new config objects where levels are sorted, so the caller's input is not changed;
 * configs without levels are passed through as they are.
 */
function sortedConfigs(configs: Record<string, ModelConfig>): Record<string, ModelConfig> {
  return Object.fromEntries(
    Object.entries(configs).map(([model, config]) => [
      model,
      config.effortLevels ? { ...config, effortLevels: sortEffortLevels(config.effortLevels) } : config,
    ]),
  );
}

/**
 * Creates a provider when `input.id` is empty and edits the existing one otherwise. The checks
 * come before the write of the new values, so a rejected input does not alter the entry being
 * edited.
 */
export async function saveProvider(input: SaveProviderInput): Promise<ProviderView> {
  const piProvider = input.piProvider || null;
  let baseUrl: string;
  let givenConfigs: Record<string, ModelConfig> | undefined = input.modelConfigs;
  if (piProvider) {
    const checked = await checkCatalogModels(piProvider, input.models, input.modelConfigs);
    // For a vendor the catalog's address is used and `input.baseUrl` is ignored.
    baseUrl = checked.baseUrl;
    givenConfigs = checked.modelConfigs;
  } else {
    if (!input.baseUrl) throw new Error("请填写 API 地址");
    for (const [model, settings] of Object.entries(input.modelConfigs ?? {})) {
      // A custom endpoint has no catalog model to compare with, so the general defaults are the
      // reference for its limits.
      const problem = checkTokenLimits(settings, {
        contextWindow: defaultContextWindow,
        maxOutputTokens: defaultMaxOutputTokens,
      });
      if (problem) throw new Error(`${model}：${problem}`);
    }
    baseUrl = trimTrailingSlashes(input.baseUrl);
  }
  // A blank key means "keep the current one" when editing and is an error when creating.
  const key = input.apiKey?.trim() ?? "";
  const existing = input.id ? listProviders().find((provider) => provider.id === input.id) : undefined;
  // An id that matches nothing is refused; going on would create a second provider under a newly
  // derived id.
  if (input.id && !existing) throw new Error("要编辑的提供商不存在");
  if (!existing && !key) throw new Error("请填写 API Key");
  // Used only when the input carries no configs. With models `a` and `b` and stored settings for
  // `a` alone, it holds just `a`, and `b` is written as an empty config.
  const keptConfigs = Object.fromEntries(
    input.models.flatMap((model) => {
      const config = ownEntry(existing?.modelConfigs, model);
      return config ? [[model, config]] : [];
    }),
  );
  const fields = {
    name: input.name,
    baseUrl,
    apiKey: key || (existing?.apiKey ?? ""),
    enabled: existing?.enabled ?? true,
    piProvider,
    models: input.models,
    modelConfigs: givenConfigs ? sortedConfigs(givenConfigs) : keptConfigs,
  };
  if (existing) {
    const record = { ...fields, id: existing.id };
    // An empty string is passed as undefined, and the stored key stays as it is.
    writeProviderConfig(record, key || undefined);
    return toProviderView(record);
  }
  return toProviderView(createProviderEntry(fields, key));
}

/**
 * The file entry goes first: if that update throws, the key is still there for the provider that
 * remains. Deleting an unknown id from the object does nothing.
 */
export function removeProvider(id: string): void {
  updateConfigFile(CONFIG_FILE, (config) => {
    const providers = providersObject(config);
    delete providers[id];
  });
  hostPort().secrets.remove(providerSecretName(id));
}

export function setProviderEnabled(id: string, enabled: boolean): void {
  const provider = listProviders().find((candidate) => candidate.id === id);
  if (!provider) throw new Error("提供商不存在");
  // No new key is passed, so this rewrites the entry around the changed flag and leaves the secret
  // alone.
  writeProviderConfig({ ...provider, enabled });
}

/**
 * The key of a check: the typed one, else the stored key of that provider, but only for the endpoint it
 * was stored for; a stored key is never sent to an address the page chose.
 */
function verificationKey(
  input: { id?: string | undefined; apiKey?: string | undefined },
  endpoint: { piProvider: string | null; baseUrl: string },
): string {
  const typed = input.apiKey?.trim() ?? "";
  // A typed key wins whatever the endpoint. Without an id there is no stored key to look up, so
  // the empty string is returned and the caller reports a missing key.
  if (typed || !input.id) return typed;
  const stored = listProviders().find((provider) => provider.id === input.id);
  if (!stored) return "";
  const sameEndpoint = endpoint.piProvider
    ? stored.piProvider === endpoint.piProvider
    : stored.piProvider === null &&
      trimTrailingSlashes(stored.baseUrl) === trimTrailingSlashes(endpoint.baseUrl);
  return sameEndpoint ? stored.apiKey : "";
}

interface ModelListCandidate {
  url: string;
  apiBase: string;
}

export function modelListCandidates(baseUrl: string): ModelListCandidate[] {
  const base = trimTrailingSlashes(baseUrl);
  if (/\/v\d+$/.test(base)) return [{ url: `${base}/models`, apiBase: base }];
  return [
    { url: `${base}/v1/models`, apiBase: `${base}/v1` },
    { url: `${base}/models`, apiBase: base },
  ];
}

/** Model ids from a list body: the array itself, else its `data`, else its `models`. */
export function parseModelList(body: unknown): string[] | null {
  const list = Array.isArray(body)
    ? body
    : isPlainObject(body)
      ? Array.isArray(body.data)
        ? body.data
        : Array.isArray(body.models)
          ? body.models
          : null
      : null;
  // Null means the body is not a list; an empty array means a list without usable ids.
  // `fetchModelList` relies on this: null leads to the next candidate, an empty array counts as a
  // successful connection.
  if (!list) return null;
  const ids: string[] = [];
  for (const item of list) {
    const id =
      typeof item === "string"
        ? item
        : isPlainObject(item)
          ? typeof item.id === "string"
            ? item.id
            : typeof item.slug === "string"
              ? item.slug
              : null
          : null;
    // Empty, overlong and repeated ids are dropped and the first occurrence keeps its place:
    // `["a", {id: "a"}, {slug: "b"}]` gives `["a", "b"]`.
    if (id && id.length <= 200 && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/**
 * Applies to each request, so a probe with two candidates can take up to 30 seconds.
 */
const MODEL_LIST_TIMEOUT_MS = 15_000;

/**
 * `failed` means no usable answer, by network error, timeout or redirect; null means that the
 * server answered, but not with a model list.
 */
type ListAttempt =
  { kind: "denied"; status: number } | { kind: "found"; models: string[] } | { kind: "failed" } | null;

async function fetchModelList(url: string, key: string): Promise<ListAttempt> {
  let response: Response;
  try {
    response = await fetch(url, {
      headers: { Authorization: `Bearer ${key}` },
      redirect: "manual",
      signal: AbortSignal.timeout(MODEL_LIST_TIMEOUT_MS),
    });
  } catch {
    return { kind: "failed" };
  }
  if (response.status === 401 || response.status === 403) return { kind: "denied", status: response.status };
  // a redirect could carry the key elsewhere, so it counts as a failed request
  if (response.status >= 300 && response.status < 400) return { kind: "failed" };
  // A status such as 404 only says that this path is wrong, so the next candidate is still tried.
  if (!response.ok) return null;
  try {
    const models = parseModelList(await response.json());
    return models ? { kind: "found", models } : null;
  } catch {
    return null;
  }
}

/**
 * Tries the candidates in turn and stops at the first that lists models or denies the key. Other
 * outcomes move on to the next one.
 */
async function probeModelList(baseUrl: string, key: string): Promise<ConnectionResult> {
  const base = trimTrailingSlashes(baseUrl);
  // Remembered across candidates: if one request failed and the other returned no list, the
  // message is the one for an unreachable host.
  let failed = false;
  for (const candidate of modelListCandidates(base)) {
    const attempt = await fetchModelList(candidate.url, key);
    if (attempt?.kind === "denied") return { ok: false, message: deniedKeyText(attempt.status) };
    if (attempt?.kind === "found") {
      const result: ConnectionResult = {
        ok: true,
        message: attempt.models.length > 0 ? `连接成功，发现 ${attempt.models.length} 个模型` : "连接成功",
        models: attempt.models,
      };
      if (candidate.apiBase !== base) result.baseUrl = candidate.apiBase;
      return result;
    }
    if (attempt?.kind === "failed") failed = true;
  }
  return {
    ok: false,
    message: failed
      ? unreachableText
      : "该地址没有返回模型列表，请检查 API 地址（OpenAI 兼容服务通常要以 /v1 结尾）",
  };
}

export async function testProviderConnection(input: VerifyProviderInput): Promise<ConnectionResult> {
  // With a null vendor, a stored key is used only if it belongs to a custom provider with this
  // same address.
  const key = verificationKey(input, { piProvider: null, baseUrl: input.baseUrl });
  if (!key) return { ok: false, message: "请先填写 API Key" };
  return probeModelList(input.baseUrl, key);
}

function reasoningWanted(settings: VerifyModelInput["settings"]): boolean {
  // The chosen effort decides, else the first listed level. No level at all and "none" both mean a
  // check without reasoning.
  const level: EffortLevel | undefined = settings?.effort ?? settings?.effortLevels?.[0];
  return level !== undefined && level !== "none";
}

export async function verifyProviderModel(input: VerifyModelInput): Promise<ModelCheckResult> {
  const piProvider = input.piProvider || null;
  const key = verificationKey(input, { piProvider, baseUrl: input.baseUrl ?? "" });
  if (!key) return { ok: false, message: "请先填写 API Key" };
  if (!piProvider && !input.baseUrl) return { ok: false, message: "请先填写 API 地址" };
  let baseUrl = input.baseUrl ?? "";
  let discovered: string | undefined;
  // A custom address without a version suffix is probed first to find the base that answers. Only
  // the discovered address is used: a failed probe does not stop the check, which then goes to the
  // address as typed.
  if (!piProvider && !/\/v\d+$/.test(trimTrailingSlashes(baseUrl))) {
    discovered = (await probeModelList(baseUrl, key)).baseUrl;
    if (discovered) baseUrl = discovered;
  }
  // Attaches the discovered address to failures too, so it is not lost when only the model check
  // fails.
  const answer = (result: ModelCheckResult): ModelCheckResult =>
    discovered ? { ...result, baseUrl: discovered } : result;
  try {
    const reply = await verifyModel({
      piProvider,
      baseUrl,
      apiKey: key,
      model: input.model,
      reasoning: reasoningWanted(input.settings),
    });
    return answer(
      reply.trim()
        ? { ok: true, message: "模型可用" }
        : { ok: false, message: "请求完成但未返回内容，可用性待确认" },
    );
  } catch (error) {
    // Reads a status only from the start of the error text: `404 Not Found` gives 404, `Error 404`
    // gives none. The error text itself is not passed on.
    const status = /^\s*(\d{3})/.exec(error instanceof Error ? error.message : String(error))?.[1];
    return answer({
      ok: false,
      message: status ? `模型检测失败（HTTP ${status}）` : "模型检测失败，请检查模型 ID、权限、配置和网络",
    });
  }
}

/**
 * `stored` is true when the session's own choice was used and false for a fallback. The
 * unavailable case keeps the ids, so the lost choice can still be shown.
 */
export type ModelSelection =
  | { kind: "ready"; selection: ModelChoice; effortLevels: EffortLevel[]; stored: boolean }
  | {
      kind: "unavailable";
      providerId: string;
      providerName: string | null;
      model: string;
      effort: string | null;
    }
  | { kind: "none" };

export interface SessionModelRow {
  provider_id: string | null;
  model: string | null;
  effort: string | null;
}

function readySelection(provider: ProviderRecord, model: string, effort: string | null, stored: boolean) {
  const config = resolveModelConfig(provider, model);
  // Keeps the requested effort only if this model offers it, then falls back to the configured
  // one, then to null. The cast is needed because `effort` is a plain string here.
  const kept =
    effort && (config.effortLevels as string[]).includes(effort) ? effort : (config.effort ?? null);
  return {
    kind: "ready" as const,
    selection: { provider, model, effort: kept },
    effortLevels: config.effortLevels,
    stored,
  };
}

/**
 * Sessions without messages are passed over. The query does not require a model, so the caller has
 * to check for null.
 */
function latestSessionChoice(): SessionModelRow | undefined {
  return hostPort()
    .database()
    .prepare(
      "SELECT provider_id, model, effort FROM sessions WHERE message_count > 0 AND provider_id IS NOT NULL ORDER BY updated_at DESC LIMIT 1",
    )
    .get() as SessionModelRow | undefined;
}

/** The model of a session: its own choice, else the latest session's, else the first usable model. */
export function resolveSessionModel(row: SessionModelRow): ModelSelection {
  // The full list is kept beside the usable one, so that a disabled or keyless provider can still
  // be named below.
  const providers = listProviders();
  const usable = providers.filter((provider) => provider.enabled && provider.apiKey !== "");
  const usableWith = (providerId: string | null, model: string | null) =>
    usable.find(
      (provider) => provider.id === providerId && model !== null && provider.models.includes(model),
    );
  if (row.provider_id && row.model) {
    const provider = usableWith(row.provider_id, row.model);
    if (provider) return readySelection(provider, row.model, row.effort, true);
    // A session's own choice is not swapped for another model when it cannot be used; the
    // fallbacks below serve only rows without a full choice.
    return {
      kind: "unavailable",
      providerId: row.provider_id,
      providerName: providers.find((candidate) => candidate.id === row.provider_id)?.name ?? null,
      model: row.model,
      effort: row.effort,
    };
  }
  const latest = latestSessionChoice();
  if (latest?.model) {
    const provider = usableWith(latest.provider_id, latest.model);
    // If the latest session's model is no longer usable, the search goes on to the first usable
    // provider that has models.
    if (provider) return readySelection(provider, latest.model, latest.effort, false);
  }
  const first = usable.find((provider) => provider.models.length > 0);
  if (first) return readySelection(first, first.models[0]!, null, false);
  return { kind: "none" };
}
