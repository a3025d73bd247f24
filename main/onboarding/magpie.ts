// Adds this app's plugin to the outside tool magpie, whose own configuration then reaches Quor's.
// That works only where Quor keeps its configuration in ~/.quor, the folder the plugin reads.
import path from "node:path";
import { hostPort } from "../core/host/host-port.ts";
import { runProgram } from "../core/platform/programs.ts";

export const magpiePluginName = "magpie-agent-quor";
const ADD_TIMEOUT_MS = 180_000;
const REGISTRY_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\magpie.exe";

const SEPARATE_CONFIG = "此版使用独立配置目录，请在模型服务中手动配置 Magpie 网关。";
const FAILED = "Magpie 未能添加插件，请在 Magpie 中手动添加 magpie-agent-quor。";
const TIMED_OUT =
  "Magpie 添加插件超过 3 分钟仍未完成，请稍后重试，或在 Magpie 中手动添加 magpie-agent-quor。";

/** The path registered for magpie.exe under App Paths, or null. */
export async function findMagpieInRegistry(): Promise<string | null> {
  const result = await runProgram("reg", ["query", REGISTRY_KEY, "/ve"]);
  if (!result.ok) return null;
  return /REG_SZ\s+(.+)/.exec(result.stdout)?.[1]?.trim() || null;
}

/** The executables to try, in order. */
export async function magpieCandidates(platform: NodeJS.Platform = process.platform): Promise<string[]> {
  if (platform === "darwin") return ["magpie", "/Applications/magpie.app/Contents/MacOS/magpie"];
  if (platform === "win32") {
    const registered = await findMagpieInRegistry();
    return registered ? ["magpie", registered] : ["magpie"];
  }
  return ["magpie"];
}

/**
 * Runs `<magpie> plugin add magpie-agent-quor` with the first candidate that exists. True when it
 * succeeded, false when magpie is not installed; a refusal fails with magpie's own output.
 */
export async function installMagpiePlugin(platform: NodeJS.Platform = process.platform): Promise<boolean> {
  const paths = hostPort().paths;
  const configRoot = paths.configRoot?.() ?? "";
  if (path.resolve(configRoot) !== path.join(paths.home(), ".quor")) throw new Error(SEPARATE_CONFIG);
  for (const candidate of await magpieCandidates(platform)) {
    const result = await runProgram(candidate, ["plugin", "add", magpiePluginName], {
      timeoutMs: ADD_TIMEOUT_MS,
    });
    if (result.ok) return true;
    if (result.missing) continue;
    if (result.timedOut) throw new Error(TIMED_OUT);
    throw new Error(result.stderr.trim() || result.stdout.trim() || FAILED);
  }
  return false;
}
