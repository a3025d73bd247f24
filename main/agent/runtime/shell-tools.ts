import { loadedPi } from "./loader.ts";
import type { ToolDefinition } from "./types.ts";

/** The runtime's own bash for the directory, with variables of ours in every command's environment. */
export function createEnvBashTool(
  cwd: string,
  shellPath: string,
  commandPrefix: string | undefined,
  env: Readonly<Record<string, string>>,
): ToolDefinition {
  const pi = loadedPi();
  return pi.defineTool(
    pi.createBashToolDefinition(cwd, {
      shellPath,
      commandPrefix,
      spawnHook: (context) => ({ ...context, env: { ...context.env, ...env } }),
    }),
  );
}

/** The shell and arguments the runtime runs commands with for this bash. */
export function shellConfigFor(shellPath: string): { shell: string; args: string[] } {
  return loadedPi().getShellConfig(shellPath);
}
