// `npm start`: install and build what is missing, then run the back end's bundle.

import { spawn } from "node:child_process";
import backEndFlags from "./back-end-flags.json" with { type: "json" };
import { ensureHelperBuild } from "./build-helper.mjs";
import { backEndBundle, ensureBackEnd, ensureBuild, ensureNodeModules, root } from "./lib.mjs";
import { runOnSupportedNode } from "./runtime.mjs";

// before anything that installs or builds: native modules build for the Node that runs them
await runOnSupportedNode();

ensureNodeModules();
ensureBuild();
ensureHelperBuild(); // without it Quor starts, only SSH remotes cannot be set up
await ensureBackEnd();
// The flags keep the young generation small: the idle back end stays light once the page's first
// calls are answered, with round trips and a mail sync as fast as without them.
const child = spawn(
  process.execPath,
  [...backEndFlags, "--enable-source-maps", backEndBundle, ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: "inherit",
  },
);
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
