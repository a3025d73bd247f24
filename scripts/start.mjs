// `npm start`: install and build what is missing, then run the back end from its TypeScript sources.
import { spawn } from "node:child_process";
import { ensureHelperBuild } from "./build-helper.mjs";
import { ensureBuild, ensureNodeModules, root } from "./lib.mjs";

ensureNodeModules();
ensureBuild();
ensureHelperBuild(); // without it Quor starts, only SSH remotes cannot be set up
const child = spawn(process.execPath, ["--import", "tsx", "main/main.ts", ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
