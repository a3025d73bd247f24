import type { UpdateSnapshot } from "../../../contracts/update.ts";
import { showToast } from "../../lib/toast-store.ts";
import { quorApi } from "../../shell/contract-kit/bridge.ts";
import { defineFeature } from "../../shell/features/define.ts";
import { subscribeUpdateEvent, updateClient } from "../clients.ts";
import { createUpdateActions, createUpdateStore, followUpdates } from "./store.ts";

/** The page's one mirror of the update state. */
export const updateStore = createUpdateStore();

export const { runUpdateAction, deferUpdateInstall } = createUpdateActions(
  updateStore,
  quorApi()
    ? {
        call: (procedure) => updateClient[procedure](undefined),
        deferInstall: () => updateClient.deferInstall(undefined),
        openDownloadPage: () => updateClient.openDownloadPage(undefined),
      }
    : null,
);

/** The start hook: announces a just-installed update and follows the state from now on. */
export function startAppUpdates(): void {
  const api = quorApi();
  if (!api) return;
  if (api.updatedOnLaunch) showToast({ variant: "success", title: `已更新至 Quor ${api.version}` });
  followUpdates(
    updateStore,
    (handler) => subscribeUpdateEvent("state", (payload) => handler(payload as UpdateSnapshot)),
    () => updateClient.state(undefined),
  );
}

/** The update UI's feature view: no pages, only its start hook. */
export const appUpdateFeature = defineFeature({ pages: {}, start: startAppUpdates });
