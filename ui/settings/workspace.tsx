/*
 * Draws the workspace settings: the work directory with a button to choose another, and a layout
 * reset that needs a second click to confirm. The reset saves the default layout for the project
 * remembered in local storage, and does not alter what is currently open. Both actions do nothing
 * without the bridge.
 */
import { useQueryClient } from "@tanstack/react-query";
import { FolderOpen } from "lucide-react";
import { useState } from "react";
import type { WorkspaceLayout } from "../../contracts/workspace.ts";
import { Button } from "../lib/button.tsx";
import { showToast } from "../lib/toast-store.ts";
import { LAST_PROJECT_KEY } from "../shell/navigation/store.ts";
import { PageHeader, SettingRow, SettingsSection } from "../shell/settings-layout.tsx";
import { filled } from "../shell/slots/slot.ts";
import { workspaceStoreSlot } from "../shell/slots/workspace-store.ts";
import { useWorkspaceState, workspaceClient, workspaceStateKey } from "./clients.ts";
import { hasBridge, toastFailure, useBusy } from "./common.tsx";

/** One empty tab group named `primary` with the focus, nothing maximised. */
export const defaultLayout: WorkspaceLayout = {
  root: { type: "group", id: "primary", tabs: [], active: null },
  focus: "primary",
  maximized: null,
};

/** The project the navigation store remembers, or null for the general workspace. */
export function readRememberedProject(): string | null {
  // Reading localStorage can throw, for instance where storage is blocked. That case is treated
  // like a missing or empty value and gives the general workspace.
  try {
    return localStorage.getItem(LAST_PROJECT_KEY) || null;
  } catch {
    return null;
  }
}

export function toastChooseDirectoryFailed(error: unknown): void {
  toastFailure("选择目录失败", error);
}

export function WorkspaceSettings() {
  const bridge = hasBridge();
  const cache = useQueryClient();
  // An empty string stands for both not loaded and not chosen; the row shows the same text for
  // either.
  const directory = useWorkspaceState()?.directory ?? "";
  const [armed, setArmed] = useState(false);
  const { busy: resetting, run } = useBusy();

  /** The back end shows its folder dialog; the entries are read again whether or not one was chosen. */
  const chooseWorkspaceDirectory = () => {
    if (!bridge) return;
    workspaceClient
      .chooseDirectory()
      .catch(toastChooseDirectoryFailed)
      .finally(() => {
        // Placed in finally after the catch, so it runs after a failure too. Two copies need
        // refreshing: the query behind the directory shown here, and the workspace store, which is
        // skipped when its slot is not filled.
        void cache.invalidateQueries({ queryKey: workspaceStateKey, exact: true });
        void filled(workspaceStoreSlot)?.load();
      });
  };

  const reset = () => {
    if (!bridge) return;
    void run(async () => {
      try {
        // The project is read at the moment of the click, so the reset goes to the one remembered
        // then. Null addresses the general workspace.
        await workspaceClient.saveLayout({ projectId: readRememberedProject(), layout: defaultLayout });
        // A failed save skips this, so the confirm button stays for a retry.
        setArmed(false);
        showToast({ variant: "success", title: "布局已重置", description: "下次进入该项目时生效。" });
      } catch (error) {
        toastFailure("重置失败", error);
      }
    });
  };

  return (
    <>
      <PageHeader title="工作区" />
      <SettingsSection>
        <SettingRow
          title="工作目录"
          description={
            <span className="block max-w-[32rem] truncate font-mono" title={directory || undefined}>
              {directory || "未选择"}
            </span>
          }
          settingId="work-directory"
        >
          <Button variant="outline" size="sm" onClick={chooseWorkspaceDirectory}>
            <FolderOpen />
            选择
          </Button>
        </SettingRow>
        <SettingRow title="布局重置" settingId="reset-layout">
          {armed ? (
            <div className="flex items-center gap-2">
              <Button variant="ghost" size="sm" disabled={resetting} onClick={() => setArmed(false)}>
                取消
              </Button>
              <Button variant="destructive" size="sm" disabled={resetting} onClick={reset}>
                确认重置
              </Button>
            </div>
          ) : (
            <Button
              variant="outline"
              size="sm"
              disabled={resetting || !bridge}
              onClick={() => setArmed(true)}
            >
              重置当前项目布局
            </Button>
          )}
        </SettingRow>
      </SettingsSection>
    </>
  );
}
