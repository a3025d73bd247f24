/*
 * Connects the update service to the desktop application. A host description is built from the
 * shell and installed first; the service is then created from it on first use and kept, so the IPC
 * handlers and the background schedule work on one shared state. The host has to be in place
 * before a handler runs or the module starts, because the service cannot be made without it.
 */
import path from "node:path";
import { updateContract } from "../../../contracts/update.ts";
import { hostPort } from "../host/host-port.ts";
import { implementContract } from "../ipc/contracts.ts";
import { quitCancelledHooks } from "../kernel/lifecycle.ts";
import { defineModule } from "../module/define-module.ts";
import type { DesktopShell } from "../shell/types.ts";
import { getMainWindow } from "../window/current.ts";
import { createFeedUpdateClient, type FeedClientOptions } from "./feed-client.ts";
import { createUpdateService, type UpdateHost, type UpdateService } from "./service.ts";

let host: UpdateHost | null = null;
let service: UpdateService | null = null;

/** Done once by the composition root, before the module list runs. */
export function installUpdateHost(next: UpdateHost): void {
  host = next;
  // Dropping the cached service makes the next call build one from the new host, with fresh state.
  service = null;
}

function updateService(): UpdateService {
  if (!service) {
    if (!host) throw new Error("更新功能尚未就绪");
    service = createUpdateService(host);
  }
  return service;
}

export interface DesktopUpdateOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  /**
   * Falls back to `resources` under the shell's app path; the service looks for the feed file in
   * this folder.
   */
  resourcesDir?: string;
  runInstaller?: FeedClientOptions["runInstaller"];
}

/** The update host of a desktop shell; the options stand in for what a packaged build on another system has. */
export function desktopUpdateHost(shell: DesktopShell, options: DesktopUpdateOptions = {}): UpdateHost {
  const platform = options.platform ?? shell.platform;
  const resourcesDir = options.resourcesDir ?? path.join(shell.appPath, "resources");
  return {
    platform,
    isPackaged: options.isPackaged ?? shell.isPackaged,
    version: shell.version,
    resourcesDir,
    hasWindow: () => {
      // Asked anew on each call, so a window that is closed or reopened later counts at once.
      // Visibility is not tested: a hidden window still allows background checks.
      const window = getMainWindow();
      return window !== null && !window.isDestroyed();
    },
    openExternal: (url) => shell.openExternal(url),
    client: () =>
      createFeedUpdateClient({
        resourcesDir,
        currentVersion: shell.version,
        platform,
        downloadDir: path.join(hostPort().paths.temp(), "quor-update"),
        // the ordinary quit: before-quit marks it as a real one, so the window closes instead of hiding
        quit: () => shell.quit(),
        onWillQuit: (listener) => shell.onWillQuit(listener),
        onQuitCancelled: (listener) => quitCancelledHooks.add("update-install", listener),
        ...(options.runInstaller ? { runInstaller: options.runInstaller } : {}),
      }),
  };
}

export const updateModule = defineModule({
  id: "update",
  ipc: implementContract(updateContract, {
    // Each handler fetches the service when called, not when the module is defined, so importing
    // this code before a host is installed does not throw.
    state: () => updateService().readState(),
    check: () => updateService().check(),
    download: () => updateService().download(),
    install: () => updateService().install(),
    deferInstall: () => updateService().markPendingInstall(),
    openDownloadPage: () => updateService().openDownloadPage(),
  }),
  start: () => updateService().startSchedule(),
});
