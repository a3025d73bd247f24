// Chinese labels are drawn by the web font served with the page, on a machine without a CJK font of its
// own (the machine's CJK fonts are hidden from the browser): on the first load of a fresh profile, after
// a reload in the dark theme and after a restart of the back end with the browser's cache warm.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { viaPython } from "../office/fixtures.ts";
import { startFirstRunApp } from "../onboarding/first-run-app.ts";
import { invokeIn } from "../shell/fixture-page.ts";
import { openShadowRoots, type RunningApp, startApp } from "../support/app-harness.ts";
import { launchChromiumWithoutCjkFonts, probeChineseFonts } from "../support/cjk-fonts.ts";
import { freePort } from "../support/dev-server.ts";
import { startFakeModelServer } from "../support/fake-model-server.ts";
import { create, openGeneral, openProject, row } from "../workbench/harness.ts";

let browser: Browser;
/**
 * Keeps the app's data across the restart in the first test; other tests put their home folders
 * inside it, so afterAll removes those too.
 */
let dataDir: string;
/**
 * Picked once and reused, because a browser keys its cache and storage by origin: another port
 * would make the restarted app a new site with nothing cached.
 */
let port: number;
/**
 * Holds whichever instance is running now, so afterAll can stop it if the test fails midway;
 * undefined when no start succeeded.
 */
let app: RunningApp | undefined;

beforeAll(async () => {
  browser = await launchChromiumWithoutCjkFonts();
  dataDir = mkdtempSync(path.join(os.tmpdir(), "quor-fonts-"));
  port = await freePort();
});

afterAll(async () => {
  await app?.stop();
  await browser?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const start = () => startApp({ dataDir, env: { QUOR_PORT: String(port) } });

/** Every visible Chinese label of the page is drawn by the page's web font (pieces still loading are waited for). */
async function expectChineseDrawn(page: Page, where: string, atLeast = 4): Promise<void> {
  // Keeps the count from the latest probe. An empty list of wrong labels also comes from a page
  // with no Chinese text at all, so the count is checked separately once the poll has passed.
  let probed = 0;
  await expect
    .poll(
      async () => {
        const probe = await probeChineseFonts(page);
        probed = probe.probed;
        // Returning the labels themselves, not a yes or no, makes a timeout show which ones were
        // drawn by another font.
        return probe.wrong;
      },
      { timeout: 20_000, message: where },
    )
    .toEqual([]);
  expect(probed, where).toBeGreaterThanOrEqual(atLeast);
}

/**
 * The hint to set up a model service shows because nothing in this data folder configures one; a
 * test that saves a service can't use this wait.
 */
async function homeShown(page: Page): Promise<void> {
  await page.getByRole("button", { name: "新会话" }).waitFor();
  await page.getByText("先配置模型服务").waitFor();
}

/** Opens each page of the title bar in turn and checks its labels. */
async function everyTitleBarPage(page: Page): Promise<void> {
  const titleBar = page.locator("[data-slot=title-bar]");
  // The labels are read once before any click. Disabled buttons are left out because a click on
  // one would wait until it timed out.
  const labels = await titleBar
    .locator("button[aria-label]")
    .evaluateAll((buttons) =>
      buttons
        .filter((button) => !(button as HTMLButtonElement).disabled)
        .map((button) => button.getAttribute("aria-label") ?? ""),
    );
  // Drops the buttons that move the window, the history or the side bar instead of opening a page.
  // A label is skipped when it contains one of these words.
  const pages = labels.filter(
    (label) =>
      !["侧边栏", "后退", "前进", "最小化", "最大化", "还原", "关闭"].some((skip) => label.includes(skip)),
  );
  // Guards the loop: if the labels changed and the filter left too little, the loop would pass
  // without having checked the main pages.
  expect(pages).toEqual(expect.arrayContaining(["首页", "待办", "资料", "邮箱", "设置"]));
  for (const label of pages) {
    await titleBar.getByRole("button", { name: label, exact: true }).click();
    // Waits until the button is marked as the current page; probing sooner could still measure the
    // labels of the page before.
    await titleBar.locator(`button[aria-label="${label}"][aria-current="page"]`).waitFor();
    await expectChineseDrawn(page, label);
  }
}

describe("Chinese text without a CJK font on the machine", () => {
  let context: BrowserContext;

  it("is drawn by the page's web font on first load, in the dark theme after a reload and after a warm restart", async () => {
    app = await start();
    // One context serves the whole test, so its cache is empty on the first load and warm after
    // the restart.
    context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await context.newPage();
    await page.goto(app.launchUrl);
    await homeShown(page);
    await expectChineseDrawn(page, "home, first load");
    await everyTitleBarPage(page);

    // The theme is set through the back end and then the page is reloaded, so the dark page below
    // is a fresh load and not a live switch.
    await invokeIn(page, "settings:setTheme", "dark");
    await page.reload();
    await homeShown(page);
    await page.locator("html.dark").waitFor({ state: "attached" });
    await expectChineseDrawn(page, "home, dark, reloaded");
    // Several buttons may carry this name, and a click on more than one match is an error in
    // Playwright, hence first().
    await page.getByRole("button", { name: "设置", exact: true }).first().click();
    await expectChineseDrawn(page, "settings, dark");

    // the same port and profile: the page and its fonts come from the browser's cache
    await app.stop();
    // Assigned to the shared variable so that afterAll stops this instance. The launch address is
    // read again from the new app below.
    app = await start();
    await page.goto(app.launchUrl);
    await homeShown(page);
    await expectChineseDrawn(page, "home, warm restart");
    await everyTitleBarPage(page);
    await context.close();
  }, 240_000);

  it("is drawn by the page's web font on a first run's intro", async () => {
    const run = await startFirstRunApp(browser);
    try {
      const page = await run.open();
      await page.getByRole("button", { name: "开始配置个人资料" }).waitFor();
      // its two buttons; the drawn lines are pictures
      await expectChineseDrawn(page, "intro", 2);
    } finally {
      await run.stop();
    }
  }, 240_000);

  it("is drawn by the page's web font in monospace text: plain text and code files, the terminal, a tool card", async () => {
    // Scripts two answers: the model first asks for a bash command whose output is Chinese, then,
    // once the command has run, closes the turn with plain text.
    const fake = await startFakeModelServer({
      apiKey: "sk-test",
      models: ["fake-1"],
      script: [
        { steps: [{ toolCall: { name: "bash", arguments: { command: "echo 运行结果：平均分 88" } } }] },
        { steps: [{ text: "已算出平均分。" }] },
      ],
    });
    // a login shell in an empty home starts at once (no profile scripts of the machine's user)
    const home = path.join(dataDir, "home");
    const own = await startApp({ env: { HOME: home, XDG_DATA_HOME: path.join(home, ".local", "share") } });
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    try {
      const page = await context.newPage();
      await page.goto(own.launchUrl);
      await page.getByRole("button", { name: "新会话" }).waitFor();
      // Address, key and model name match the fake server's, so the message sent later is answered
      // by its script.
      await invokeIn(page, "llm:save", {
        name: "Fake",
        baseUrl: fake.url,
        apiKey: "sk-test",
        models: ["fake-1"],
      });
      // The project comes first because both files need its id as their parent.
      const project = (await create(page, { parentId: null, name: "课程资料", kind: "project" })) as {
        id: string;
      };
      await create(page, {
        parentId: project.id,
        name: "说明.txt",
        kind: "file",
        text: "第一章 导论\n请先阅读教材",
      });
      await create(page, {
        parentId: project.id,
        name: "分析.py",
        kind: "file",
        text: "# 计算平均分\nprint('平均分')\n",
      });

      await openProject(page, "课程资料");
      await row(page, "说明.txt").dblclick();
      // The editor must show the file's text before the probe, or the labels around it could
      // satisfy the check alone.
      await page.locator(".cm-content").getByText("请先阅读教材").waitFor();
      await expectChineseDrawn(page, "说明.txt");
      await row(page, "分析.py").dblclick();
      await page.locator(".cm-content").getByText("# 计算平均分").waitFor();
      await expectChineseDrawn(page, "分析.py");

      await page.locator("[data-slot=title-bar]").getByRole("button", { name: "打开项目终端" }).click();
      const terminal = page.locator("[data-slot=terminal-view]");
      await terminal.locator(".xterm-rows").waitFor();
      // The click gives the terminal the keyboard focus; the keys typed next go to whatever holds
      // it.
      await terminal.click();
      await page.keyboard.type("printf '%s\\n' 终端 输出");
      await page.keyboard.press("Enter");
      // printf repeats its format for each argument, so 终端 and 输出 land on separate rows. The typed
      // command has 输出 only in mid-line, so the anchored pattern matches the output and not the
      // echo of the keys.
      await expect
        .poll(() => terminal.locator(".xterm-rows").innerText(), { timeout: 20_000 })
        .toMatch(/^输出/m);
      await expectChineseDrawn(page, "terminal");

      await page.locator("[data-slot=title-bar]").getByRole("button", { name: "首页", exact: true }).click();
      const composer = page.getByRole("combobox", { name: "发送给助手" });
      await composer.click();
      await page.keyboard.type("算一下平均分");
      await page.keyboard.press("Enter");
      await page.getByText("已算出平均分。").waitFor();
      // the finished turn's steps (folded once the turn has ended), then the command's card
      await page
        .locator("[data-trace-toggle]", { hasText: /^已处理/ })
        .first()
        .waitFor();
      for (const folded of await page
        .locator('[data-trace-toggle][aria-expanded="false"]', { hasText: /^已处理/ })
        .all()) {
        await folded.click();
      }
      // The card's toggle is labelled with the command, so the text after echo is already on the
      // page before the card is opened.
      await page.locator("[data-trace-toggle]", { hasText: "echo 运行结果：平均分 88" }).click();
      // Anchored at both ends to match the output line alone; the command's own text has echo in
      // front of it.
      await page
        .getByText(/^运行结果：平均分 88$/)
        .first()
        .waitFor();
      await expectChineseDrawn(page, "tool card");
    } finally {
      // The page goes first, then the app, then the model server that the app talks to.
      await context.close();
      await own.stop();
      await fake.close();
    }
  }, 240_000);

  it("is drawn by the page's web font in Office previews, whatever fonts the runs name", async () => {
    const own = await startApp();
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    try {
      const page = await context.newPage();
      await page.goto(own.launchUrl);
      await page.getByRole("button", { name: "新会话" }).waitFor();
      // The app was started without a data folder chosen here, so it is asked where its workspace
      // lies before files are written there.
      const state = (await invokeIn(page, "workspace:state")) as { directory: string };
      const root = path.join(state.directory, "workspace");
      // Written straight to disk, not through the app, before the general folder is opened and
      // their rows are looked for.
      writeFileSync(path.join(root, "字体.docx"), fontsDocx());
      writeFileSync(path.join(root, "字体.xlsx"), fontsXlsx());
      await openGeneral(page);
      // Scopes the waits to the preview of one named document, so text elsewhere on the page can't
      // satisfy them.
      const region = (name: string) => page.getByRole("region", { name: `文档：${name}` });

      await row(page, "字体.docx").click();
      await region("字体.docx").getByText("黑体标题").waitFor();
      await expectChineseDrawn(page, "字体.docx");
      await row(page, "字体.xlsx").click();
      await region("字体.xlsx").locator("td", { hasText: "宋体单元格" }).waitFor();
      await expectChineseDrawn(page, "字体.xlsx");
    } finally {
      await context.close();
      await own.stop();
    }
  }, 240_000);
  it("is drawn by the page's web font in the folder dialog, which takes the app's theme and accent", async () => {
    const home = path.join(dataDir, "dialog-home");
    // The dialog lists the home folder, so 课程资料 is the entry waited for below; the nested folder
    // gives it some content.
    mkdirSync(path.join(home, "课程资料", "第一周"), { recursive: true });
    const own = await startApp({ env: { HOME: home } });
    // the system is light, the app dark with an accent of the student's own
    const context = await browser.newContext({
      viewport: { width: 1400, height: 900 },
      colorScheme: "light",
    });
    // Init scripts run before the page's own scripts on each load, so both the opened shadow roots
    // and the stored accent are in place from the start and again after the reload.
    await context.addInitScript(openShadowRoots);
    await context.addInitScript(() => localStorage.setItem("quor-accent", "purple"));
    try {
      const page = await context.newPage();
      await page.goto(own.launchUrl);
      await page.getByRole("button", { name: "新会话" }).waitFor();
      await invokeIn(page, "settings:setTheme", "dark");
      await page.reload();
      await page.getByRole("button", { name: "新会话" }).waitFor();
      // The context asks for a light scheme, so this class can come only from the app's own
      // setting.
      await page.locator("html.dark").waitFor({ state: "attached" });
      // answered by the dialog, or cut off when the page closes
      void page.evaluate(() => window.quor!.bridge.invoke("workspace:importProjectFolder")).catch(() => {});
      // The import call was started without awaiting it, as it stays pending while the dialog is
      // open; the dialog is found by its open attribute.
      const dialog = page.locator("dialog[open]");
      await dialog.getByText("课程资料").waitFor();
      await expectChineseDrawn(page, "folder dialog");

      /** A colour of the page's tokens, as the browser computes it. */
      const token = (name: string, property: "color" | "backgroundColor") =>
        page.evaluate(
          ([name, property]) => {
            // A var() resolves only in the style of an element in the document, so a throwaway div
            // takes the token and is removed again. The dialog's colours are also read as computed
            // values, which makes the two comparable.
            const probe = document.createElement("div");
            probe.style[property] = `var(${name})`;
            document.body.append(probe);
            const value = getComputedStyle(probe)[property];
            probe.remove();
            return value;
          },
          [name, property] as const,
        );
      const look = await dialog.evaluate((panel) => {
        // Found by its exact text. If there is no such button the accent becomes an empty string,
        // and the comparison fails instead of the script throwing.
        const open = [...panel.querySelectorAll("button")].find((button) => button.textContent === "打开");
        const style = getComputedStyle(panel);
        return {
          background: style.backgroundColor,
          color: style.color,
          scheme: style.colorScheme,
          accent: open ? getComputedStyle(open).backgroundColor : "",
        };
      });
      expect(look).toEqual({
        background: await token("--surface", "backgroundColor"),
        color: await token("--ink", "color"),
        scheme: "dark",
        accent: await token("--accent", "backgroundColor"),
      });
      // Pins the purple accent itself: a page and dialog that both fell back to the default accent
      // would agree with each other and pass the comparison above.
      expect(look.accent).toBe("oklch(0.6 0.18 300)");
      // Escape cancels the dialog, and waiting for it to leave the document shows that it closes
      // without a choice.
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
    } finally {
      await context.close();
      await own.stop();
    }
  }, 240_000);
});

/** Runs in the fonts Chinese documents name, Latin fonts with Chinese text, and the theme's own fonts. */
const fontsDocx = () =>
  viaPython(
    `
import sys
from docx import Document
from docx.oxml.ns import qn
doc = Document()
def run(paragraph, text, ascii=None, east=None):
    r = paragraph.add_run(text)
    fonts = r._element.get_or_add_rPr().get_or_add_rFonts()
    if ascii: fonts.set(qn("w:ascii"), ascii); fonts.set(qn("w:hAnsi"), ascii)
    if east: fonts.set(qn("w:eastAsia"), east)
    return r
run(doc.add_paragraph(), "黑体标题", "黑体", "黑体").bold = True
run(doc.add_paragraph(), "宋体正文：请按时提交。", "宋体", "宋体")
run(doc.add_paragraph(), "SimSun 写的段落", "SimSun", "SimSun")
run(doc.add_paragraph(), "等线的说明文字", "等线", "等线")
run(doc.add_paragraph(), "微软雅黑的提示", "微软雅黑", "微软雅黑")
run(doc.add_paragraph(), "Liberation Serif 中的中文", "Liberation Serif")
doc.add_paragraph("主题字体里的中文")
table = doc.add_table(rows=1, cols=2)
table.rows[0].cells[0].text = "表格内容"
table.rows[0].cells[1].text = "第二列"
doc.save(sys.argv[1])
`,
    "docx",
  );

/**
 * The script saves to the path in its first argument, and the file's content comes back. Rows
 * count from 1: row 1 holds 宋体单元格, the text the preview test waits for, and row 4 has no font
 * name, so it keeps the workbook's default.
 */
const fontsXlsx = () =>
  viaPython(
    `
import sys
from openpyxl import Workbook
from openpyxl.styles import Font
wb = Workbook()
ws = wb.active
ws.title = "字体"
for row, (text, name) in enumerate([("宋体单元格", "宋体"), ("等线单元格", "等线"), ("Calibri 单元格", "Calibri"), ("默认字体单元格", None)], 1):
    ws.cell(row=row, column=1, value=text)
    if name: ws.cell(row=row, column=1).font = Font(name=name)
wb.save(sys.argv[1])
`,
    "xlsx",
  );
