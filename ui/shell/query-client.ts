import { QueryClient } from "@tanstack/react-query";

/** The page's one request cache: a failed call is not retried, and focus does not refetch. */
export function createQueryClient(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false } } });
}
