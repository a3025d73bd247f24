import { readFileSync } from "node:fs";
import path from "node:path";
import { excludeFromBackup } from "./core/backup/exclusions.ts";
import { runMain } from "./core/kernel/entry.ts";
import type { FeatureModule } from "./core/module/define-module.ts";
import { appFolder } from "./core/platform/app-folder.ts";
import { createLoopbackShell } from "./core/shell/loopback/index.ts";
import { SECRET_KEY_FILE } from "./core/shell/loopback/string-crypto.ts";
import { type DesktopUpdateOptions, desktopUpdateHost, installUpdateHost } from "./core/update/module.ts";
import { agentHost, featureModules, startupSteps } from "./modules.ts";

export const appPath = appFolder(import.meta.dirname);

export interface LaunchOptions {
  /** What a packaged build on another system would have, for the update back end. */
  update?: DesktopUpdateOptions;
}

/** Starts the back end on the loopback shell, configured from the process environment. */
export async function launch(extraModules: FeatureModule[] = [], options: LaunchOptions = {}): Promise<void> {
  const { version } = JSON.parse(readFileSync(path.join(appPath, "package.json"), "utf8")) as {
    version: string;
  };
  // never the key beside the ciphertext it opens
  excludeFromBackup(SECRET_KEY_FILE);
  const shell = createLoopbackShell({
    appPath,
    version,
    isPackaged: process.env.QUOR_PACKAGED === "1",
    browser: process.env.QUOR_BROWSER || null,
    env: process.env,
    stdout: process.stdout,
  });
  installUpdateHost(desktopUpdateHost(shell, options.update));
  await runMain({
    shell,
    modules: [...featureModules, ...extraModules],
    agent: agentHost,
    steps: startupSteps(shell),
    argv: process.argv.slice(2),
    env: process.env,
  });
}
