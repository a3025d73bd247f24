// The real back end with the fake model service, and the page built with the side lab, in Chromium.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import "./lab-api.ts";
import type { WorkspaceEntry } from "../../../contracts/workspace.ts";
import { buildFixturePage } from "../../shell/fixture-page.ts";
import { repoRoot } from "../../support/app-harness.ts";
import { startTranscriptApp, type TranscriptApp } from "../transcript-app.ts";
import type { SideLabView } from "./lab-api.ts";

export const sideLabRoot = path.join(repoRoot, "test", "chat", "side", "fixture", "features.tsx");

export interface SideApp extends TranscriptApp {
  /** A fresh lab page showing the view. */
  show(
    view: SideLabView,
    options?: { theme?: "light" | "dark"; width?: number; height?: number },
  ): Promise<Page>;
  /** A local project whose folder is a git repository with the given branches (the first checked out). */
  gitProject(page: Page, name: string, branches: string[]): Promise<WorkspaceEntry>;
}

export async function startSideApp(): Promise<SideApp> {
  const fixture = await buildFixturePage(sideLabRoot);
  const base = await startTranscriptApp({ fixtureDir: fixture.dir });
  // pages load slowly while the whole suite runs beside them
  base.context.setDefaultNavigationTimeout(90_000);
  return {
    ...base,
    async show(view, options) {
      const page = await base.openLab(options);
      await page.evaluate((shown) => window.sideLab!.show(shown), view);
      return page;
    },
    async gitProject(page, name, branches) {
      const project = await base.call<WorkspaceEntry>(page, "workspace:create", {
        parentId: null,
        name,
        kind: "project",
      });
      const folder = project.path;
      if (!folder) throw new Error("the project has no folder");
      const git = (...args: string[]) =>
        execFileSync("git", ["-c", "user.name=Quor", "-c", "user.email=quor@example.invalid", ...args], {
          cwd: folder,
          stdio: "pipe",
        });
      git("init", "-q", "-b", branches[0] ?? "main");
      writeFileSync(path.join(folder, "README.md"), "# 项目\n");
      git("add", ".");
      git("commit", "-q", "-m", "start");
      for (const branch of branches.slice(1)) git("branch", branch);
      return project;
    },
    async stop() {
      await base.stop();
      fixture.dispose();
    },
  };
}
