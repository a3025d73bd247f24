import { execFile } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

/** The first executable of that name on the search path, or null. */
export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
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
  /** Why it failed: the program's error output, else the launch error. */
  reason: string;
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
        resolve({ ok: !error, stdout, reason: error ? stderr.trim() || error.message : "" });
      },
    );
  });
}
