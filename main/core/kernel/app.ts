import { chmodSync, cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { closeDatabase, database, openDatabase } from "../data/database.ts";
import { readSetting, writeSetting } from "../data/settings-table.ts";
import { type HostPort, hostProjects, installHostPort, runFinishedListeners } from "../host/host-port.ts";
import { createSecretStore } from "../host/secrets.ts";
import { createIpc, registerContracts } from "../ipc/contracts.ts";
import { upgradeLegacyData } from "../legacy/upgrade.ts";
import { agentConfiguration } from "../module/agent-host.ts";
import { removeInterruptedWrites } from "../platform/atomic-file.ts";
import { removeUnfinishedDownloads } from "../platform/downloads-in-flight.ts";
import { previewDataUrl } from "../platform/image-codec.ts";
import { keepOwnFilesPrivate } from "../platform/user-umask.ts";
import { serveResourceRequest } from "../resource/resource.ts";
import type { DesktopShell, PageRef } from "../shell/types.ts";
import { findMainWindow, getMainWindow, showMainWindow } from "../window/current.ts";
import { unloadGuard } from "../window/main-window.ts";
import type { AppContext, AppPaths, Switches } from "./context.ts";
import { addQuitStep, quitCancelledHooks, runQuitSteps } from "./lifecycle.ts";

export const APP_NAME = "Quor-KEVA";
const LEGACY_FOLDER = "Quor-KEVA-v3";
const DRAIN_MS = 2000;

export function readSwitches(argv: string[]): Switches {
  const has = (flag: string) => argv.includes(flag);
  const terminalSmoke = has("--terminal-smoke-test");
  return {
    hidden: has("--hidden"),
    updated: has("--updated"),
    smoke: has("--smoke-test") || terminalSmoke,
    terminalSmoke,
  };
}

/** Fixes the data directory, the documents folder and the home folder for this run. */
export function resolveAppPaths(switches: Switches, env: NodeJS.ProcessEnv, appDataDir: string): AppPaths {
  const temp = os.tmpdir();
  if (switches.smoke && !switches.terminalSmoke) {
    const dir = mkdtempSync(path.join(temp, "quor-smoke-"));
    return { userData: dir, home: dir, documents: dir, temp };
  }
  const home = os.homedir();
  if (!switches.smoke && env.QUOR_USERDATA) {
    const userData = path.resolve(env.QUOR_USERDATA);
    const documents = path.join(userData, "documents");
    mkdirSync(documents, { recursive: true });
    return { userData, home, documents, temp };
  }
  return { userData: path.join(appDataDir, APP_NAME), home, documents: systemDocuments(home, env), temp };
}

/**
 * Everything the back end writes from here on is readable by this account only (on a shared lab
 * machine the database, transcripts and change records are private); the data directory is made so
 * too, and an existing one is tightened: itself and what lies directly in it.
 */
export function keepDataPrivate(dataDir: string, platform: NodeJS.Platform = process.platform): void {
  if (platform === "win32") return;
  keepOwnFilesPrivate();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  for (const name of readdirSync(dataDir)) {
    const entry = path.join(dataDir, name);
    try {
      const { mode } = lstatSync(entry);
      if ((mode & 0o170000) !== 0o120000 && (mode & 0o077) !== 0) chmodSync(entry, mode & 0o7700);
    } catch (error) {
      console.error(`[core] 无法收紧数据目录中 ${entry} 的权限`, error);
    }
  }
}

function systemDocuments(home: string, env: NodeJS.ProcessEnv): string {
  return env.XDG_DOCUMENTS_DIR || path.join(home, "Documents");
}

/** A data folder of the previous edition is taken over once, when ours does not exist yet. */
export function adoptLegacyDataFolder(appDataDir: string): void {
  try {
    const target = path.join(appDataDir, APP_NAME);
    const legacy = path.join(appDataDir, LEGACY_FOLDER);
    if (!existsSync(target) && existsSync(legacy)) cpSync(legacy, target, { recursive: true });
  } catch {
    // best effort: a failed copy leaves a fresh data folder
  }
}

function buildHostPort(ctx: AppContext): HostPort {
  const { shell, state } = ctx;
  const configRoot = path.join(state.paths.userData, "config");
  const subscribers = new Set<PageRef>();
  const secrets = createSecretStore(state.paths.userData, shell.safeStorage);
  const mainPage = () => findMainWindow()?.page() ?? null;
  return {
    paths: {
      userData: () => state.paths.userData,
      home: () => state.paths.home,
      configRoot: () => configRoot,
      documents: () => state.paths.documents,
      temp: () => state.paths.temp,
      storage: () =>
        readSetting(database(), "storage-directory") ?? path.join(state.paths.documents, LEGACY_FOLDER),
      setStorage: (dir) => writeSetting(database(), "storage-directory", dir),
      bundled: (name) => bundledPath(shell, name),
      bash: () => ctx.steps.bashPath(),
    },
    secrets,
    notifier: {
      notifyRunFinished(sessionId, status) {
        for (const listener of runFinishedListeners.values()) listener(sessionId, status);
      },
      show(title, body, onClick) {
        const win = findMainWindow();
        if (!shell.notificationsSupported() || !win || win.isFocused()) return;
        shell.showNotification({
          title,
          body,
          onClick: () => {
            const current = findMainWindow();
            if (!current) return;
            showMainWindow(current);
            onClick?.();
          },
        });
      },
    },
    broadcaster: {
      subscribe(page) {
        if (subscribers.has(page)) return;
        subscribers.add(page);
        page.onDestroyed(() => subscribers.delete(page));
      },
      send(channel, ...values) {
        for (const page of subscribers) if (!page.isDestroyed()) page.send(channel, ...values);
      },
    },
    imageCodec: { previewDataUrl },
    desktop: {
      async pickFiles(_page, { title, multiple = true, defaultPath, filters } = {}) {
        const result = await shell.showOpenDialog(getMainWindow(), {
          ...(title ? { title } : {}),
          ...(defaultPath ? { defaultPath } : {}),
          properties: multiple ? ["openFile", "multiSelections"] : ["openFile"],
          filters: filters ?? [{ name: "文件", extensions: ["*"] }],
        });
        return result.canceled ? [] : result.filePaths;
      },
      async pickFolder(_page, { title, buttonLabel, defaultPath }) {
        const result = await shell.showOpenDialog(getMainWindow(), {
          title,
          buttonLabel,
          ...(defaultPath ? { defaultPath } : {}),
          properties: ["openDirectory", "createDirectory"],
        });
        return result.canceled ? null : (result.filePaths[0] ?? null);
      },
      async pickSavePath(_page, { title, defaultPath, extension, buttonLabel }) {
        const result = await shell.showSaveDialog(getMainWindow(), {
          title,
          defaultPath,
          ...(buttonLabel ? { buttonLabel } : {}),
          ...(extension ? { filters: [{ name: extension.toUpperCase(), extensions: [extension] }] } : {}),
        });
        return result.canceled || !result.filePath ? null : result.filePath;
      },
      reveal: (target) => shell.showItemInFolder(target),
      async confirm(message, buttons) {
        const { response } = await shell.showMessageBox(getMainWindow(), {
          type: "question",
          title: "需要确认",
          message,
          buttons,
          defaultId: 0,
          cancelId: buttons.length - 1,
        });
        return response;
      },
      async messageBox(request) {
        const win = getMainWindow();
        if (win && !win.isVisible()) showMainWindow(win);
        const { response } = await shell.showMessageBox(win, request);
        return response;
      },
      async open(target) {
        const failure = await shell.openPath(target);
        if (failure) throw new Error(failure);
      },
      openExternal: (url) => shell.openExternal(url),
      trash: (target) => shell.trashItem(target),
      sendToWindows(channel) {
        mainPage()?.send(channel);
      },
    },
    network: { fetch: (url, init) => fetch(url, init) },
    pageText: (url) => shell.readPageText(url),
    database,
    workspaceClient: mainPage,
    get projects() {
      return hostProjects.get();
    },
  };
}

function bundledPath(shell: DesktopShell, name: string): string {
  if (shell.isPackaged) return path.join(shell.appPath, "resources", name);
  const places: Record<string, string> = {
    "quor-helper": path.join("vendor", "quor-helper"),
    openssh: path.join("vendor", "openssh"),
    "remote-rg": path.join(".build", "remote-rg"),
    // the phone gateway is built beside the application, not inside it
    gateway: path.join("..", "gateway"),
  };
  const place = places[name];
  if (!place) throw new Error(`未知的应用资源：${name}`);
  return path.join(shell.appPath, place);
}

/** The ready sequence: synchronous, in this order, only with the instance lock. */
export function startApp(ctx: AppContext): void {
  const { shell, state, modules, agent, steps } = ctx;
  if (!state.hasLock) return;
  const port = buildHostPort(ctx);
  installHostPort(port);
  agentConfiguration.provide({ changed: () => agent.invalidateSessions() });
  addCoreQuitSteps(ctx);
  // secrets, settings files and the like of writes that a kill cut short
  for (const dir of [port.paths.userData(), port.paths.configRoot?.()]) if (dir) removeInterruptedWrites(dir);
  // and the partial files of downloads a kill cut short, beside the files the user saved them as
  removeUnfinishedDownloads(port.paths.userData());
  upgradeLegacyData({
    userData: state.paths.userData,
    home: state.paths.home,
    configRoot: path.join(state.paths.userData, "config"),
    seal: {
      encrypt: (text) => shell.safeStorage.encryptString(text),
      decrypt: (bytes) => shell.safeStorage.decryptString(bytes),
    },
  });
  openDatabase([{ id: "core", schema: agent.schema }, ...modules], state.paths.userData);
  for (const step of steps.prepare) step();
  shell.handleResource(serveResourceRequest);
  const agentContracts = agent.registerChannels(createIpc(shell));
  registerContracts(shell, modules, agentContracts);
  for (const module of modules) module.register?.();
  for (const step of steps.afterRegister) step();
  agent.cleanupAtStart();
  if (state.switches.smoke) return;
  agent.startAutomations();
  for (const module of modules) {
    const stop = module.start?.();
    if (stop) addQuitStep("module-stops", `module:${module.id}`, stop);
  }
}

/** Core's own releases at quit; the modules add theirs to the other stages in their register step. */
function addCoreQuitSteps(ctx: AppContext): void {
  addQuitStep("command-bridge", "agent-command-bridge", () => ctx.agent.closeCommandBridge());
  addQuitStep("tray", "tray", () => ctx.tray?.destroy());
  addQuitStep("database", "database", () => closeDatabase());
}

/** Settles when the work does or after `ms`, whichever is first; a failure of the work counts as done. */
function withTimeout(work: () => Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    Promise.resolve()
      .then(work)
      .then(done, (error: unknown) => {
        console.error("[core] 退出前停止智能体任务失败", error);
        done();
      });
  });
}

/**
 * The page's unload guard runs first, so "继续编辑" never leaves a process whose agent turns were
 * already stopped; then running agent work gets at most 2000 ms, once per process. A check that
 * fails (a page that answers its dialog with an error) lets the quit go on through every release step.
 */
async function runQuitChecks(ctx: AppContext): Promise<void> {
  const { state, agent, shell } = ctx;
  let unload = true;
  try {
    unload = await unloadGuard(ctx);
  } catch (error) {
    console.error("[core] 退出前的未保存内容检查失败，继续退出", error);
    state.quitting = true;
  }
  if (!unload) {
    for (const hook of quitCancelledHooks.values()) hook();
    return;
  }
  if (!state.drainStarted && agent.isBusy()) {
    state.drainStarted = true;
    await withTimeout(() => agent.drain(DRAIN_MS), DRAIN_MS);
  }
  state.quitChecksPassed = true;
  shell.quit();
}

export function installQuitHandlers(ctx: AppContext): void {
  const { shell, state } = ctx;
  let checking = false;
  shell.onBeforeQuit((event) => {
    state.quitting = true;
    if (state.quitChecksPassed) return;
    event.preventDefault();
    if (checking) return;
    checking = true;
    void runQuitChecks(ctx)
      .catch((error: unknown) => {
        // nothing may keep the process from its release steps
        console.error("[core] 退出检查失败", error);
        state.quitChecksPassed = true;
        shell.quit();
      })
      .finally(() => {
        checking = false;
      });
  });
  shell.onWillQuit(() => runQuitSteps());
}

export function quitMainProcess(ctx: AppContext): void {
  ctx.state.quitting = true;
  ctx.shell.quit();
}
