/*
 * Shows a modal whose visibility is derived from the shared update store instead of local state.
 * Each button runs an action and closes the dialog only when that reports success, by recording
 * the offered version in `dismissedVersion`. The settings row brings it back by setting that field
 * to null.
 */
import { useStore } from "zustand";
import { Button } from "../../lib/button.tsx";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../../lib/dialog.tsx";
import { Spinner } from "../../lib/loading.tsx";
import { deferUpdateInstall, runUpdateAction, updateStore } from "./app-updates.ts";

/** Opens by itself once an update is ready; then guards and starts the install, or remembers it. */
export function UpdateInstallDialog() {
  const { snapshot, preparingInstall, dismissedVersion } = useStore(updateStore);
  if (!snapshot) return null;
  // Busy spans the guard's run and the installing phase. It holds the dialog open even for a
  // dismissed version, hides the buttons and makes close requests do nothing.
  const busy = preparingInstall || snapshot.phase === "installing";
  const offered = snapshot.version ?? snapshot.currentVersion;
  // Closing the offer of 2.0.0 hides only that version: a later ready 2.1.0 differs from the
  // stored value and opens the dialog.
  const open = busy || (snapshot.phase === "ready" && dismissedVersion !== offered);
  const dismiss = () => updateStore.setState({ dismissedVersion: offered });
  const choose = async (step: () => Promise<boolean>) => {
    if (await step()) dismiss();
  };
  return (
    <Dialog open={open} onOpenChange={(next) => (next || busy ? undefined : dismiss())}>
      <DialogContent size="sm" busy={busy}>
        <DialogHeader>
          <div className="min-w-0">
            <DialogTitle className="flex items-center gap-2">
              {busy ? <Spinner size="sm" /> : null}
              {busy
                ? snapshot.phase === "installing"
                  ? "正在打开安装向导"
                  : "正在保存工作区"
                : snapshot.version
                  ? `新版本 ${snapshot.version}`
                  : "新版本"}
            </DialogTitle>
            <DialogDescription className={busy ? "sr-only" : undefined}>
              退出后自动安装，终端任务会结束。
            </DialogDescription>
          </div>
        </DialogHeader>
        {busy ? null : (
          <DialogFooter>
            <Button variant="secondary" autoFocus onClick={() => void choose(deferUpdateInstall)}>
              下次启动时提醒
            </Button>
            <Button onClick={() => void choose(() => runUpdateAction("install"))}>退出并安装</Button>
          </DialogFooter>
        )}
      </DialogContent>
    </Dialog>
  );
}
