// The page's memory after a short tour (chat, a note, a 50-page PDF, the mail page with 300 mails, the
// todo month, then back home with the tabs closed), against a blank page, in the same run: the resident
// memory of the renderer processes each one added, read after a forced garbage collection.
// Run with: node --import tsx bench/page-memory.ts
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import type { WorkspaceEntry } from "../contracts/workspace.ts";
import { makePdf } from "../test/documents/pdf-fixtures.ts";
import { buildMessage, startMailPageRig } from "../test/mail/page-rig.ts";
import { invokeIn, openProject, row } from "../test/workbench/harness.ts";

const MAILS = Number(process.env.BENCH_MAILS ?? 300);
const fmt = (n: number) => n.toFixed(1);

const residentMb = (pid: number) =>
  Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;

async function rendererPids(browser: Browser): Promise<Set<number>> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  await session.detach();
  return new Set(processInfo.filter((info) => info.type === "renderer").map((info) => info.id));
}

/**
 * Collects the page's garbage, then reads the resident memory of its renderer: of the renderers that
 * came with the page, the largest (the others are the spare one Chromium keeps ready and small
 * helpers).
 */
async function settledMb(page: Page, pids: number[]): Promise<{ before: number; after: number }> {
  const before = Math.max(...pids.map(residentMb));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.detach();
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 500))));
  return { before, after: Math.max(...pids.map(residentMb)) };
}

const rig = await startMailPageRig();
try {
  await rig.peers.imap.withClient(async (client) => {
    for (let n = 1; n <= MAILS; n += 1) {
      const raw = await buildMessage({
        from: `同学 ${n} <peer${n}@campus.test>`,
        to: rig.peers.user.address,
        subject: `课程资料 第 ${n} 份`,
        text: `第 ${n} 份资料的说明，附在课程项目里。`.repeat(20),
        date: new Date(Date.UTC(2026, 0, 1, 0, n)),
      });
      await client.append("INBOX", raw, ["\\Seen"]);
    }
  });

  // the blank page first, in a renderer of its own
  const beforeBlank = await rendererPids(rig.browser);
  const blankContext = await rig.browser.newContext();
  const blank = await blankContext.newPage();
  await blank.goto("about:blank");
  const blankPids = [...(await rendererPids(rig.browser))].filter((pid) => !beforeBlank.has(pid));
  const blankMb = (await settledMb(blank, blankPids)).after;

  const before = await rendererPids(rig.browser);
  const page = await rig.openPage();
  await rig.connect(page);
  const project = (await invokeIn(page, "workspace:create", {
    parentId: null,
    name: "内存之旅",
    kind: "project",
  })) as WorkspaceEntry;
  await invokeIn(page, "workspace:create", {
    parentId: project.id,
    name: "笔记.md",
    kind: "file",
    text: `# 第一周\n\n${"课堂笔记的一段文字。".repeat(200)}\n`,
  });
  writeFileSync(path.join(project.path as string, "讲义.pdf"), makePdf(50));
  await page.reload();
  const titleBar = page.locator("[data-slot=title-bar]");
  await titleBar.waitFor();

  // chat: the home
  await titleBar.getByRole("button", { name: "首页", exact: true }).click();
  // a note and the PDF, each in its tab
  await openProject(page, "内存之旅");
  await row(page, "笔记.md").dblclick();
  await page.locator(".cm-content").first().waitFor();
  await row(page, "讲义.pdf").dblclick();
  await page.locator("canvas").first().waitFor();
  // scroll through the book so its pages are drawn
  for (let step = 0; step < 20; step += 1) await page.mouse.wheel(0, 1600);
  await page.waitForTimeout(1000);
  // the mail page with its messages
  await titleBar.getByRole("button", { name: "邮箱", exact: true }).click();
  await page.getByText(`课程资料 第 ${MAILS} 份`).first().waitFor();
  await page.getByText(`课程资料 第 ${MAILS} 份`).first().click();
  await page.waitForTimeout(500);
  // the todo month
  await titleBar.getByRole("button", { name: "待办", exact: true }).click();
  await page.getByRole("button", { name: "下个月" }).waitFor();
  // home again, the project's tabs closed
  await openProject(page, "内存之旅");
  for (let left = 0; left < 4; left += 1) await page.keyboard.press("Control+w");
  await titleBar.getByRole("button", { name: "首页", exact: true }).click();
  // the figure is of views closed: none of the tour's may still be drawn
  const left =
    (await page.locator("canvas").count()) + (await page.locator("[role=tab][data-tab-id]").count());
  if (left > 0) throw new Error("the tour left a tab or a canvas open");
  const appPids = [...(await rendererPids(rig.browser))].filter((pid) => !before.has(pid));
  const tour = await settledMb(page, appPids);
  console.log(
    `renderer after the tour: ${fmt(tour.after)} MB resident after a forced GC (${fmt(tour.before)} MB before it); blank page ${fmt(blankMb)} MB; ratio ${(tour.after / blankMb).toFixed(2)} (goal at most 2)`,
  );
  await blankContext.close();
} finally {
  await rig.stop();
}
