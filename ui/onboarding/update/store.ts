import { createStore } from "zustand/vanilla";
import type { UpdateSnapshot } from "../../../contracts/update.ts";
import { describeError } from "../../lib/describe-error.ts";
import { showToast } from "../../lib/toast-store.ts";
import { describeUpdate, type UpdateAction } from "./describe.ts";

export interface UpdateStoreState {
  /** Null until the first state arrives. */
  snapshot: UpdateSnapshot | null;
  /** The pre-install guard is running. */
  preparingInstall: boolean;
  /** The offered version whose install dialog the user closed. */
  dismissedVersion: string | null;
  /** The page's pre-install guard; throws the text to show when the install must wait. */
  beforeInstall: (() => Promise<void>) | null;
}

export const createUpdateStore = () =>
  createStore<UpdateStoreState>(() => ({
    snapshot: null,
    preparingInstall: false,
    dismissedVersion: null,
    beforeInstall: null,
  }));

export type UpdateStore = ReturnType<typeof createUpdateStore>;

/** What the update actions reach of the page: the `update` procedures, or none without the bridge. */
export interface UpdateBackend {
  call(procedure: "check" | "download" | "install"): Promise<UpdateSnapshot>;
  deferInstall(): Promise<void>;
  openDownloadPage(): Promise<void>;
}

/** Stores a new state; an install that newly failed is announced once. */
export function applyUpdateSnapshot(store: UpdateStore, next: UpdateSnapshot): void {
  const previous = store.getState().snapshot;
  store.setState({ snapshot: next });
  const failedInstall = (snapshot: UpdateSnapshot | null) =>
    snapshot?.phase === "error" && snapshot.failedAt === "install";
  if (failedInstall(next) && !failedInstall(previous))
    showToast({
      variant: "error",
      title: "无法启动安装向导",
      description: describeUpdate(next).status ?? undefined,
    });
}

export function createUpdateActions(store: UpdateStore, backend: UpdateBackend | null) {
  /** Runs one action of the settings row or the install dialog; true when the step went through. */
  async function runUpdateAction(action: UpdateAction): Promise<boolean> {
    if (!backend) return false;
    if (action === "install") {
      if (store.getState().preparingInstall) return false;
      store.setState({ preparingInstall: true });
    }
    try {
      if (action === "install") {
        try {
          await store.getState().beforeInstall?.();
        } catch (error) {
          const message =
            error instanceof Error && error.message ? error.message : "保存工作区失败，请重试。";
          showToast({ variant: "error", title: "暂时不能安装", description: message });
          return false;
        }
      }
      if (action === "open-download") {
        await backend.openDownloadPage();
        return true;
      }
      const answer = await backend.call(action);
      const shown = store.getState().snapshot;
      // the `state` event of a finished download may come after the answer
      if (
        action === "download" &&
        answer.phase === "ready" &&
        shown?.phase === "downloading" &&
        shown.version === answer.version
      )
        applyUpdateSnapshot(store, answer);
      return answer.phase !== "error" && answer.phase !== "unsupported";
    } catch (error) {
      console.error("Update action failed", error);
      showToast({ variant: "error", title: "更新操作失败", description: describeError(error) });
      return false;
    } finally {
      if (action === "install") store.setState({ preparingInstall: false });
    }
  }

  /** "下次启动时提醒": the back end downloads the update again at the next start. */
  async function deferUpdateInstall(): Promise<boolean> {
    if (!backend) return false;
    try {
      await backend.deferInstall();
      return true;
    } catch (error) {
      console.error("Defer update install failed", error);
      showToast({ variant: "error", title: "设置提醒失败", description: describeError(error) });
      return false;
    }
  }

  return { runUpdateAction, deferUpdateInstall };
}

/**
 * Follows the back end's update state from page start: every `state` event, and the one answer of
 * `state` unless an event (which is newer) came first.
 */
export function followUpdates(
  store: UpdateStore,
  subscribe: (handler: (snapshot: UpdateSnapshot) => void) => void,
  readState: () => Promise<UpdateSnapshot>,
): void {
  let eventArrived = false;
  subscribe((snapshot) => {
    eventArrived = true;
    applyUpdateSnapshot(store, snapshot);
  });
  readState().then(
    (snapshot) => {
      if (!eventArrived) applyUpdateSnapshot(store, snapshot);
    },
    () => {},
  );
}
