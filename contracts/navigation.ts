/** Where a search hit or a link leads the page: a view name or a page target {page, ...}. */
export type SearchTarget = string | ({ page: string } & Record<string, unknown>);

export interface SearchHit {
  id: string;
  title: string;
  subtitle: string | null;
  target: SearchTarget;
}

/** One group of the global search: asked in registration order, each answers from memory or the database. */
export interface SearchProvider {
  id: string;
  label: string;
  /** An icon name the page knows: folder, message, mail, check, settings. */
  icon: string;
  search(query: string, limit: number): SearchHit[];
}
