import { ensureBackEnd, ensureBuild, ensureNodeModules } from "./lib.mjs";

ensureNodeModules();
ensureBuild({ force: true });
await ensureBackEnd({ force: true });
