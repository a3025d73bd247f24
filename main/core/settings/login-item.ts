import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { appFolder } from "../platform/app-folder.ts";

export interface LoginItemHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** The application folder; a login start runs `npm start -- --hidden` there. */
  appPath: string;
  /** node and npm's own script when the app was started through npm, so a login start finds them. */
  nodePath: string;
  npmScript: string | undefined;
}

export function currentLoginItemHost(): LoginItemHost {
  return {
    platform: process.platform,
    env: process.env,
    home: os.homedir(),
    appPath: appFolder(import.meta.dirname),
    nodePath: process.execPath,
    npmScript: process.env.npm_execpath,
  };
}

const ENTRY_NAME = "quor-keva.desktop";

export function autostartEntryPath(host: LoginItemHost): string {
  const configHome = host.env.XDG_CONFIG_HOME || path.join(host.home, ".config");
  return path.join(configHome, "autostart", ENTRY_NAME);
}

/** One argument of an Exec line: quoted with the entry format's escapes, then as a string value. */
export function desktopExecArgument(argument: string): string {
  const quoted = /^[A-Za-z0-9_./=-]+$/.test(argument)
    ? argument
    : `"${argument.replace(/["`$\\]/g, (char) => `\\${char}`)}"`;
  return quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%");
}

export function autostartEntry(host: LoginItemHost): string {
  const command = host.npmScript?.endsWith(".js")
    ? [host.nodePath, host.npmScript, "start", "--", "--hidden"]
    : ["npm", "start", "--", "--hidden"];
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Quor",
    "Comment=登录时在后台启动 Quor",
    `Exec=${command.map(desktopExecArgument).join(" ")}`,
    `Path=${host.appPath.replace(/\\/g, "\\\\")}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

const UNSUPPORTED = "当前系统不支持开机自启动";

/** Whether a login start is set up; null where this platform has no login item of ours. */
export function readLoginItem(host: LoginItemHost): boolean | null {
  if (host.platform !== "linux") return null;
  const file = autostartEntryPath(host);
  if (!existsSync(file)) return false;
  try {
    return !/^Hidden\s*=\s*true\s*$/im.test(readFileSync(file, "utf8"));
  } catch {
    return false;
  }
}

export function writeLoginItem(host: LoginItemHost, enabled: boolean): void {
  if (host.platform !== "linux") throw new Error(UNSUPPORTED);
  const file = autostartEntryPath(host);
  try {
    if (enabled) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, autostartEntry(host));
    } else {
      rmSync(file, { force: true });
    }
  } catch (error) {
    throw new Error(`无法${enabled ? "开启" : "关闭"}开机自启动：${(error as Error).message}`, {
      cause: error,
    });
  }
}
