import { type EffortLevel, effortLevelOrder, type ModelConfig, type ResolvedModelConfig } from "./llm.ts";
import { ownEntry } from "./own-record.ts";

// The model rules the settings pages check before a save and the back end applies again on it.

/** Limits of a custom provider's model that has no setting of its own. */
export const defaultContextWindow = 256000;
export const defaultMaxOutputTokens = 32000;

export interface TokenLimits {
  contextWindow: number;
  maxOutputTokens: number;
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

/** A model's settings with its level list present and the default level one of them (or none). */
export function resolveModelConfig(
  provider: { modelConfigs?: Record<string, ModelConfig> | undefined },
  model: string,
): ResolvedModelConfig {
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
