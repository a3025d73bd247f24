import { isAbsolute, join, relative, resolve, sep } from "node:path";
import {
  type EffortLevel,
  effortLevelOrder,
  type ModelConfig,
  type ResolvedModelConfig,
} from "../../../contracts/llm.ts";
import { ownEntry } from "../../../contracts/own-record.ts";

/** Limits of a custom provider's model that has no setting of its own. */
export const defaultContextWindow = 256000;
export const defaultMaxOutputTokens = 32000;

/** One configured provider as the agent code reads it; `apiKey` is empty when none is stored. */
export interface ProviderRecord {
  id: string;
  name: string;
  baseUrl: string;
  apiKey: string;
  enabled: boolean;
  /** Catalogue vendor id, or null for a custom OpenAI-compatible endpoint. */
  piProvider: string | null;
  /** Model ids in the user's order. */
  models: string[];
  modelConfigs: Record<string, ModelConfig>;
}

export interface ModelChoice {
  provider: ProviderRecord;
  model: string;
  effort: string | null;
}

export interface TokenLimits {
  contextWindow: number;
  maxOutputTokens: number;
}

export function isEffortLevel(value: unknown): value is EffortLevel {
  return typeof value === "string" && (effortLevelOrder as readonly string[]).includes(value);
}

/** Known levels only, in the effort order, each once. */
export function sortEffortLevels(levels: readonly string[]): EffortLevel[] {
  return effortLevelOrder.filter((level) => levels.includes(level));
}

/** The first level at or above `medium`, else the strongest one listed. */
export function defaultEffort(levels: readonly EffortLevel[]): EffortLevel | undefined {
  const medium = effortLevelOrder.indexOf("medium");
  return levels.find((level) => effortLevelOrder.indexOf(level) >= medium) ?? levels.at(-1);
}

export function resolveModelConfig(provider: ProviderRecord, model: string): ResolvedModelConfig {
  const config = ownEntry(provider.modelConfigs, model) ?? {};
  const effortLevels = config.effortLevels ?? [];
  const effort = config.effort && effortLevels.includes(config.effort) ? config.effort : effortLevels[0];
  const resolved: ResolvedModelConfig = { ...config, effortLevels };
  if (effort) resolved.effort = effort;
  else delete resolved.effort;
  return resolved;
}

/** Null when the limits fit, else the message naming both numbers. */
export function checkTokenLimits(
  own: { contextWindow?: number | undefined; maxOutputTokens?: number | undefined },
  fallback: TokenLimits,
): string | null {
  if (own.contextWindow === undefined && own.maxOutputTokens === undefined) return null;
  const window = own.contextWindow ?? fallback.contextWindow;
  const output = own.maxOutputTokens ?? fallback.maxOutputTokens;
  return output < window ? null : `最大输出（${output}）必须小于上下文窗口（${window}）`;
}

/** Strictly inside: the folder itself is not. A child named like "..x" is inside. */
export function isInside(path: string, folder: string): boolean {
  const rel = relative(resolve(folder), resolve(path));
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

export function isPiProjectSkill(path: string, cwd: string): boolean {
  return isInside(path, join(cwd, ".pi", "skills"));
}

export function trimTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, "");
}
