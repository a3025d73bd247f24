import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { findProgram, runProgram } from "../../core/platform/programs.ts";

const REMOTE_HINT = "远端项目还需在 VS Code 中安装 Remote - SSH 扩展，并把该主机配置进 ssh config。";

async function firstLine(program: string, args: string[]): Promise<string | null> {
  const result = await runProgram(program, args, { timeoutMs: 5000 });
  if (!result.ok) return null;
  return (
    result.stdout
      .split(/\r?\n/)
      .find((line) => line.trim())
      ?.trim() ?? null
  );
}

/** The `code` command: where the desktop puts it, else the search path. */
async function findCodeCommand(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Promise<string | null> {
  if (platform === "darwin") {
    const found = await firstLine("/usr/bin/which", ["code"]);
    if (found) return found;
    const bundle = path.join("Visual Studio Code.app", "Contents", "Resources", "app", "bin", "code");
    return (
      [path.join("/Applications", bundle), path.join(os.homedir(), "Applications", bundle)].find(
        (candidate) => existsSync(candidate),
      ) ?? null
    );
  }
  if (platform === "win32") return firstLine("where", ["code"]);
  return findProgram("code", env, platform);
}

/** Starts VS Code on the path (through its SSH remote mode when a remote is given); never waits for it. */
export async function launchVsCode(
  target: string,
  remote: string | null,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const command = await findCodeCommand(platform, env);
  if (!command)
    throw new Error(
      remote
        ? `未找到 VS Code 命令（code）。${REMOTE_HINT}`
        : "未找到 VS Code 命令（code）。可先安装 VS Code，或在文件夹中显示后手动打开。",
    );
  // On Windows `code` is a script beside the editor's folder; elsewhere the command starts the editor.
  const program = platform === "win32" ? path.join(path.dirname(path.dirname(command)), "Code.exe") : command;
  if (!existsSync(program))
    throw new Error(
      remote ? `未找到 VS Code 程序。${REMOTE_HINT}` : "未找到 VS Code 程序，可在文件夹中显示后手动打开。",
    );
  const args = remote ? ["--remote", remote, target] : [target];
  await new Promise<void>((resolve, reject) => {
    const child = spawn(program, args, { detached: true, stdio: "ignore", windowsHide: false, env });
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
    child.once("error", (error) => reject(new Error(`启动 VS Code 失败：${error.message}`)));
  });
}
