import { SEARCH_LIMIT, type SearchGroup, searchContract } from "../../../contracts/search.ts";
import { implementContract } from "../../core/ipc/contracts.ts";
import { defineModule } from "../../core/module/define-module.ts";
import { searchProviders } from "../kit/search-registry.ts";

/** Every provider in registration order; one that finds nothing gives no group, one that fails fails all. */
export function querySearch(text: string): SearchGroup[] {
  return searchProviders().flatMap((provider) => {
    const hits = provider.search(text, SEARCH_LIMIT);
    if (hits.length === 0) return [];
    const { id, label, icon } = provider;
    return [{ id, label, icon, truncated: hits.length >= SEARCH_LIMIT, hits }];
  });
}

export const searchModule = defineModule({
  id: "search",
  ipc: implementContract(searchContract, { query: querySearch }),
});
