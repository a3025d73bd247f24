// The PDF renderer's asset folders (packed character maps, standard fonts, decoder modules), copied
// beside the built page under `pdfjs/`; the reader resolves them against the page's own address.
import { cpSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";

const root = path.resolve(import.meta.dirname, "..");
const source = path.join(root, "node_modules", "pdfjs-dist");
export const PDF_ASSET_FOLDERS = ["cmaps", "standard_fonts", "wasm"] as const;

export function pdfAssets(): Plugin {
  let outDir = "";
  return {
    name: "quor-pdf-assets",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      for (const folder of PDF_ASSET_FOLDERS) {
        cpSync(path.join(source, folder), path.join(outDir, "pdfjs", folder), { recursive: true });
      }
    },
  };
}
