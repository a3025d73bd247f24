import { type QueryClient, useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import type { AccountState, kevaAccountContract } from "../../../contracts/keva-account.ts";
import { quorApi } from "../../shell/contract-kit/bridge.ts";
import { createClient } from "../../shell/contract-kit/kit.ts";

export const kevaAccountClient = createClient<typeof kevaAccountContract>("keva-account", quorApi()?.bridge);

/** The account state; the back end's `state` events write into this entry. */
export const accountStateKey = ["keva-account", "state"] as const;

export function useAccountState() {
  return useQuery({ queryKey: accountStateKey, queryFn: () => kevaAccountClient.state() });
}

export function storeAccountState(cache: QueryClient, state: AccountState): void {
  cache.setQueryData(accountStateKey, state);
}

/**
 * A state-changing call of an account tab: the state it answers replaces the cached one at once,
 * before the broadcast of the same state arrives.
 */
export function useAccountMutation() {
  const cache = useQueryClient();
  return useMutation({
    mutationFn: (call: () => Promise<AccountState>) => call(),
    onSuccess: (state) => storeAccountState(cache, state),
  });
}
