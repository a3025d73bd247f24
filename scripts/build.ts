/*
 * Builds the page with Vite, precompresses the result, then bundles the bridge script and writes
 * it beside the page under dist. Precompression has to follow the Vite build, since it works on
 * that output folder.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { build } from "vite";
import { buildBridgeScript } from "../main/core/shell/loopback/bridge-build.ts";
import { precompressPage } from "./precompress.ts";

const root = path.resolve(import.meta.dirname, "..");

await build({ configFile: path.join(root, "vite.config.ts"), logLevel: "warn" });
await precompressPage(path.join(root, "dist", "renderer"));
const bridge = await buildBridgeScript();
mkdirSync(path.join(root, "dist", "bridge"), { recursive: true });
writeFileSync(path.join(root, "dist", "bridge", "bridge.js"), bridge);
console.log("[quor] built dist/renderer and dist/bridge/bridge.js");
