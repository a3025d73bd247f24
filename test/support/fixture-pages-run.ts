// A folder for this run's fixture page builds, shared by every browser test file and removed at the
// end: a lab page is built once per run, not once per file that opens it.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    fixturePages: string;
  }
}

export default function setup(project: TestProject): () => void {
  const dir = mkdtempSync(path.join(os.tmpdir(), "quor-fixture-pages-"));
  project.provide("fixturePages", dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
