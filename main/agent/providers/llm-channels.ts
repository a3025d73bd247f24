import { llmContract } from "../../../contracts/llm.ts";
import { broadcastEvent } from "../../core/host/host-port.ts";
import { type ContractHandlers, implementContract } from "../../core/ipc/contracts.ts";
import type { ContractBinding } from "../../core/module/define-module.ts";
import { llmCatalog } from "../runtime/model-registry.ts";
import { ConfigFileError, watchConfigFiles } from "./config-files.ts";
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

/**
 * After an outside edit of `config.json`: live sessions reopen with the new providers and the page gets
 * the new list. A file that does not parse is skipped; the next good edit sends the list. Answers the
 * function that stops watching.
 */
export function startLlmConfigWatcher(hooks: LlmHooks): () => void {
  return watchConfigFiles((name) => {
    if (name !== "config.json") return;
    hooks.invalidateSessions();
    try {
      pushProviderList();
    } catch (error) {
      // a watcher callback has no caller to fail; an error here would end the process
      if (!(error instanceof ConfigFileError)) console.error("[llm] 无法推送模型提供商列表", error);
    }
  });
}
