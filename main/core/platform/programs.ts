import { execFile } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

/** An environment variable; on Windows its name is matched without regard to case. */
export function envValue(
  env: NodeJS.ProcessEnv,
  name: string,
  platform: NodeJS.Platform,
): string | undefined {
  if (platform !== "win32") return env[name];
  const key = Object.keys(env).find((k) => k.toUpperCase() === name.toUpperCase());
  return key === undefined ? undefined : env[key];
}

export function isExecutableFile(file: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== "win32") accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable of that name on the search path (with PATHEXT on Windows), or null. */
export function findProgram(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const paths = platform === "win32" ? path.win32 : path.posix;
  const dirs = (envValue(env, "PATH", platform) ?? "").split(paths.delimiter).filter(Boolean);
  const extensions =
    platform === "win32" && paths.extname(name) === ""
      ? (envValue(env, "PATHEXT", platform) ?? ".COM;.EXE;.BAT;.CMD").split(";").filter(Boolean)
      : [""];
  for (const dir of dirs) {
    for (const extension of extensions) {
      const candidate = paths.join(dir, name + extension);
      if (isExecutableFile(candidate, platform)) return candidate;
    }
  }
  return null;
}

/**
 * Arguments that run a PowerShell script without a profile or prompts. The script travels encoded,
 * so no quoting of the Windows command line can change it; values reach it through environment
 * variables or standard input, never through the script text.
 */
export function powershellArgs(script: string): string[] {
  return [
    "-NoProfile",
    "-NonInteractive",
    "-ExecutionPolicy",
    "Bypass",
    "-EncodedCommand",
    Buffer.from(script, "utf16le").toString("base64"),
  ];
}

export interface ProgramResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  /** Why it failed: the program's error output, else the launch error. */
  reason: string;
  /** There is no such program to run. */
  missing: boolean;
  /** It was ended at its time-out. */
  timedOut: boolean;
}

/** Runs a program to its end, without a shell; arguments reach it unchanged. */
export function runProgram(
  program: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {},
): Promise<ProgramResult> {
  return new Promise((resolve) => {
    execFile(
      program,
      args,
      { env: options.env, timeout: options.timeoutMs ?? 0, windowsHide: true, encoding: "utf8" },
      (error, stdout, stderr) => {
        resolve({
          ok: !error,
          stdout,
          stderr,
          reason: error ? stderr.trim() || error.message : "",
          missing: error?.code === "ENOENT",
          timedOut: error?.killed === true && options.timeoutMs !== undefined,
        });
      },
    );
  });
}
