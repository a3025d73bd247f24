import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { userUmaskCommand } from "../../core/platform/user-umask.ts";

export interface LocalShell {
  file: string;
  args: string[];
  title: string;
}

export function defaultLocalShell(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): LocalShell {
  if (platform === "win32") {
    const dirs = (env.PATH ?? "").split(";").filter(Boolean);
    const programs = env.ProgramFiles ?? "C:\\Program Files";
    const pwsh = [...dirs, path.win32.join(programs, "PowerShell", "7")]
      .map((dir) => path.win32.join(dir, "pwsh.exe"))
      .find((candidate) => existsSync(candidate));
    const file =
      pwsh ??
      path.win32.join(
        env.SystemRoot ?? "C:\\Windows",
        "System32",
        "WindowsPowerShell",
        "v1.0",
        "powershell.exe",
      );
    return { file, args: ["-NoLogo"], title: "PowerShell" };
  }
  let shell = "";
  try {
    shell = os.userInfo().shell ?? "";
  } catch {
    // no user record: the fallback below
  }
  const file = shell || "/bin/zsh";
  return { file, args: ["-l"], title: path.basename(file) };
}

/**
 * The shell as the user's own login would start it: through `sh`, which first gives back the user's
 * umask (the back end keeps a private one for its own files), then becomes that shell.
 */
export function withUserUmask(shell: LocalShell, platform: NodeJS.Platform = process.platform): LocalShell {
  const umask = userUmaskCommand();
  if (!umask || platform === "win32") return shell;
  return { ...shell, file: "/bin/sh", args: ["-c", `${umask}; exec "$0" "$@"`, shell.file, ...shell.args] };
}
