import type { SearchProvider } from "../../../contracts/navigation.ts";

const providers: SearchProvider[] = [];

/** Providers are asked in the order they registered; modules register in their register step. */
export function registerSearchProvider(provider: SearchProvider): void {
  providers.push(provider);
}

export function searchProviders(): readonly SearchProvider[] {
  return providers;
}

/** A `LIKE ? ESCAPE '!'` pattern that finds the text anywhere, its `%` and `_` taken literally. */
export function escapeLikePattern(text: string): string {
  return `%${text.replace(/[!%_]/g, (match) => (match === "!" ? "!!" : `!${match}`))}%`;
}
