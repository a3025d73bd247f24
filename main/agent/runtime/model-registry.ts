import { join } from "node:path";
import type { CatalogVendor, EffortLevel } from "../../../contracts/llm.ts";
import { defaultContextWindow, defaultMaxOutputTokens } from "../../../contracts/model-rules.ts";
import { ownEntry } from "../../../contracts/own-record.ts";
import { type ModelChoice, type ProviderRecord, trimTrailingSlashes } from "../providers/model-config.ts";
import { loadModules, loadPi, piAgentDir } from "./loader.ts";
import type { ModelRegistry, ModelThinkingLevel, PiAiPackage, RuntimeModel } from "./types.ts";

type ProviderConfigInput = Parameters<ModelRegistry["registerProvider"]>[1];

let registryPending: Promise<ModelRegistry> | null = null;

/**
 * The one model registry of the process over `<pi>/auth.json` and `<pi>/models.json`. Creating it
 * already reads both files and the catalogue compiled into the runtime, which has no online refresh.
 */
export function modelRegistry(): Promise<ModelRegistry> {
  registryPending ??= (async () => {
    const pi = await loadPi();
    const dir = piAgentDir();
    const auth = pi.AuthStorage.create(join(dir, "auth.json"));
    return pi.ModelRegistry.create(auth, join(dir, "models.json"));
  })();
  return registryPending;
}

const RUNTIME_KEY_PREFIX = "quor-";

export function runtimeProviderKey(providerId: string): string {
  return `${RUNTIME_KEY_PREFIX}${providerId}`;
}

const excludedVendors = new Set(["amazon-bedrock", "github-copilot", "radius"]);
// The runtime has no "accepts an API key" flag; this vendor signs in by subscription only.
const subscriptionOnlyVendors = new Set(["openai-codex"]);

interface VendorModels {
  id: string;
  models: RuntimeModel[];
}

function catalogueVendors(registry: ModelRegistry): VendorModels[] {
  const byVendor = new Map<string, RuntimeModel[]>();
  for (const model of registry.getAll()) {
    if (model.provider.startsWith(RUNTIME_KEY_PREFIX)) continue;
    const models = byVendor.get(model.provider) ?? [];
    models.push(model);
    byVendor.set(model.provider, models);
  }
  return [...byVendor]
    .filter(
      ([id, models]) =>
        !excludedVendors.has(id) &&
        !subscriptionOnlyVendors.has(id) &&
        models.length > 0 &&
        models.every((model) => model.baseUrl !== "" && !model.baseUrl.includes("{")),
    )
    .map(([id, models]) => ({ id, models }));
}

export function vendorModels(registry: ModelRegistry, vendorId: string): RuntimeModel[] {
  return catalogueVendors(registry).find((vendor) => vendor.id === vendorId)?.models ?? [];
}

function effortLevelsOf(ai: PiAiPackage, model: RuntimeModel): EffortLevel[] {
  if (!model.reasoning) return [];
  return ai.getSupportedThinkingLevels(model).map((level) => (level === "off" ? "none" : level));
}

export async function llmCatalog(): Promise<CatalogVendor[]> {
  const { ai } = await loadModules();
  const registry = await modelRegistry();
  return catalogueVendors(registry).map(({ id, models }) => ({
    id,
    name: registry.getProviderDisplayName(id),
    baseUrl: models[0]?.baseUrl ?? "",
    models: models.map((model) => ({
      id: model.id,
      name: model.name,
      contextWindow: model.contextWindow,
      maxOutputTokens: model.maxTokens,
      vision: model.input.includes("image"),
      effortLevels: effortLevelsOf(ai, model),
    })),
  }));
}

export const zeroCost = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 };

function runtimeProviderConfig(registry: ModelRegistry, record: ProviderRecord): ProviderConfigInput {
  if (record.piProvider) {
    const catalogue = vendorModels(registry, record.piProvider);
    const models = record.models.flatMap((id) => {
      const model = catalogue.find((candidate) => candidate.id === id);
      if (!model) return [];
      const config = ownEntry(record.modelConfigs, id) ?? {};
      return [
        {
          id: model.id,
          name: model.name,
          api: model.api,
          baseUrl: model.baseUrl,
          reasoning: model.reasoning,
          thinkingLevelMap: model.thinkingLevelMap,
          input: model.input,
          cost: model.cost,
          contextWindow: config.contextWindow ?? model.contextWindow,
          maxTokens: config.maxOutputTokens ?? model.maxTokens,
          headers: model.headers,
          compat: model.compat,
        },
      ];
    });
    // The runtime insists on a provider URL; every catalogue model carries its own anyway.
    return { name: record.name, apiKey: record.apiKey, baseUrl: models[0]?.baseUrl, models };
  }
  return {
    name: record.name,
    baseUrl: trimTrailingSlashes(record.baseUrl),
    api: "openai-completions",
    apiKey: record.apiKey,
    models: record.models.map((id) => {
      const config = ownEntry(record.modelConfigs, id) ?? {};
      return {
        id,
        name: id,
        reasoning: (config.effortLevels?.length ?? 0) > 0,
        input: config.vision ? ["text", "image"] : ["text"],
        cost: zeroCost,
        contextWindow: config.contextWindow ?? defaultContextWindow,
        maxTokens: config.maxOutputTokens ?? defaultMaxOutputTokens,
        compat: { supportsDeveloperRole: false },
      };
    }),
  };
}

/** JSON with object keys sorted at every depth, so equal configurations give equal texts. */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) =>
    item && typeof item === "object" && !Array.isArray(item)
      ? Object.fromEntries(Object.entries(item).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : item,
  );
}

// The runtime reads a configured key as a shell command when it starts with "!" and as the value of
// an environment variable when it names one. So it only ever sees this placeholder as the configured
// key; the user's key goes in as the auth storage's runtime key, which it uses literally.
const PLACEHOLDER_KEY = "quor-key-held-by-host";

const registrationMemo = new Map<string, string>();

function registerRuntimeProvider(registry: ModelRegistry, key: string, config: ProviderConfigInput): void {
  if (!config.models?.length) {
    registry.unregisterProvider(key);
  } else {
    registry.registerProvider(key, { ...config, apiKey: PLACEHOLDER_KEY });
  }
  if (config.apiKey) registry.authStorage.setRuntimeApiKey(key, config.apiKey);
  else registry.authStorage.removeRuntimeApiKey(key);
}

/** The runtime has no level above `xhigh`; stronger efforts take the strongest the model offers. */
function thinkingLevelFor(ai: PiAiPackage, model: RuntimeModel, effort: string | null): ModelThinkingLevel {
  if (!model.reasoning || !effort || effort === "none") return "off";
  const passing: readonly string[] = ["minimal", "low", "medium", "high", "xhigh"];
  const wanted = (passing.includes(effort) ? effort : "xhigh") as ModelThinkingLevel;
  return ai.clampThinkingLevel(model, wanted);
}

export interface ResolvedModel {
  model: RuntimeModel;
  thinking: ModelThinkingLevel;
}

export async function resolveModel(choice: ModelChoice): Promise<ResolvedModel> {
  const { ai } = await loadModules();
  const registry = await modelRegistry();
  // From here on no wait: two sessions resolving the same provider register it once per change.
  const key = runtimeProviderKey(choice.provider.id);
  const config = runtimeProviderConfig(registry, choice.provider);
  const text = canonicalJson(config);
  if (registrationMemo.get(key) !== text) {
    registerRuntimeProvider(registry, key, config);
    registrationMemo.set(key, text);
  }
  const model = config.models?.length ? registry.find(key, choice.model) : undefined;
  if (!model) {
    throw new Error(
      choice.provider.piProvider
        ? "模型已不在该厂商的目录中，请在设置中另选模型"
        : "模型不在当前提供商的模型列表中",
    );
  }
  return { model, thinking: thinkingLevelFor(ai, model, choice.effort) };
}
