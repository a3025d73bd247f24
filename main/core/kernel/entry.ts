/*
 * Takes the back end from process arguments to an open main window. `runMain` builds one context
 * that the window channels, the quit and signal handlers and the ready sequence all share; its
 * state records how far start-up and quit have come. Paths, lock and handlers are settled before
 * the shell is ready, then the trust policy and the ready sequence, then the window. In a smoke
 * run a watchdog spans these steps, and the self-checks decide the exit code.
 */
import { setTrustPolicy } from "../ipc/contracts.ts";
import { registerLinkChannel, registerWindowChannels, windowHandlers } from "../ipc/window-channels.ts";
import type { AgentHost } from "../module/agent-host.ts";
import type { FeatureModule } from "../module/define-module.ts";
import type { DesktopShell } from "../shell/types.ts";
import { getMainWindow, showMainWindow } from "../window/current.ts";
import { developmentOrigin, developmentUrl } from "../window/dev-page.ts";
import { createMainWindow, handleLink, openExternalUrl } from "../window/main-window.ts";
import {
  adoptLegacyDataFolder,
  installQuitHandlers,
  keepDataPrivate,
  quitMainProcess,
  readSwitches,
  resolveAppPaths,
  startApp,
} from "./app.ts";
import type { AppContext, StartupSteps } from "./context.ts";
import { runSmokeChecks, startSmokeWatchdog } from "./smoke.ts";

export interface MainOptions {
  shell: DesktopShell;
  modules: FeatureModule[];
  agent: AgentHost;
  steps: StartupSteps;
  argv: string[];
  env: NodeJS.ProcessEnv;
}

/** The back end's entry: the process-level steps, then the ready sequence and the main window. */
export async function runMain(options: MainOptions): Promise<AppContext> {
  const { shell, modules, agent, steps, argv, env } = options;
  const switches = readSwitches(argv);
  shell.setName("Quor-KEVA");
  // Comes before the paths are resolved and the lock is requested, so both see the data folder as
  // this step leaves it.
  adoptLegacyDataFolder(shell.appDataDir());
  const paths = resolveAppPaths(switches, env, shell.appDataDir());
  keepDataPrivate(paths.userData);
  const ctx: AppContext = {
    shell,
    modules,
    agent,
    steps,
    tray: null,
    state: {
      switches,
      paths,
      hasLock: false,
      quitting: false,
      drainStarted: false,
      quitChecksPassed: false,
      devUrl: developmentUrl(env, shell.isPackaged),
    },
    // The closure reads `ctx` only when called, so it may name the constant that is still being
    // initialised here.
    quitMainProcess: () => quitMainProcess(ctx),
  };

  // The lock is requested with the resolved data path, so `paths` must be final by now.
  ctx.state.hasLock = await shell.requestSingleInstanceLock(paths.userData);
  if (!ctx.state.hasLock) {
    shell.exit(0);
  }
  registerWindowChannels(ctx, windowHandlers(ctx, { openExternal: (url) => openExternalUrl(ctx, url) }));
  registerLinkChannel(ctx, (url) => handleLink(ctx, url));
  installQuitHandlers(ctx);
  // A signal quits like the tray's 退出; a second one ends the process at once.
  let signalled = false;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (signalled) shell.exit(1);
      signalled = true;
      ctx.quitMainProcess();
    });
  }
  shell.onSecondInstance(() => {
    // A second launch before the window exists does nothing here.
    const win = getMainWindow();
    if (win) showMainWindow(win);
  });
  const watchdog = switches.smoke
    ? startSmokeWatchdog(switches.terminalSmoke ? 60_000 : 15_000, () => {
        console.error("Smoke check timed out");
        shell.exit(1);
      })
    : null;
  // Only the self-checks re-arm it: the terminal smoke test ends by its watchdog.
  const progress = () => {
    if (!switches.terminalSmoke) watchdog?.progress();
  };

  await shell.whenReady();
  progress();
  try {
    const devOrigin = developmentOrigin(ctx.state.devUrl);
    // Set before `startApp` and before the window is created, so the policy stands before the main
    // page can call in.
    setTrustPolicy({ appOrigin: shell.appOrigin(), devOrigin });
    if (devOrigin && ctx.state.devUrl) shell.setDevelopmentPage(ctx.state.devUrl);
    startApp(ctx);
    progress();
  } catch (error) {
    console.error(error);
    // A smoke run shows no box, since nobody is there to close it; the error is on the console.
    if (!switches.smoke)
      shell.showErrorBox("Quor 无法启动", error instanceof Error ? error.message : String(error));
    shell.exit(1);
  }
  try {
    await createMainWindow(ctx);
    progress();
    const win = getMainWindow();
    if (switches.smoke && !switches.terminalSmoke && win) {
      await runSmokeChecks(ctx, win, progress);
      shell.exit(0);
    }
  } catch (error) {
    console.error(error);
    shell.exit(1);
  }
  return ctx;
}
