/*
 * Keeps the configured web-search services, the choice among them and their API keys. Names,
 * endpoints and the selected id live in the webSearch object of the config file, while keys live
 * in the host's secret store under a name built from the service's id. readSearchConfig joins the
 * two halves into usable services, and the listing, saving, removing and selecting functions all
 * start from it. A change checks the id against that read first, then writes, then switches the
 * web_search tool so that it is on when a service has just been chosen and off when none is left
 * selected.
 */
import { z } from "zod";
import {
  searchApiKey,
  searchServiceName,
  type WebSearchEntry,
  type WebSearchEntryInput,
  type WebSearchOptions,
  webSearchEntryFields,
  webSearchIdPattern,
} from "../../../contracts/capabilities.ts";
import { isPlainObject } from "../../../contracts/json.ts";
import { CredentialDecryptionError, hostPort } from "../../core/host/host-port.ts";
import { readDisabledTools, setCapabilitiesEnabled } from "../capabilities/builtin.ts";
import { serviceOrigin } from "../capabilities/service-endpoints.ts";
import { type ConfigObject, readConfigFile, uniqueKey, updateConfigFile } from "../providers/config-files.ts";
import { listProviders } from "../providers/providers.ts";

const CONFIG_FILE = "config.json";
/**
 * Counts usable services only: an entry that the read skips takes up no place.
 */
export const MAX_SERVICES = 16;
const NOT_FOUND = "搜索服务配置不存在，可能已被删除";

/**
 * The id is part of the name, `web-search-key-brave-2` for `brave-2`, so an entry must keep its id
 * when edited or its key would no longer be found.
 */
export function webSearchSecretName(entryId: string): string {
  return `web-search-key-${entryId}`;
}

/** A service with its key, as the search runs it. */
export type SearchService =
  | (Extract<WebSearchEntry, { provider: "brave" | "google" | "deepseek" }> & { apiKey: string })
  | Extract<WebSearchEntry, { provider: "custom" }>;

// An entry that does not fit is skipped when reading and stays in the file untouched.
const fileEntrySchema = z.discriminatedUnion("provider", [
  z.object({ name: searchServiceName, provider: z.literal("brave"), apiKey: searchApiKey.optional() }),
  z.object({
    name: searchServiceName,
    provider: z.literal("google"),
    apiKey: searchApiKey.optional(),
    ...webSearchEntryFields.google,
  }),
  z.object({
    name: searchServiceName,
    provider: z.literal("deepseek"),
    apiKey: searchApiKey.optional(),
    ...webSearchEntryFields.deepseek,
  }),
  z.object({ name: searchServiceName, provider: z.literal("custom"), ...webSearchEntryFields.custom }),
]);

/**
 * The empty fallback is not attached to the config, so writing to it would be lost; code that adds
 * something goes through ensureServices.
 */
function webSearchObject(config: ConfigObject): ConfigObject {
  return isPlainObject(config.webSearch) ? config.webSearch : {};
}

/**
 * When the file has the object, this is the live one inside `config`, which is why
 * moveKeysToSecretStore can delete from it.
 */
function servicesObject(config: ConfigObject): ConfigObject {
  const webSearch = webSearchObject(config);
  return isPlainObject(webSearch.services) ? webSearch.services : {};
}

/** The webSearch and services objects of the file, made when the file has none. */
function ensureServices(config: ConfigObject): { webSearch: ConfigObject; services: ConfigObject } {
  // A value of the wrong kind, such as a string, is replaced as well, not just a missing one.
  if (!isPlainObject(config.webSearch)) config.webSearch = {};
  const webSearch = config.webSearch as ConfigObject;
  if (!isPlainObject(webSearch.services)) webSearch.services = {};
  return { webSearch, services: webSearch.services as ConfigObject };
}

function storedKey(entryId: string): string | null {
  try {
    return hostPort().secrets.read(webSearchSecretName(entryId));
  } catch (error) {
    // a key sealed on another machine or account counts as absent
    if (error instanceof CredentialDecryptionError) return null;
    // Any other failure ends the whole read instead of making the service look as if it had no
    // key.
    throw error;
  }
}

/** Plain keys found in the file move into the secret store; one the store refuses stays and is used. */
function moveKeysToSecretStore(plainKeys: Map<string, string>): void {
  // Holds just the keys the store accepted, so a refused key is never deleted from the file, its
  // only copy.
  const moved = new Map<string, string>();
  for (const [id, key] of plainKeys) {
    try {
      hostPort().secrets.write(webSearchSecretName(id), key);
      moved.set(id, key);
    } catch {
      // no encryption on this system: the key keeps working from the file
    }
  }
  // Without this a system that refuses every key would rewrite the file on each read.
  if (moved.size === 0) return;
  updateConfigFile(CONFIG_FILE, (config) => {
    const services = servicesObject(config);
    for (const [id, key] of moved) {
      const entry = services[id];
      // The comparison spares a key that differs from the one just copied, for example one typed
      // in meanwhile.
      if (isPlainObject(entry) && entry.apiKey === key) delete entry.apiKey;
    }
  });
}

interface SearchConfig {
  services: SearchService[];
  /** Every key of the services object, usable or not, so a new id never takes one. */
  taken: string[];
  selected: string | null;
}

/**
 * Reading can also write: plain keys found on the way are moved out of the file. The returned
 * services already hold those keys, so the result does not depend on whether the move succeeds.
 */
export function readSearchConfig(): SearchConfig {
  const config = readConfigFile(CONFIG_FILE);
  const raw = servicesObject(config);
  const services: SearchService[] = [];
  const plainKeys = new Map<string, string>();
  for (const [id, value] of Object.entries(raw)) {
    if (!webSearchIdPattern.test(id)) continue;
    const parsed = fileEntrySchema.safeParse(value);
    if (!parsed.success) continue;
    const entry = parsed.data;
    if (entry.provider === "custom") {
      services.push({ id, ...entry });
      continue;
    }
    const { apiKey: plain, ...fields } = entry;
    if (plain) plainKeys.set(id, plain);
    // A key in the file wins over the stored one and then replaces it, so typing a new key into
    // the file is enough to change it. With neither, the service is left out, but its id stays
    // taken.
    const key = plain || storedKey(id);
    if (key) services.push({ id, ...fields, apiKey: key });
  }
  if (plainKeys.size > 0) moveKeysToSecretStore(plainKeys);
  const selected = webSearchObject(config).selected;
  // A selected id whose service is gone or unusable reads as null; the file keeps the value.
  const known = typeof selected === "string" && services.some((service) => service.id === selected);
  return { services, taken: Object.keys(raw), selected: known ? (selected as string) : null };
}

function toEntry(service: SearchService): WebSearchEntry {
  if (service.provider === "custom") return service;
  const { apiKey: _key, ...entry } = service;
  return entry;
}

export function listWebSearchEntries(): WebSearchEntry[] {
  return readSearchConfig().services.map(toEntry);
}

export function selectedSearchService(): SearchService | null {
  const { services, selected } = readSearchConfig();
  return services.find((service) => service.id === selected) ?? null;
}

/**
 * While web_search is disabled no service shows as selected, though the file still remembers the
 * choice.
 */
export function listWebSearchOptions(): WebSearchOptions {
  const { services, selected } = readSearchConfig();
  return {
    entries: services.map(({ id, name, provider }) => ({ id, name, provider })),
    selectedId: readDisabledTools().has("web_search") ? null : selected,
  };
}

/** The host of the DeepSeek API or a sub-domain of it. */
function isDeepseekHost(baseUrl: string): boolean {
  let host: string;
  try {
    host = new URL(baseUrl).hostname.toLowerCase();
  } catch {
    return false;
  }
  const api = new URL(serviceOrigin("deepseek")).hostname.toLowerCase();
  // The dot belongs to the suffix: with an API host of `api.example`, `eu.api.example` matches and
  // `myapi.example` does not.
  return host === api || host.endsWith(`.${api}`);
}

/**
 * Providers without a key are dropped; enabled ones come first, and each half keeps its listed
 * order.
 */
function deepseekProviders() {
  const providers = listProviders().filter(
    (provider) => provider.apiKey !== "" && isDeepseekHost(provider.baseUrl),
  );
  return [
    ...providers.filter((provider) => provider.enabled),
    ...providers.filter((provider) => !provider.enabled),
  ];
}

export function listWebSearchKeySources(): Array<{ id: string; name: string }> {
  return deepseekProviders().map(({ id, name }) => ({ id, name }));
}

/** Keys never leave the back end: a service takes a provider's key with `keyFrom` instead. */
export function readWebSearchKey(_providerId: string): null {
  return null;
}

/**
 * Undefined means that no new key was given, and the caller then falls back to the old one. A
 * typed key beats `keyFrom`.
 */
function keyOfInput(input: WebSearchEntryInput): string | undefined {
  if (input.provider === "custom") return undefined;
  if (input.apiKey) return input.apiKey;
  if (input.provider === "deepseek" && input.keyFrom) {
    // Looking in the filtered list means that only a key of a DeepSeek host can be copied.
    const source = deepseekProviders().find((provider) => provider.id === input.keyFrom);
    if (!source) throw new Error("该模型提供商不存在或没有 API Key");
    return source.apiKey;
  }
  return undefined;
}

/**
 * Strips a shallow copy, so the caller's input keeps its key. The id is left out because it is
 * already the property name in the services object.
 */
function fileEntryOf(input: WebSearchEntryInput): ConfigObject {
  const { id: _id, ...entry } = input;
  if ("apiKey" in entry) delete entry.apiKey;
  if ("keyFrom" in entry) delete entry.keyFrom;
  return entry;
}

export function saveWebSearchEntry(input: WebSearchEntryInput): WebSearchEntry[] {
  const { services, taken } = readSearchConfig();
  const existing = input.id === undefined ? undefined : services.find((service) => service.id === input.id);
  if (input.id !== undefined && !existing) throw new Error(NOT_FOUND);
  // Only a new service is limited; editing still works with all 16 places filled.
  if (!existing && services.length >= MAX_SERVICES)
    throw new Error(`搜索服务配置最多 ${MAX_SERVICES} 条，请先删除部分配置`);
  // a service that keeps its kind keeps its key unless a new one comes
  const kept =
    existing && existing.provider !== "custom" && existing.provider === input.provider
      ? existing.apiKey
      : undefined;
  const key = keyOfInput(input) ?? kept;
  if (input.provider !== "custom" && !key) throw new Error("请填写 API Key");
  // Ids of skipped entries count as taken, so a new service cannot overwrite one of them.
  const id = existing?.id ?? uniqueKey(input.provider, taken);
  // the key goes first, so a store that refuses it leaves the file as it was
  if (key) hostPort().secrets.write(webSearchSecretName(id), key);
  else hostPort().secrets.remove(webSearchSecretName(id));
  updateConfigFile(CONFIG_FILE, (config) => {
    const { webSearch, services: stored } = ensureServices(config);
    // The entry is replaced as a whole, so a plain key still in the file goes too; it would
    // otherwise win over the new key at the next read.
    stored[id] = fileEntryOf(input);
    if (!existing) webSearch.selected = id;
  });
  if (!existing) setCapabilitiesEnabled(["web_search"], true);
  return listWebSearchEntries();
}

export function removeWebSearchEntry(id: string): WebSearchEntry[] {
  const { services, selected } = readSearchConfig();
  if (!services.some((service) => service.id === id)) throw new Error(NOT_FOUND);
  const remaining = services.filter((service) => service.id !== id);
  // Removing the selected one of `brave`, `brave-2`, `brave-3` selects the first that remains;
  // removing another leaves the choice alone.
  const nextSelected = selected === id ? (remaining[0]?.id ?? null) : selected;
  updateConfigFile(CONFIG_FILE, (config) => {
    const { webSearch, services: stored } = ensureServices(config);
    delete stored[id];
    webSearch.selected = nextSelected;
  });
  // Comes after the file update, so a failed update leaves the entry together with its key.
  hostPort().secrets.remove(webSearchSecretName(id));
  if (nextSelected === null) setCapabilitiesEnabled(["web_search"], false);
  return listWebSearchEntries();
}

/**
 * Null clears the choice and switches the tool off; an id must belong to a usable service.
 */
export function selectWebSearchEntry(id: string | null): void {
  if (id !== null && !readSearchConfig().services.some((service) => service.id === id)) {
    throw new Error(NOT_FOUND);
  }
  updateConfigFile(CONFIG_FILE, (config) => {
    ensureServices(config).webSearch.selected = id;
  });
  setCapabilitiesEnabled(["web_search"], id !== null);
}
