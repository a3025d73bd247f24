import { join } from "node:path";
import { hostPort } from "../../core/host/host-port.ts";
import type { PiAiPackage, PiPackage } from "./types.ts";

export function piAgentDir(): string {
  return join(hostPort().paths.userData(), "pi");
}

export function piSessionsDir(): string {
  return join(piAgentDir(), "sessions");
}

export interface PiModules {
  agent: PiPackage;
  ai: PiAiPackage;
}

let modulesPending: Promise<PiModules> | null = null;
let modulesLoaded: PiModules | null = null;

// A failed load stays memoised: later callers of this run fail the same way.
export function loadModules(): Promise<PiModules> {
  modulesPending ??= (async () => {
    // The runtime must never fall back to ~/.pi or download helper binaries.
    process.env.PI_CODING_AGENT_DIR = piAgentDir();
    process.env.PI_OFFLINE = "1";
    const [agent, ai] = await Promise.all([
      import("@mariozechner/pi-coding-agent"),
      import("@mariozechner/pi-ai"),
    ]);
    modulesLoaded = { agent, ai };
    return modulesLoaded;
  })();
  return modulesPending;
}

export async function loadPi(): Promise<PiPackage> {
  return (await loadModules()).agent;
}

/** Whether a load has finished: until then nothing live exists, and only the store answers. */
export function isPiLoaded(): boolean {
  return modulesLoaded !== null;
}

/** A channel handler that waits for the runtime first, so the code it reaches may use `loadedPi`. */
export const afterRuntime =
  <I, O>(handler: (input: I) => O | Promise<O>) =>
  async (input: I): Promise<O> => {
    await loadPi();
    return handler(input);
  };

/** The runtime for synchronous callers, once a load has finished (every call that reaches it awaits `loadPi`). */
export function loadedPi(): PiPackage {
  if (!modulesLoaded) throw new Error("Pi 尚未加载");
  return modulesLoaded.agent;
}
