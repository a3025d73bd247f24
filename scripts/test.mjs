// `npm test`: installs what the suite needs, builds, checks style and types, runs every test and

// ends with one line "N passed, N failed" for the whole run.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureHelperBuild, goEnv, helperSource } from "./build-helper.mjs";
import { ensureBackEnd, ensureBuild, ensureNodeModules, root, run } from "./lib.mjs";
import { runOnSupportedNode } from "./runtime.mjs";

// before anything that installs or builds: native modules build for the Node that runs them
await runOnSupportedNode();

// Programs the tests drive, and the Debian package that brings each (packages without a program of
// their own, such as the Office fixture makers' python modules, are looked up by package name).
const debianPackages = [
  { command: "chromium", pkg: "chromium" },
  { command: "git", pkg: "git" },
  { command: "rg", pkg: "ripgrep" },
  { command: "curl", pkg: "curl" },
  { command: "Xvfb", pkg: "xvfb" },
  { command: "bwrap", pkg: "bubblewrap" },
  { command: "go", pkg: "golang-go" },
  { command: "qemu-aarch64-static", pkg: "qemu-user-static" },
  // the private sshd of the SSH tests (outside a normal user's PATH)
  { file: "/usr/sbin/sshd", pkg: "openssh-server" },
  // the private IMAP server of the mail tests
  { file: "/usr/lib/dovecot/imap", pkg: "dovecot-imapd" },
  { command: "soffice", pkg: "libreoffice-writer-nogui" },
  { pkg: "libreoffice-calc-nogui" },
  { pkg: "libreoffice-impress-nogui" },
  { pkg: "python3-docx" },
  { pkg: "python3-openpyxl" },
];

const has = (command) => spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
const installed = (pkg) =>
  spawnSync("sh", ["-c", `dpkg-query -W -f='\${Status}' ${pkg} 2>/dev/null | grep -q 'ok installed'`], {
    stdio: "ignore",
  }).status === 0;

function ensureDebianPackages() {
  const missing = debianPackages
    .filter(({ command, file, pkg }) =>
      file ? !existsSync(file) : command ? !has(command) : !installed(pkg),
    )
    .map(({ pkg }) => pkg);
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  const aptGet = isRoot ? ["apt-get"] : has("sudo") ? ["sudo", "-n", "apt-get"] : null;
  if (!has("apt-get") || !aptGet) {
    console.error(
      `[quor] the tests need these packages: ${missing.join(" ")}; install them (apt-get install ${missing.join(" ")}) and run again`,
    );
    process.exit(1);
  }
  console.log(`[quor] installing Debian packages: ${missing.join(" ")}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const apt = (args) => spawnSync(aptGet[0], [...aptGet.slice(1), ...args], { stdio: "inherit", env }).status;
  if (apt(["update", "-qq"]) !== 0 || apt(["install", "-y", "-qq", ...missing]) !== 0) {
    console.error(`[quor] could not install ${missing.join(" ")}; install them by hand and run again`);
    process.exit(1);
  }
}

ensureNodeModules();
ensureDebianPackages();
ensureBuild();
// the tests run the back end from its sources; one of them, and the benchmarks, run this bundle
await ensureBackEnd();

let failedSteps = ensureHelperBuild() ? 0 : 1;
for (const [label, command, args, options] of [
  ["lint", "npx", ["biome", "check", "."]],
  // one program per runtime: the back end (Node), the page and bridge (DOM), browser-driving tests (both)
  ["typecheck: back end", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]],
  ["typecheck: page", "npx", ["tsc", "--noEmit", "-p", "ui/tsconfig.json"]],
  ["typecheck: browser tests", "npx", ["tsc", "--noEmit", "-p", "test/tsconfig.json"]],
  ["go test", "go", ["test", "-count=1", "./..."], { cwd: helperSource, env: goEnv }],
]) {
  console.log(`[quor] ${label}`);
  if (run(command, args, options) !== 0) {
    console.error(`[quor] ${label} failed`);
    failedSteps += 1;
  }
}

const report = path.join(root, "dist", "test-report.json");
rmSync(report, { force: true });
mkdirSync(path.dirname(report), { recursive: true });
const vitestArgs = [
  "vitest",
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${report}`,
  ...process.argv.slice(2),
];
// The tests get a home of their own: shells they start read no profile of the machine's user (a login
// shell killed mid-start can leave a profile's lock behind that stalls every later one).
const testHome = mkdtempSync(path.join(os.tmpdir(), "quor-test-home-"));
const vitestStatus = run("npx", vitestArgs, { env: { ...process.env, HOME: testHome } });
rmSync(testHome, { recursive: true, force: true });

let passed = 0;
let failed = failedSteps;
let skipped = 0;
if (existsSync(report)) {
  const results = JSON.parse(readFileSync(report, "utf8"));
  passed = results.numPassedTests;
  failed += results.numFailedTests + countFilesFailedWithoutTests(results);
  skipped = results.numPendingTests + (results.numTodoTests ?? 0);
} else {
  failed += 1;
}
if (vitestStatus !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
process.exit(failed === 0 ? 0 : 1);

// A file that failed to load (or in a hook) counts once; a file whose tests failed counts its tests.
function countFilesFailedWithoutTests(results) {
  return results.testResults.filter(
    (file) => file.status === "failed" && !file.assertionResults.some((test) => test.status === "failed"),
  ).length;
}
