import { maxModels } from "../../../contracts/llm.ts";

/** At most `limit` ids survive an import (a provider holds at most 64 models), with the notice to show. */
export function capImportedModels(
  ids: readonly string[],
  limit = maxModels,
): { models: string[]; notice: string } {
  if (ids.length <= limit) return { models: [...ids], notice: `已导入 ${ids.length} 个模型` };
  return {
    models: ids.slice(0, limit),
    notice: `模型数量过多，最多保留 ${limit} 个，${ids.length - limit} 个未导入`,
  };
}

/** The options that are selected, in the options' order: a selected id no longer offered falls away. */
export function keepSelectedModels(options: readonly string[], selected: ReadonlySet<string>): string[] {
  return options.filter((id) => selected.has(id));
}
