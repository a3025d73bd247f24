import { ensureBuild, ensureNodeModules } from "./lib.mjs";

ensureNodeModules();
ensureBuild({ force: true });
