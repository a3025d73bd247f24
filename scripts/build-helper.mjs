// The remote helper: built with Go for Linux amd64 and arm64 into vendor/quor-helper when its
// sources are newer than the builds, with this machine's ripgrep copied beside it for remote
// search. `node scripts/build-helper.mjs` builds it alone.
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { newestMtime, root, run } from "./lib.mjs";

export const helperSource = path.join(root, "remote-helper");
const helperDir = path.join(root, "vendor", "quor-helper");
const remoteRgDir = path.join(root, ".build", "remote-rg");
const archs = ["amd64", "arm64"];
const localArch = { x64: "amd64", arm64: "arm64" }[process.arch];

/** Go without module downloads and without a C toolchain. */
export const goEnv = { ...process.env, CGO_ENABLED: "0", GOPROXY: "off" };

const which = (command) => {
  const found = spawnSync("sh", ["-c", `command -v ${command}`], { encoding: "utf8" });
  return found.status === 0 ? found.stdout.trim() : null;
};

/** Builds what is stale; answers false when the helper could not be built. */
export function ensureHelperBuild() {
  if (!which("go")) {
    console.log(
      "[quor] remote helper not built: Go is missing; `apt-get install golang-go`, then start again for SSH remotes",
    );
    return false;
  }
  const newest = newestMtime(helperSource);
  for (const arch of archs) {
    const target = path.join(helperDir, `quor-helper-linux-${arch}`);
    if (existsSync(target) && statSync(target).mtimeMs >= newest) continue;
    console.log(`[quor] building the remote helper for linux/${arch}…`);
    mkdirSync(helperDir, { recursive: true });
    const part = `${target}.part`;
    const status = run("go", ["build", "-trimpath", "-ldflags=-s -w", "-o", part, "."], {
      cwd: helperSource,
      env: { ...goEnv, GOOS: "linux", GOARCH: arch },
    });
    if (status !== 0) {
      rmSync(part, { force: true });
      console.error(`[quor] the remote helper for linux/${arch} did not build`);
      return false;
    }
    renameSync(part, target);
  }
  copyRemoteRipgrep();
  return true;
}

// Debian's ripgrep is linked against this machine's C library; the helper tries it on the host
// and searches by itself where it does not run.
function copyRemoteRipgrep() {
  const rg = which("rg");
  if (!rg || !localArch) return;
  const source = realpathSync(rg);
  const target = path.join(remoteRgDir, `rg-linux-${localArch}`);
  if (existsSync(target) && statSync(target).mtimeMs >= statSync(source).mtimeMs) return;
  mkdirSync(remoteRgDir, { recursive: true });
  copyFileSync(source, target);
  chmodSync(target, 0o755);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  process.exit(ensureHelperBuild() ? 0 : 1);
}
