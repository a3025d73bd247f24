import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { appFolder } from "../../platform/app-folder.ts";

/** The page bridge as one classic script (an IIFE that defines only `window.quor`). */
export async function buildBridgeScript(): Promise<string> {
  // Loaded on demand: a built application ships dist/bridge/bridge.js and no bundler.
  const { build } = await import("esbuild");
  const result = await build({
    // our own sources, from the sources or from the bundle in dist/
    entryPoints: [path.join(appFolder(import.meta.dirname), "bridge", "bridge.ts")],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    charset: "utf8",
    legalComments: "none",
    write: false,
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error("The bridge bundle came out empty");
  return output.text;
}

/** The built bundle of the application when there is one, else a fresh build from the sources. */
export async function loadBridgeScript(appPath: string): Promise<string> {
  const built = path.join(appPath, "dist", "bridge", "bridge.js");
  return existsSync(built) ? readFile(built, "utf8") : buildBridgeScript();
}
