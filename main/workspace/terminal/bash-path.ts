/*
 * Finds the Bash program for the platform and extends the PATH with tool folders. Both functions
 * take platform, environment and application folder as parameters with the process's own values as
 * defaults. resolveBashPath throws if it finds nothing, while extendProcessPath changes the given
 * environment and swallows its failures.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { findProgram } from "../../core/platform/programs.ts";

/** The bash that agent shells and terminals run. */
export function resolveBashPath(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  appPath = process.cwd(),
): string {
  if (platform === "darwin") {
    if (existsSync("/bin/bash")) return "/bin/bash";
    throw new Error("未找到 macOS 系统 Bash（/bin/bash），请检查系统环境");
  }
  if (platform === "win32") {
    // Any of these variables may be unset. The `&&` keeps path.join from throwing on undefined,
    // and the filter below drops the gaps.
    const roots = [
      env.ProgramFiles,
      env["ProgramFiles(x86)"],
      env.LOCALAPPDATA && path.join(env.LOCALAPPDATA, "Programs"),
    ];
    // The order is the preference: an installed Git comes before the bundled one.
    const candidates = [
      ...roots
        .filter((root): root is string => Boolean(root))
        .map((root) => path.join(root, "Git", "bin", "bash.exe")),
      path.join(appPath, "vendor", "mingit", "usr", "bin", "bash.exe"),
    ];
    const found = candidates.find((candidate) => existsSync(candidate));
    if (found) return found;
    throw new Error("未找到 Git Bash：请安装 Git for Windows（https://git-scm.com/download/win）后重启 Quor");
  }
  const found =
    ["/bin/bash", "/usr/bin/bash"].find((candidate) => existsSync(candidate)) ??
    findProgram("bash", env, platform);
  if (found) return found;
  throw new Error("未找到 Bash，请安装 Bash 后重启 Quor");
}

/** Completes the search path once at start-up with the system and bundled tool folders. */
export function extendProcessPath(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  appPath = process.cwd(),
): void {
  try {
    const separator = platform === "win32" ? ";" : ":";
    const parts = (env.PATH ?? "").split(separator).filter(Boolean);
    if (platform === "darwin") {
      for (const dir of ["/opt/homebrew/bin", "/usr/local/bin", "/usr/bin", "/bin", "/usr/sbin", "/sbin"]) {
        // Missing folders go to the end, so the entries already there keep precedence.
        if (!parts.includes(dir)) parts.push(dir);
      }
    }
    if (platform === "win32") {
      const mingit = path.join(appPath, "vendor", "mingit");
      if (existsSync(path.join(mingit, "usr", "bin", "bash.exe"))) parts.unshift(path.join(mingit, "cmd"));
    }
    const bin = path.join(appPath, "vendor", "bin");
    const tools = platform === "darwin" ? path.join(bin, `darwin-${process.arch}`) : bin;
    const exe = platform === "win32" ? ".exe" : "";
    // Both tools must be present before the folder is used. It is put in front last, so on Windows
    // it precedes the bundled Git's `cmd` folder.
    if (existsSync(path.join(tools, `rg${exe}`)) && existsSync(path.join(tools, `fd${exe}`)))
      parts.unshift(tools);
    // The single write comes last, so a failure in an earlier step leaves PATH untouched.
    env.PATH = parts.join(separator);
  } catch {
    // the search path stays as it was
  }
}
