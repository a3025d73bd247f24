/*
 * Runs the plugin installer against small shell scripts that stand in for magpie and for the
 * Windows reg tool. Each test gets its own search path and home folder inside the test host's data
 * directory, so nothing installed on the machine takes part. The platform is passed in explicitly,
 * which lets the choices for macOS and Windows be checked on another system.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestHost, type TestHost } from "../../test/support/host/test-host.ts";
import { hostPort, installHostPort } from "../core/host/host-port.ts";
import { installMagpiePlugin, magpieCandidates } from "./magpie.ts";

let host: TestHost;
let bin: string;
let home: string;

/** A magpie on the search path that records its arguments and answers as told. */
function fakeMagpie(script: string): void {
  const file = path.join(bin, "magpie");
  // Arguments are appended, so repeated runs would show up as further lines.
  writeFileSync(file, `#!/bin/sh\necho "$@" >> "${path.join(bin, "calls")}"\n${script}\n`);
  chmodSync(file, 0o755);
}
/**
 * Throws when the file is absent, that is, when the fake was never run.
 */
const calls = () => readFileSync(path.join(bin, "calls"), "utf8").trim().split("\n");

beforeEach(() => {
  host = installTestHost();
  home = path.join(host.dataDir, "home");
  bin = path.join(host.dataDir, "bin");
  mkdirSync(bin, { recursive: true });
  // Home and configuration root are moved together, because the installer goes ahead only if the
  // root is .quor inside home.
  const paths = hostPort().paths;
  installHostPort({
    ...hostPort(),
    paths: { ...paths, home: () => home, configRoot: () => path.join(home, ".quor") },
  });
  // Replaces the search path instead of extending it, so a real magpie cannot be picked up from
  // there.
  vi.stubEnv("PATH", bin);
});
afterEach(() => {
  vi.unstubAllEnvs();
  host.dispose();
});

describe("installing the magpie plugin", () => {
  it("runs `magpie plugin add magpie-agent-quor` from the search path", async () => {
    fakeMagpie("exit 0");
    expect(await installMagpiePlugin("linux")).toBe(true);
    expect(calls()).toEqual(["plugin add magpie-agent-quor"]);
  });

  // The first script writes to both streams and must be reported by its error output; the second
  // has only standard output to offer; the third says nothing and gets the fixed text.
  it.each([
    ["its error output", 'echo "插件源不可用" >&2; echo 进度 ; exit 3', "插件源不可用"],
    ["its standard output without error output", "echo 已安装过同名插件; exit 1", "已安装过同名插件"],
    [
      "a Chinese text when it says nothing",
      "exit 1",
      "Magpie 未能添加插件，请在 Magpie 中手动添加 magpie-agent-quor。",
    ],
  ])("passes on a refusal with %s", async (_name, script, message) => {
    fakeMagpie(script);
    await expect(installMagpiePlugin("linux")).rejects.toThrow(message);
  });

  it("answers false when no candidate exists", async () => {
    // No fake was written, so the only candidate on Linux is missing and the loop runs out.
    expect(await installMagpiePlugin("linux")).toBe(false);
  });

  it("refuses while the configuration is kept elsewhere than ~/.quor, running nothing", async () => {
    fakeMagpie("exit 0");
    const paths = hostPort().paths;
    installHostPort({
      ...hostPort(),
      paths: { ...paths, configRoot: () => path.join(host.dataDir, "config") },
    });
    await expect(installMagpiePlugin("linux")).rejects.toThrow(
      "此版使用独立配置目录，请在模型服务中手动配置 Magpie 网关。",
    );
    // The missing record proves that the refusal came before any program was started.
    expect(() => calls()).toThrow();
  });

  it.each([
    ["darwin", ["magpie", "/Applications/magpie.app/Contents/MacOS/magpie"]],
    ["linux", ["magpie"]],
  ] as const)("tries on %s %j", async (platform, candidates) => {
    expect(await magpieCandidates(platform)).toEqual(candidates);
  });

  it("on Windows adds the App Paths entry that reg reports", async () => {
    const reg = path.join(bin, "reg");
    // The reply has Windows line ends and two blanks after the path, so the reader must cut the
    // value out of its line and trim it.
    writeFileSync(
      reg,
      `#!/bin/sh\necho "$@" > "${path.join(bin, "reg-args")}"\nprintf '\\r\\nHKEY_CURRENT_USER\\\\...\\r\\n    (Default)    REG_SZ    C:\\\\Tools\\\\magpie.exe  \\r\\n'\n`,
    );
    chmodSync(reg, 0o755);
    expect(await magpieCandidates("win32")).toEqual(["magpie", "C:\\Tools\\magpie.exe"]);
    // Confirms that the default value of that key was queried, since the fake would answer any
    // arguments alike.
    expect(readFileSync(path.join(bin, "reg-args"), "utf8").trim()).toBe(
      "query HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\magpie.exe /ve",
    );
  });
});
