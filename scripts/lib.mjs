// Shared steps of `npm start` and `npm test`: install what is missing, build what is stale.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function newestMtime(target) {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(target)) {
    if (entry === "node_modules" || entry.startsWith(".")) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

/**
 * npm packages: installed when node_modules is missing, older than the lock file, or built for another
 * Node (native modules load only into the Node whose ABI they were built for).
 */
export function ensureNodeModules() {
  const marker = path.join(root, "node_modules", ".package-lock.json");
  const abiMarker = path.join(root, "node_modules", ".quor-node-abi");
  const lock = path.join(root, "package-lock.json");
  const sameAbi =
    existsSync(abiMarker) && readFileSync(abiMarker, "utf8").trim() === process.versions.modules;
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs && sameAbi) return;
  console.log("[quor] installing npm packages…");
  const status = run("npm", [existsSync(marker) && sameAbi ? "install" : "ci", "--no-audit", "--no-fund"]);
  if (status !== 0) {
    console.error("[quor] npm install failed");
    process.exit(status);
  }
  writeFileSync(abiMarker, `${process.versions.modules}\n`);
}

const buildInputs = [
  "ui",
  "bridge",
  "contracts",
  "assets",
  "vite.config.ts",
  "scripts/file-icon-theme.ts",
  "scripts/cjk-font.ts",
  "package-lock.json",
];
const stamp = () => path.join(root, "dist", ".build-stamp");
const backEndInputs = ["main", "bridge", "contracts", "package-lock.json"];
export const backEndBundle = path.join(root, "dist", "backend", "main.mjs");
/** Native packages load from node_modules; so do the agent runtime (loaded on first use) and the bundler. */
const backEndExternal = ["better-sqlite3", "@lydell/node-pty", "sharp", "@mariozechner/*", "esbuild"];

/** The page and the bridge bundle, rebuilt when any of their sources changed. */
export function ensureBuild({ force = false } = {}) {
  const built = existsSync(stamp()) ? statSync(stamp()).mtimeMs : 0;
  const newest = Math.max(...buildInputs.map((input) => newestMtime(path.join(root, input))));
  if (!force && built >= newest) return;
  console.log("[quor] building the page…");
  const status = run(process.execPath, ["--import", "tsx", "scripts/build.ts"]);
  if (status !== 0) {
    console.error("[quor] build failed");
    process.exit(status);
  }
  mkdirSync(path.dirname(stamp()), { recursive: true });
  writeFileSync(stamp(), new Date().toISOString());
}

/** Zod's messages in every language but its default English: the back end never switches. */
const zodLocalesLeftOut = {
  name: "zod-locales-left-out",
  setup(build) {
    build.onResolve({ filter: /\/locales\/index\.js$/ }, (args) =>
      args.importer.includes(`${path.sep}zod${path.sep}`)
        ? { path: "zod-locales", namespace: "left-out" }
        : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: "left-out" }, () => ({ contents: "export {};", loader: "js" }));
  },
};

/**
 * The back end as ES modules, built with esbuild when any of its sources changed: the entry holds what
 * start-up runs; what is imported dynamically (mail, the timetable readers, MCP, page decoding...)
 * is a chunk of its own beside it, parsed only when first used.
 */
export async function ensureBackEnd({ force = false } = {}) {
  const built = existsSync(backEndBundle) ? statSync(backEndBundle).mtimeMs : 0;
  const newest = Math.max(...backEndInputs.map((input) => newestMtime(path.join(root, input))));
  if (!force && built >= newest) return;
  console.log("[quor] building the back end…");
  const { build } = await import("esbuild");
  const outdir = path.dirname(backEndBundle);
  const result = await build({
    entryPoints: {
      [path.basename(backEndBundle, ".mjs")]: path.join(root, "main", "main.ts"),
      // worker threads start from files of their own (main/core/platform/worker-job.ts)
      "timetable-parse-worker": path.join(root, "main", "campus", "timetable", "parse-worker.ts"),
      "mail-text-worker": path.join(root, "main", "mail", "bodies", "text-worker.ts"),
      "notice-text-worker": path.join(root, "main", "campus", "jwb", "page-text-worker.ts"),
      "web-page-worker": path.join(root, "main", "agent", "web", "page-worker.ts"),
    },
    outdir,
    splitting: true,
    chunkNames: "[name]-[hash]",
    outExtension: { ".js": ".mjs" },
    metafile: true,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node22",
    external: backEndExternal,
    plugins: [zodLocalesLeftOut],
    // less to parse at every start; the source map keeps the stack traces readable
    minify: true,
    // CommonJS packages in an ES module bundle still need a require of their own
    banner: {
      js: 'import { createRequire as __quorRequire } from "node:module"; const require = __quorRequire(import.meta.url);',
    },
    sourcemap: true,
    legalComments: "none",
    logLevel: "warning",
  });
  // chunks of earlier builds go: their names change with their content
  const written = new Set(Object.keys(result.metafile.outputs).map((file) => path.resolve(root, file)));
  for (const name of readdirSync(outdir)) {
    const file = path.join(outdir, name);
    if (!written.has(file)) rmSync(file, { force: true });
  }
}
