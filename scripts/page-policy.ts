// The build's part of the page's content security policy: the hash sources of the inline scripts the
// page creates (the sandboxed HTML frame's script, whose inline documents inherit the page's policy),
// and the renderer frames' scripts, which the back end serves without the cookie. The page reads the
// hash as a constant; the back end reads `page-policy.json` beside the built page.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";

const root = path.resolve(import.meta.dirname, "..");
export const frameScriptFile = path.join(root, "ui", "lib", "html-frame-document", "frame-script.js");
export const PAGE_POLICY_FILE = "page-policy.json";

/** A CSP Level 2 hash source of a script's exact text. */
export function scriptHashSource(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

export function pagePolicy(publicScripts: () => string[] = () => []): Plugin {
  const hash = () => scriptHashSource(readFileSync(frameScriptFile, "utf8"));
  return {
    name: "quor-page-policy",
    config: () => ({ define: { __QUOR_FRAME_SCRIPT_HASH__: JSON.stringify(hash()) } }),
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: PAGE_POLICY_FILE,
        source: `${JSON.stringify({ scriptHashes: [hash()], publicScripts: publicScripts() })}\n`,
      });
    },
  };
}
