import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { hostPort } from "../../core/host/host-port.ts";
import { loadedPi } from "../runtime/loader.ts";
import type { ToolDefinition } from "../runtime/types.ts";
import { realTargetPath } from "./permissions.ts";

/** A single-quoted shell word. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

let probed: string | null | undefined;

/** The bubblewrap program when it is installed and can build a sandbox here; probed once per run. */
export function sandboxProgram(): string | null {
  if (probed !== undefined) return probed;
  probed = null;
  if (process.platform !== "linux") return probed;
  const program = (process.env.PATH ?? "")
    .split(delimiter)
    .map((dir) => join(dir, "bwrap"))
    .find((candidate) => isAbsolute(candidate) && existsSync(candidate));
  if (!program) return probed;
  const check = spawnSync(program, [...sandboxArgs([]), "true"], { stdio: "ignore", timeout: 5000 });
  if (check.status === 0) probed = program;
  return probed;
}

/**
 * The whole system read-only, devices as they are, the writable folders bound over it, and an empty
 * file over each hidden one (the sealed secrets and their key: a command must not decrypt them).
 */
function sandboxArgs(writable: readonly string[], hidden: readonly string[] = []): string[] {
  const args = ["--ro-bind", "/", "/", "--dev-bind", "/dev", "/dev", "--die-with-parent"];
  for (const folder of writable) args.push("--bind", folder, folder);
  // /dev/null is a device: only a device bind lets it be read (as empty) where it is put
  for (const file of hidden) args.push("--dev-bind", "/dev/null", file);
  return args;
}

/** The command line that runs `command` in the shell with writes confined to the given folders. */
export function sandboxedCommand(
  program: string,
  shellPath: string,
  writable: readonly string[],
  command: string,
  hidden: readonly string[] = [],
): string {
  const words = [program, ...sandboxArgs(writable, hidden), "--", shellPath, "-c", command].map(shellQuote);
  return `exec ${words.join(" ")}`;
}

/**
 * Wraps a command so it may write only in the working directory and the temporary folder and reads no
 * sealed secret. Null where no sandbox can be built.
 */
export function sandboxWrapper(cwd: string, shellPath: string): ((command: string) => string) | null {
  const program = sandboxProgram();
  if (!program) return null;
  const writable = [...new Set([realTargetPath(hostPort().paths.temp()), realTargetPath(cwd)])];
  // listed per command: a secret saved after the session opened is hidden as well
  return (command) =>
    sandboxedCommand(program, shellPath, writable, command, hostPort().secrets.sealedFiles());
}

/** The `bash` of a `workspace` session where the system offers a sandbox; null where it does not. */
export function createSandboxedBashTool(
  cwd: string,
  shellPath: string,
  commandPrefix?: string,
  env: Readonly<Record<string, string>> = {},
): ToolDefinition | null {
  const wrap = sandboxWrapper(cwd, shellPath);
  if (!wrap) return null;
  const pi = loadedPi();
  return pi.defineTool(
    pi.createBashToolDefinition(cwd, {
      shellPath,
      commandPrefix,
      spawnHook: (context) => ({
        ...context,
        env: { ...context.env, ...env },
        command: wrap(context.command),
      }),
    }),
  );
}
