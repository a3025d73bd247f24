/*
 * Rebuilds page and back end even when fresh, once packages are current.
 */
import { ensureBackEnd, ensureBuild, ensureNodeModules } from "./lib.mjs";
import { runOnSupportedNode } from "./runtime.mjs";

await runOnSupportedNode();

ensureNodeModules();
ensureBuild({ force: true });
await ensureBackEnd({ force: true });
