/*
 * Checks which cache folder is chosen for each platform, with platform and environment passed in
 * as arguments, so the rows do not depend on the machine's own settings.
 */
import { describe, expect, it } from "vitest";
import { compileCacheDir } from "./compile-cache.ts";

describe("compileCacheDir", () => {
  // Windows rows expect forward slashes because `path.join` follows the system running the tests,
  // not the `platform` argument.
  it.each([
    ["linux", { HOME: "/home/ana" }, "/home/ana/.cache/Quor-KEVA/compile-cache"],
    [
      "linux",
      { HOME: "/home/ana", XDG_CACHE_HOME: "/var/cache/ana" },
      "/var/cache/ana/Quor-KEVA/compile-cache",
    ],
    ["darwin", { HOME: "/Users/ana" }, "/Users/ana/Library/Caches/Quor-KEVA/compile-cache"],
    [
      "win32",
      { HOME: "/home/ana", LOCALAPPDATA: "/c/Users/ana/AppData/Local" },
      "/c/Users/ana/AppData/Local/Quor-KEVA/compile-cache",
    ],
    ["win32", { HOME: "/home/ana" }, "/home/ana/AppData/Local/Quor-KEVA/compile-cache"],
  ] as const)("on %s with %o: %s", (platform, env, expected) => {
    expect(compileCacheDir(platform, env)).toBe(expected);
  });
});
