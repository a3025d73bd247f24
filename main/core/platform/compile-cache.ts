import module from "node:module";
import os from "node:os";
import path from "node:path";

/**
 * Where the back end's compiled code is kept between starts: the system's cache folder for this
 * account (never the application folder, which may be read-only or shared, nor the data directory,
 * which is backed up).
 */
export function compileCacheDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  const home = env.HOME || os.homedir();
  const root =
    platform === "win32"
      ? env.LOCALAPPDATA || path.join(home, "AppData", "Local")
      : platform === "darwin"
        ? path.join(home, "Library", "Caches")
        : env.XDG_CACHE_HOME || path.join(home, ".cache");
  return path.join(root, "Quor-KEVA", "compile-cache");
}

/**
 * Turns on Node's cache of compiled modules for every module loaded after this call, so a start past
 * the first skips most of parsing the bundle. Runtimes without it (before Node 22.1) start as before;
 * a cache folder that cannot be made only costs the speed-up.
 */
export function enableCompileCache(dir: string): void {
  const enable = (module as { enableCompileCache?: (dir: string) => unknown }).enableCompileCache;
  enable?.(dir);
}
