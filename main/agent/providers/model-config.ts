import { isAbsolute, join, relative, resolve, sep } from "node:path";
import type { ModelConfig } from "../../../contracts/llm.ts";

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
