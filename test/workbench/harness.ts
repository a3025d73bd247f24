// The workbench as a user meets it: the real page against a spawned back end with its own data folder.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { WorkspaceEntry, WorkspaceLayout } from "../../contracts/workspace.ts";
import { invokeIn, launchContext, openShellPage } from "../shell/fixture-page.ts";

import { launchChromium, type RunningApp, startApp } from "../support/app-harness.ts";
import { type FakeModelServer, startFakeModelServer } from "../support/fake-model-server.ts";

export { invokeIn };

export interface WorkbenchRig {
  app: RunningApp;
  browser: Browser;
  context: BrowserContext;
  scratch: string;
  /** The workspace folder, `<storage>/workspace`. */
  root: string;
  close(): Promise<void>;
}

/** `testModules`: a file exporting feature modules only this test uses. */
export async function startRig(options: { testModules?: string } = {}): Promise<WorkbenchRig> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), "quor-workbench-"));
  const [app, browser] = await Promise.all([
    startApp({
      ...options,
      dataDir: path.join(scratch, "data"),
      env: { HOME: path.join(scratch, "home"), XDG_DATA_HOME: path.join(scratch, "home", ".local", "share") },
    }),
    launchChromium(),
  ]);
  const context = await launchContext(browser, app);
  const page = await context.newPage();
  await page.goto(`${app.origin}/`);
  const state = (await invokeIn(page, "workspace:state")) as { directory: string };
  await page.close();
  return {
    app,
    browser,
    context,
    scratch,
    root: path.join(state.directory, "workspace"),
    async close() {
      await browser.close();
      await app.stop();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

/** The rig with the fake model service as its one provider, answering every turn with "好的". */
export async function startRigWithModel(): Promise<{ rig: WorkbenchRig; fake: FakeModelServer }> {
  const [rig, fake] = await Promise.all([
    startRig(),
    startFakeModelServer({
      apiKey: "sk-test",
      models: ["fake-1"],
      script: () => ({ steps: [{ text: "好的" }] }),
    }),
  ]);
  const setup = await openPage(rig);
  await invokeIn(setup, "llm:save", {
    name: "Fake",
    baseUrl: fake.url,
    apiKey: "sk-test",
    models: ["fake-1"],
  });
  await setup.close();
  return { rig, fake };
}

export async function openPage(rig: WorkbenchRig): Promise<Page> {
  const page = await openShellPage(rig.context, rig.app);
  await page.setViewportSize({ width: 1400, height: 860 });
  return page;
}

export const create = (
  page: Page,
  input: { parentId: string | null; name: string; kind: string; text?: string },
) => invokeIn(page, "workspace:create", input) as Promise<WorkspaceEntry>;

/** The workbench without a project: the title bar's "资料". */
export async function openGeneral(page: Page): Promise<void> {
  await frameReady(page);
  await page.locator("[data-slot=title-bar]").getByRole("button", { name: "资料", exact: true }).click();
  await page.getByRole("tree", { name: "我的内容" }).waitFor();
}

/** The frame is drawn, so its shortcuts listen. */
export async function frameReady(page: Page): Promise<void> {
  await page.waitForSelector('aside[aria-label="主导航"]', { state: "attached" });
}

/** A project through the global search, as a user would. */
export async function openProject(page: Page, name: string): Promise<void> {
  await frameReady(page);
  await page.keyboard.press("Control+K");
  const field = page.getByRole("combobox", { name: "全局搜索" });
  await field.fill(name);
  // Until the new answer arrives the previous one stays listed, and Enter would choose its first hit.
  await page
    .getByRole("option")
    .first()
    .filter({ hasText: new RegExp(`^${name}`) })
    .waitFor();
  await field.press("Enter");
  await page
    .getByRole("complementary", { name: "工作台目录" })
    .getByRole("button", { name, exact: true })
    .waitFor();
}

export const explorer = (page: Page) => page.getByRole("complementary", { name: "工作台目录" });
export const row = (page: Page, name: string) =>
  explorer(page).getByRole("tree", { name: "我的内容" }).getByRole("treeitem", { name, exact: true });
/** The workbench's own tabs (a hosted view may hold tabs of its own, such as the terminal strip). */
export const tabs = (page: Page) => page.locator("[data-group-id] [role=tab][data-tab-id]");
export const groups = (page: Page) => page.locator("section[data-group-id]");

/** The tab titles of every group, in tree order. */
export function tabTitles(page: Page): Promise<string[][]> {
  return groups(page).evaluateAll((sections) =>
    sections.map((section) =>
      [...section.querySelectorAll('[role="tab"][data-tab-id]')].map((tab) => tab.textContent?.trim() ?? ""),
    ),
  );
}

export function storedLayout(rig: WorkbenchRig, projectId: string | null): WorkspaceLayout | null {
  const db = new Database(path.join(rig.app.dataDir, "quor.db"), { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare("SELECT value FROM workspace_settings WHERE key = ?")
      .get(`layout:${projectId ?? "_general"}`) as { value: string } | undefined;
    return row ? (JSON.parse(row.value) as WorkspaceLayout) : null;
  } finally {
    db.close();
  }
}

/** Drops in-page `File` objects on an element, the way the operating system's drop arrives. */
export function dropFiles(
  page: Page,
  selector: string,
  files: Array<{ name: string; text: string }>,
): Promise<void> {
  return page.evaluate(
    ([target, list]) => {
      const element = document.querySelector(target as string);
      if (!element) throw new Error(`nothing at ${target}`);
      const transfer = new DataTransfer();
      for (const file of list as Array<{ name: string; text: string }>)
        transfer.items.add(new File([file.text], file.name));
      for (const type of ["dragenter", "dragover", "drop"]) {
        element.dispatchEvent(
          new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }),
        );
      }
    },
    [selector, files] as const,
  );
}

export async function toastTitles(page: Page): Promise<string[]> {
  return page.locator("[data-toast-host] [role=alert]").allInnerTexts();
}
