// The Node.js that runs Quor: the machine's own from version 22 on, else Node 24 from the npm registry
// (the `node-<platform>-<arch>` package ships the binary and its headers), installed into the project
// with its pinned integrity. Written for the oldest Node that may start it: no newer syntax or APIs.
import { spawn, spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const manifestDir = path.join(root, "scripts", "runtime");
const installDir = path.join(root, ".build", "runtime");
export const oldestSupportedMajor = 22;

const major = (version) => Number(version.replace(/^v/, "").split(".")[0]);

/** The bundled runtime's package folder for this platform, or null where none is published. */
function bundledPackage() {
  const name = `node-${process.platform}-${process.arch}`;
  const manifest = JSON.parse(readFileSync(path.join(manifestDir, "package.json"), "utf8"));
  if (!manifest.optionalDependencies?.[name]) return null;
  return {
    name,
    version: manifest.optionalDependencies[name],
    dir: path.join(installDir, "node_modules", name),
  };
}

function installedVersion(pkg) {
  try {
    return JSON.parse(readFileSync(path.join(pkg.dir, "package.json"), "utf8")).version;
  } catch {
    return null;
  }
}

function installBundled(pkg) {
  console.log(
    `[quor] this machine's Node.js ${process.version} is older than ${oldestSupportedMajor}; installing Node.js ${pkg.version} into the project…`,
  );
  mkdirSync(installDir, { recursive: true });
  for (const file of ["package.json", "package-lock.json"]) {
    copyFileSync(path.join(manifestDir, file), path.join(installDir, file));
  }
  const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund", "--loglevel=error"], {
    cwd: installDir,
    stdio: "inherit",
  });
  if (result.status !== 0 || installedVersion(pkg) !== pkg.version) {
    console.error(
      `[quor] could not install Node.js ${pkg.version}; install Node.js ${oldestSupportedMajor} or newer and run again`,
    );
    process.exit(1);
  }
}

/**
 * The Node to run Quor with and the environment for it: this process's own from version 22 on, else
 * the bundled one (installed first if needed), found first on PATH by programs started from it, with
 * native modules built against its headers.
 */
export function supportedNode() {
  if (major(process.version) >= oldestSupportedMajor) return { node: process.execPath, env: process.env };
  const pkg = bundledPackage();
  if (!pkg) {
    console.error(
      `[quor] Quor needs Node.js ${oldestSupportedMajor} or newer (this is ${process.version}); install it and run again`,
    );
    process.exit(1);
  }
  if (installedVersion(pkg) !== pkg.version) installBundled(pkg);
  const binDir = path.join(pkg.dir, "bin");
  const node = path.join(binDir, process.platform === "win32" ? "node.exe" : "node");
  if (!existsSync(node)) {
    console.error(
      `[quor] the installed Node.js has no program at ${node}; remove ${installDir} and run again`,
    );
    process.exit(1);
  }
  const env = {
    ...process.env,
    PATH: `${binDir}${path.delimiter}${process.env.PATH ?? ""}`,
    // node-gyp builds against these headers, not the machine's older ones
    npm_config_nodedir: pkg.dir,
  };
  return { node, env };
}

/** Runs `args` with the supported Node and exits with its status. */
export async function runWithSupportedNode(args) {
  const { node, env } = supportedNode();
  const child = spawn(node, args, { stdio: "inherit", env });
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => child.kill(signal));
  const code = await new Promise((resolve) => {
    child.on("exit", (status, signal) => resolve(status ?? (signal ? 1 : 0)));
  });
  process.exit(code);
}

/** Returns when this process already runs on a supported Node; otherwise runs this script again with it. */
export async function runOnSupportedNode() {
  if (major(process.version) >= oldestSupportedMajor) return;
  await runWithSupportedNode([...process.execArgv, ...process.argv.slice(1)]);
}
