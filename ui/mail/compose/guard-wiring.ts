// How an open compose editor holds up leaving: its confirm-close and save handler in the page's close
// guard, and its answer when the window is asked to close or the application to quit.
import { type RefObject, useEffect } from "react";
import { quorApi } from "../../shell/contract-kit/bridge.ts";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { mailClient, subscribeMailEvent } from "../client.ts";
import { addMailSaveHandler, runMailLeaveGuard, setMailCloseConfirm } from "../guard/guard-store.ts";
import { toastError } from "../page/cache.ts";

/** What the guard reads of the editor, always its latest render. */
export interface ComposeGuardView {
  /** A send or a save is running. */
  busy(): boolean;
  dirty(): boolean;
  /** The content equals what was last saved. */
  unchanged(): boolean;
  /** The current content's snapshot, compared with what a save produced. */
  snapshot(): string;
  /** Saves the draft; the saved snapshot, or undefined when it failed. */
  save(): Promise<string | undefined>;
  /** A close was refused because a send or save is running. */
  showWaiting(): void;
}

/** Registers the editor with the close guard and the window's close, while it is mounted. */
export function useComposeGuard(view: RefObject<ComposeGuardView>): void {
  useEffect(() => {
    const removeConfirm = setMailCloseConfirm(async () => {
      const editor = view.current;
      if (editor.busy()) {
        editor.showWaiting();
        return false;
      }
      if (!editor.dirty() || editor.unchanged()) return true;
      try {
        const choice = await mailClient.confirmDraftClose();
        if (choice === "cancel") return false;
        if (choice === "discard") return true;
        return (await editor.save()) !== undefined;
      } catch (failure) {
        toastError("保存草稿失败", describeError(failure));
        return false;
      }
    });
    const removeSave = addMailSaveHandler(async () => {
      const editor = view.current;
      if (editor.busy()) return false;
      if (!editor.dirty() || editor.unchanged()) return true;
      const saved = await editor.save();
      return saved !== undefined && editor.snapshot() === saved;
    });
    return () => {
      removeConfirm();
      removeSave();
    };
  }, [view]);

  // closing the window or quitting while the editor is open
  useEffect(() => {
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      if (view.current.dirty()) event.preventDefault();
    };
    window.addEventListener("beforeunload", onBeforeUnload);
    void mailClient.setComposeActive(true).catch(() => {});
    const unsubscribe = subscribeMailEvent("requestClose", (payload) => {
      const quitting = payload === true;
      const leave = () => {
        window.removeEventListener("beforeunload", onBeforeUnload);
        void mailClient
          .setComposeActive(false)
          .catch(() => {})
          .then(() => (quitting ? quorApi()?.window.quit() : quorApi()?.window.close()));
      };
      if (runMailLeaveGuard(leave)) leave();
    });
    return () => {
      unsubscribe();
      window.removeEventListener("beforeunload", onBeforeUnload);
      void mailClient.setComposeActive(false).catch(() => {});
    };
  }, [view]);
}
