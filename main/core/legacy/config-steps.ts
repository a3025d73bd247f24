/*
 * Carries stored provider, MCP server and web search settings from older versions to newer ones.
 * Each step gives its starting version in `from` and works on the database and the sealed files in
 * `run`; one that finds nothing to convert writes no settings file. The last step merges
 * everything into plain `config.json` and `mcp.json` and moves the keys to the secret store. Its
 * converters change the objects passed to them and collect new entries in a shared list, and the
 * old sources go only after the new files are written.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Database } from "better-sqlite3";
import { isPlainObject } from "../../../contracts/json.ts";
import { hostPort } from "../host/host-port.ts";
import { configRootOf, type LegacyUpgradeStep, type UpgradeContext } from "./context.ts";
import {
  deleteSetting,
  MCP_SERVERS_FILE,
  PROVIDERS_FILE,
  readJsonSetting,
  readSealedJson,
  removeDataFile,
  writeSealedJson,
} from "./sealed-files.ts";

type JsonObject = Record<string, unknown>;

/**
 * From weakest to strongest. `pickDefaultEffort` compares positions in this list, so reordering it
 * changes which defaults are picked.
 */
export const effortLevelOrder = ["none", "minimal", "low", "medium", "high", "xhigh", "max", "ultra"];

interface ProviderPreset {
  vendor: string;
  /**
   * Compared exactly, after trailing slashes are cut from the stored address, so no entry here may
   * end in a slash.
   */
  accepted: string[];
  baseUrl: string;
  models: Record<string, string[]>;
}

const glm53Levels = ["low", "high", "max"];
const miniMaxLevels = ["none", "minimal", "low", "medium", "high"];

export const legacyProviderPresets: ProviderPreset[] = [
  {
    vendor: "deepseek",
    accepted: ["https://api.deepseek.com", "https://api.deepseek.com/v1"],
    baseUrl: "https://api.deepseek.com",
    models: {
      "deepseek-flash": ["none", "low", "high", "max"],
      "deepseek-v4-pro": ["none", "high", "max"],
    },
  },
  {
    vendor: "zai-coding-cn",
    accepted: ["https://open.bigmodel.cn/api/coding/paas/v4"],
    baseUrl: "https://open.bigmodel.cn/api/coding/paas/v4",
    models: {
      "glm-4.6v": ["none", "minimal", "low", "medium", "high"],
      "glm-5.3": glm53Levels,
      "glm-5.3-flash": glm53Levels,
      "glm-5.3-highspeed": glm53Levels,
    },
  },
  {
    vendor: "minimax-cn",
    accepted: ["https://api.minimaxi.com/v1", "https://api.minimaxi.com/anthropic"],
    baseUrl: "https://api.minimaxi.com/anthropic",
    models: {
      "MiniMax-M2.7": miniMaxLevels,
      "MiniMax-M2.7-highspeed": miniMaxLevels,
      "MiniMax-M3": miniMaxLevels,
    },
  },
];

/**
 * Data of any other shape counts as having no providers.
 */
const providersOf = (data: unknown): unknown[] =>
  isPlainObject(data) && Array.isArray(data.providers) ? data.providers : [];

function without(object: JsonObject, ...keys: string[]): JsonObject {
  // A shallow copy: the caller's object keeps its fields, while nested objects are shared.
  const copy = { ...object };
  for (const key of keys) delete copy[key];
  return copy;
}

// ---- 6 -> 7 ----

export const addSessionModelColumns: LegacyUpgradeStep = {
  from: 6,
  run(db, context) {
    // Runs before the file is looked at, so the columns exist even when one of the returns below
    // is taken.
    db.exec(`ALTER TABLE sessions ADD COLUMN provider_id TEXT;
ALTER TABLE sessions ADD COLUMN model TEXT;
ALTER TABLE sessions ADD COLUMN effort TEXT;`);
    const data = readSealedJson(context, PROVIDERS_FILE);
    if (data === undefined) return;
    const providers = providersOf(data);
    const hasActiveId = isPlainObject(data) && "activeId" in data;
    // The rewrite below drops both `activeId` and `model`, so a file with neither is already in
    // the new form.
    if (!hasActiveId && !providers.some((provider) => isPlainObject(provider) && "model" in provider)) return;

    const active = providers.find(
      (provider): provider is JsonObject =>
        isPlainObject(provider) && isPlainObject(data) && provider.id === data.activeId,
    );
    if (active && typeof active.model === "string") {
      const config = isPlainObject(active.modelConfigs) ? active.modelConfigs[active.model] : undefined;
      const effort = isPlainObject(config) && typeof config.effort === "string" ? config.effort : null;
      // There is no WHERE: the choice was global until now, so every existing session takes it
      // over.
      db.prepare("UPDATE sessions SET provider_id = ?, model = ?, effort = ?").run(
        active.id as string,
        active.model,
        effort,
      );
    }
    // `enabled` follows the spread and so overrides any stored value.
    const rewritten = providers.map((provider) =>
      isPlainObject(provider) ? { ...without(provider, "model"), enabled: true } : provider,
    );
    writeSealedJson(context, PROVIDERS_FILE, { providers: rewritten }, ".v7.tmp");
  },
};

// ---- 10 -> 11 ----

export function pickDefaultEffort(levels: string[], current: unknown): string | undefined {
  // A current level that is still offered wins. Otherwise the first level at or above "medium" is
  // taken, so `levels` should run from weak to strong: none, low, high, max with current "medium"
  // gives "high". If all are weaker the last one is used, so none, low gives "low", and an empty
  // list gives undefined.
  if (typeof current === "string" && levels.includes(current)) return current;
  const medium = effortLevelOrder.indexOf("medium");
  return levels.find((level) => effortLevelOrder.indexOf(level) >= medium) ?? levels.at(-1);
}

export function presetProvider(provider: JsonObject): JsonObject {
  // The null marks a provider that was examined and matched no preset; the step's early return
  // looks only for the field, not its value.
  const fallback = { ...without(provider, "presetId"), piProvider: null };
  const baseUrl = typeof provider.baseUrl === "string" ? provider.baseUrl.replace(/\/+$/, "") : "";
  const preset = legacyProviderPresets.find((candidate) => candidate.accepted.includes(baseUrl));
  if (!preset || !Array.isArray(provider.models)) return fallback;
  // `Object.hasOwn` keeps a model named like an inherited property, such as "constructor", from
  // matching. Unknown models are dropped, but if none remains the fallback keeps the provider with
  // its own list.
  const kept = provider.models.filter(
    (model): model is string => typeof model === "string" && Object.hasOwn(preset.models, model),
  );
  if (kept.length === 0) return fallback;
  const oldConfigs = isPlainObject(provider.modelConfigs) ? provider.modelConfigs : {};
  const modelConfigs = Object.fromEntries(
    kept.map((model) => {
      const levels = preset.models[model] ?? [];
      const old = oldConfigs[model];
      return [
        model,
        {
          effortLevels: levels,
          effort: pickDefaultEffort(levels, isPlainObject(old) ? old.effort : undefined),
        },
      ];
    }),
  );
  return {
    ...without(provider, "presetId"),
    baseUrl: preset.baseUrl,
    models: kept,
    modelConfigs,
    piProvider: preset.vendor,
  };
}

export const applyProviderPresets: LegacyUpgradeStep = {
  from: 10,
  run(_db, context) {
    const data = readSealedJson(context, PROVIDERS_FILE);
    if (data === undefined) return;
    const providers = providersOf(data);
    // Also true for an empty list, so a file without providers is left unwritten.
    if (providers.every((provider) => isPlainObject(provider) && "piProvider" in provider)) return;
    const rewritten = providers.map((provider) =>
      isPlainObject(provider) ? presetProvider(provider) : provider,
    );
    writeSealedJson(
      context,
      PROVIDERS_FILE,
      { ...(isPlainObject(data) ? data : {}), providers: rewritten },
      ".v11.tmp",
    );
  },
};

// ---- 11 -> 12 ----

export const moveMcpServersToSealedFile: LegacyUpgradeStep = {
  from: 11,
  run(db, context) {
    const servers = readJsonSetting(db, "mcp-servers");
    if (!Array.isArray(servers)) return;
    const moved = servers.map((server) =>
      isPlainObject(server) ? { ...server, transport: "stdio" } : server,
    );
    // Written before the setting is deleted, so a failed write leaves the servers where they were.
    writeSealedJson(context, MCP_SERVERS_FILE, moved, ".v12.tmp");
    deleteSetting(db, "mcp-servers");
  },
};

// ---- 12 -> 13 ----

/** A missing or blank file is empty; a file holding anything but one JSON object gives null. */
export function readJsonObject(file: string): JsonObject | null {
  if (!existsSync(file)) return {};
  const text = readFileSync(file, "utf8");
  if (text.trim() === "") return {};
  try {
    const value: unknown = JSON.parse(text);
    // Null differs from the empty object: callers take {} as a file to fill and null as one to
    // leave untouched.
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

export function writeConfigFile(file: string, object: JsonObject): void {
  const temporary = `${file}.v13.tmp`;
  // a stale temporary would keep its old permission bits
  rmSync(temporary, { force: true });
  // The mode applies only when a file is created, and `wx` makes sure of that by failing on an
  // existing path. The rename then swaps in the complete file, so a write that fails halfway never
  // damages the old one.
  writeFileSync(temporary, `${JSON.stringify(object, null, 2)}\n`, { mode: 0o600, flag: "wx" });
  renameSync(temporary, file);
}

const VENDOR_LABEL = /^[a-z][a-z0-9-]{0,47}$/i;
/** Keys of `config.json` entries, which also name their secrets. */
const ENTRY_KEY = /^[\w.-]{1,64}$/;

export function vendorFromUrl(url: unknown): string {
  let host: string;
  try {
    host = new URL(String(url)).hostname;
  } catch {
    return "custom";
  }
  const labels = host.split(".").filter((label) => label !== "api" && label !== "www");
  const label = labels.length >= 2 ? labels[labels.length - 2] : (labels[0] ?? "");
  return label && VENDOR_LABEL.test(label) ? label.toLowerCase() : "custom";
}

/** What an entry holds besides its key, and the key it carries or has in the secret store. */
interface Keyed {
  value: JsonObject;
  key: string;
}

interface UniqueEntry {
  key: string;
  added: boolean;
}

/**
 * The key of an equal entry already in `target`, else `value` stored under the first free key of
 * `base`, `base-2`, `base-3`, ... With `keyOf`, entries are compared without their `apiKey` field and
 * then by the key each brings (a stored entry's key may live in the secret store).
 */
export function addUniqueEntry(
  target: JsonObject,
  base: string,
  value: JsonObject,
  keyOf?: (entryKey: string, entry: JsonObject) => string,
): UniqueEntry {
  const comparable = (entryKey: string, entry: JsonObject): Keyed =>
    keyOf ? { value: without(entry, "apiKey"), key: keyOf(entryKey, entry) } : { value: entry, key: "" };
  const wanted = keyOf
    ? { value: without(value, "apiKey"), key: typeof value.apiKey === "string" ? value.apiKey : "" }
    : { value, key: "" };
  // Text comparison depends on field order: the same fields in another order count as a different
  // entry and get a numbered key.
  const wantedText = JSON.stringify(wanted.value);
  for (const [entryKey, entry] of Object.entries(target)) {
    if (!isPlainObject(entry)) continue;
    const existing = comparable(entryKey, entry);
    if (JSON.stringify(existing.value) === wantedText && existing.key === wanted.key) {
      return { key: entryKey, added: false };
    }
  }
  let key = base;
  // With "deepseek" and "deepseek-2" taken, the loop stops at "deepseek-3".
  for (let n = 2; Object.hasOwn(target, key); n++) key = `${base}-${n}`;
  // Stored by reference. `unsealConfigFiles` relies on this when it deletes `apiKey` from the
  // added entries and thereby from the config.
  target[key] = value;
  return { key, added: true };
}

function objectMember(parent: JsonObject, name: string): JsonObject {
  const member = parent[name];
  if (isPlainObject(member)) return member;
  // A missing member, or one that is not an object, is replaced by a new object attached to the
  // parent, so what callers add to it ends up in the file.
  const fresh: JsonObject = {};
  parent[name] = fresh;
  return fresh;
}

/** An entry's key as the file holds it, else the one stored under its secret name ("" when none). */
function storedKey(secretPrefix: string) {
  return (entryKey: string, entry: JsonObject): string => {
    if (typeof entry.apiKey === "string" && entry.apiKey !== "") return entry.apiKey;
    // A key outside the pattern is never used to build a secret's name.
    if (!ENTRY_KEY.test(entryKey)) return "";
    try {
      return hostPort().secrets.read(`${secretPrefix}${entryKey}`) ?? "";
    } catch {
      // A failed read counts as no key, so an incoming entry that brings one is added separately
      // instead of being merged.
      return "";
    }
  };
}

/**
 * `entry` is the very object held in the config, and `secret` is the name its key will be stored
 * under.
 */
interface AddedEntry {
  secret: string;
  entry: JsonObject;
}

export function convertProviders(
  sealed: unknown,
  config: JsonObject,
  added: AddedEntry[],
): Map<string, string> | undefined {
  // Undefined means nothing was converted and the sealed file must stay; an empty map means it was
  // read and held no usable provider.
  if (!isPlainObject(sealed) || !Array.isArray(sealed.providers)) return undefined;
  const target = objectMember(config, "providers");
  const renamed = new Map<string, string>();
  for (const provider of sealed.providers) {
    if (!isPlainObject(provider) || typeof provider.id !== "string") continue;
    const configs = isPlainObject(provider.modelConfigs) ? provider.modelConfigs : {};
    const models = Array.isArray(provider.models)
      ? provider.models.filter((model): model is string => typeof model === "string")
      : [];
    // The model list becomes an object keyed by model name, with {} where no settings were stored.
    // A missing `enabled` counts as on.
    const entry: JsonObject = {
      name: provider.name,
      ...(typeof provider.piProvider === "string" ? { vendor: provider.piProvider } : {}),
      baseUrl: provider.baseUrl,
      apiKey: provider.apiKey,
      enabled: provider.enabled !== false,
      models: Object.fromEntries(
        models.map((model) => [model, isPlainObject(configs[model]) ? configs[model] : {}]),
      ),
    };
    const vendor = typeof provider.piProvider === "string" ? provider.piProvider : "";
    const base = ENTRY_KEY.test(vendor) ? vendor : vendorFromUrl(provider.baseUrl);
    const result = addUniqueEntry(target, base, entry, storedKey("llm-key-"));
    // An entry that matched an existing one is not queued, since its key is already in the file or
    // the secret store.
    if (result.added) added.push({ secret: `llm-key-${result.key}`, entry });
    // Recorded for matches too, so two old providers with equal content lead their sessions to the
    // same key.
    renamed.set(provider.id, result.key);
  }
  return renamed;
}

export function convertWebSearchEntries(setting: unknown, config: JsonObject, added: AddedEntry[]): boolean {
  if (!isPlainObject(setting) || !Array.isArray(setting.providers)) return false;
  const webSearch = objectMember(config, "webSearch");
  const services = objectMember(webSearch, "services");
  for (const item of setting.providers) {
    if (!isPlainObject(item) || typeof item.id !== "string") continue;
    const value = without(item, "id");
    // the provider name becomes a key and a secret's file name, so only a plain id is taken
    const base =
      typeof item.provider === "string" && ENTRY_KEY.test(item.provider) ? item.provider : "custom";
    const result = addUniqueEntry(services, base, value, storedKey("web-search-key-"));
    if (result.added) added.push({ secret: `web-search-key-${result.key}`, entry: value });
    // A selection already in the file wins over the old setting.
    if (item.id === setting.selectedId && !Object.hasOwn(webSearch, "selected"))
      webSearch.selected = result.key;
  }
  return true;
}

export function convertMcpServers(list: unknown, mcp: JsonObject): boolean {
  if (!Array.isArray(list)) return false;
  const servers = objectMember(mcp, "mcpServers");
  for (const server of list) {
    // A server already in `mcp.json` under the same name is kept, and the old one is skipped.
    if (!isPlainObject(server) || typeof server.name !== "string" || Object.hasOwn(servers, server.name))
      continue;
    // Any transport other than "http" is treated as a command to start.
    const entry: JsonObject =
      server.transport === "http"
        ? { type: "http", url: server.url, headers: server.headers ?? {} }
        : { command: server.command, args: server.args ?? [], env: server.env ?? {} };
    if (server.enabled === false) entry.disabled = true;
    servers[server.name] = entry;
  }
  return true;
}

/** Moves every session of an old provider id to its new key in one pass, so renames never chain. */
function renameSessionProviders(db: Database, renamed: Map<string, string>): void {
  if (renamed.size === 0) return;
  const mapping = JSON.stringify(Object.fromEntries(renamed));
  // Each row is looked up once by its old id: with a to b and b to c, a session on a ends at b,
  // not c. The WHERE clause keeps sessions with unmapped ids from being set to NULL.
  db.prepare(
    `UPDATE sessions SET provider_id = (SELECT value FROM json_each(@mapping) WHERE key = sessions.provider_id)
     WHERE provider_id IN (SELECT key FROM json_each(@mapping))`,
  ).run({ mapping });
}

export const unsealConfigFiles: LegacyUpgradeStep = {
  from: 12,
  run(db, context: UpgradeContext) {
    const root = configRootOf(context);
    const configFile = path.join(root, "config.json");
    const mcpFile = path.join(root, "mcp.json");
    // If either file holds something unreadable, its conversions are skipped and neither that file
    // nor its old sources are changed.
    const config = readJsonObject(configFile);
    const mcp = readJsonObject(mcpFile);
    const sealedProviders = readSealedJson(context, PROVIDERS_FILE);
    const sealedServers = readSealedJson(context, MCP_SERVERS_FILE);
    const webSearchSetting = readJsonSetting(db, "web-search-api");

    const added: AddedEntry[] = [];
    const renamed = config ? convertProviders(sealedProviders, config, added) : undefined;
    if (renamed) renameSessionProviders(db, renamed);
    const webSearchMoved = config ? convertWebSearchEntries(webSearchSetting, config, added) : false;
    const serversMoved = mcp ? convertMcpServers(sealedServers, mcp) : false;

    mkdirSync(root, { recursive: true });
    const { secrets } = hostPort();
    // Must finish before the config is written: it stores each key as a secret and removes it from
    // the shared entry, so added entries reach the file without their keys.
    for (const { secret, entry } of added) {
      if (typeof entry.apiKey === "string" && entry.apiKey !== "") secrets.write(secret, entry.apiKey);
      delete entry.apiKey;
    }
    if (config && (renamed || webSearchMoved)) writeConfigFile(configFile, config);
    if (mcp && serversMoved) writeConfigFile(mcpFile, mcp);

    // Sources go last, so a failure above leaves them for another run; entries already written are
    // then matched by content and key instead of being added twice.
    if (renamed) removeDataFile(context, PROVIDERS_FILE);
    if (serversMoved) removeDataFile(context, MCP_SERVERS_FILE);
    if (webSearchMoved) deleteSetting(db, "web-search-api");
  },
};
