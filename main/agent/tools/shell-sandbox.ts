import { spawnSync } from "node:child_process";
import { existsSync, lstatSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { hostPort } from "../../core/host/host-port.ts";
import { privateDataPaths } from "../../core/host/private-data.ts";
import { realTargetPath } from "../../core/platform/real-path.ts";
import { loadedPi } from "../runtime/loader.ts";
import type { ToolDefinition } from "../runtime/types.ts";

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

/** What the sandbox hides: files show as empty, folders as empty folders. */
export interface HiddenPaths {
  files: readonly string[];
  folders?: readonly string[];
}

/**
 * The whole system read-only, devices as they are, the writable folders bound over it, and the
 * hidden ones covered (the app's private data: a command must not read or decrypt it). The
 * commands get a process namespace and a /proc of their own, so no path through another process
 * (`/proc/<pid>/root`, its open files) leads past the covers to the app's files. The namespace's
 * first process outlives the command while a server it left runs; the runners end the whole
 * process group when a run is stopped and at quit.
 */
function sandboxArgs(writable: readonly string[], hidden: HiddenPaths = { files: [] }): string[] {
  const args = ["--ro-bind", "/", "/", "--dev-bind", "/dev", "/dev", "--unshare-pid", "--proc", "/proc"];
  for (const folder of writable) args.push("--bind", folder, folder);
  // /dev/null is a device: only a device bind lets it be read (as empty) where it is put
  for (const file of hidden.files) args.push("--dev-bind", "/dev/null", file);
  for (const folder of hidden.folders ?? []) args.push("--tmpfs", folder);
  return args;
}

/** The command line that runs `command` in the shell with writes confined to the given folders. */
export function sandboxedCommand(
  program: string,
  shellPath: string,
  writable: readonly string[],
  command: string,
  hidden: HiddenPaths = { files: [] },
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
  return (command) => sandboxedCommand(program, shellPath, writable, command, hiddenPrivateData());
}

/** The app's private data as the sandbox covers it. */
function hiddenPrivateData(): HiddenPaths {
  const files: string[] = [];
  const folders: string[] = [];
  for (const part of privateDataPaths()) {
    const stat = lstatSync(part, { throwIfNoEntry: false });
    if (stat?.isDirectory()) folders.push(part);
    else if (stat) files.push(part);
  }
  return { files, folders };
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
