import type { SearchProvider } from "../../../contracts/navigation.ts";

const providers: SearchProvider[] = [];

/** Providers are asked in the order they registered; modules register in their register step. */
export function registerSearchProvider(provider: SearchProvider): void {
  providers.push(provider);
}

export function searchProviders(): readonly SearchProvider[] {
  return providers;
}
