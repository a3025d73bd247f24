import { llmContract } from "../../../contracts/llm.ts";
import { broadcastEvent } from "../../core/host/host-port.ts";
import { type ContractHandlers, implementContract } from "../../core/ipc/contracts.ts";
import type { ContractBinding } from "../../core/module/define-module.ts";
import { llmCatalog } from "../runtime/model-registry.ts";
import {
  listProviderViews,
  removeProvider,
  saveProvider,
  setProviderEnabled,
  testProviderConnection,
  verifyProviderModel,
} from "./providers.ts";

export interface LlmHooks {
  /** Disposes idle live sessions (of that provider only, when given) and marks busy ones stale. */
  invalidateSessions(providerId?: string): void;
}

export function createLlmHandlers(hooks: LlmHooks): ContractHandlers<typeof llmContract> {
  return {
    catalog: () => llmCatalog(),
    list: () => listProviderViews(),
    save: async (input) => {
      const view = await saveProvider(input);
      hooks.invalidateSessions(view.id);
      return view;
    },
    remove: (id) => {
      removeProvider(id);
      hooks.invalidateSessions(id);
    },
    setEnabled: ({ id, enabled }) => {
      setProviderEnabled(id, enabled);
      hooks.invalidateSessions(id);
    },
    verify: (input) => testProviderConnection(input),
    verifyModel: (input) => verifyProviderModel(input),
  };
}

export function createLlmBinding(hooks: LlmHooks): ContractBinding<typeof llmContract> {
  return implementContract(llmContract, createLlmHandlers(hooks));
}

/** Sends the current provider views as the `list` event, which the page writes into its `list` cache. */
export function pushProviderList(): void {
  broadcastEvent(llmContract, "list", listProviderViews());
}
