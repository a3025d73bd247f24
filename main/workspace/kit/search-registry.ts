/** Where a hit leads the page: a view name or a page target {page, ...}. */
export type SearchTarget = string | ({ page: string } & Record<string, unknown>);

export interface SearchHit {
  id: string;
  title: string;
  subtitle?: string;
  target: SearchTarget;
}

export interface SearchProvider {
  id: string;
  label: string;
  icon: string;
  search(query: string, limit: number): SearchHit[] | Promise<SearchHit[]>;
}

const providers: SearchProvider[] = [];

/** Providers are asked in the order they registered; modules register in their register step. */
export function registerSearchProvider(provider: SearchProvider): void {
  providers.push(provider);
}

export function searchProviders(): readonly SearchProvider[] {
  return providers;
}
