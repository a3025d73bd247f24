/*
 * Bundles the dialog code for the browser, serves it from a small local server and drives the real
 * dialogs with keyboard and mouse. Folder access is faked: the page calls functions exposed by
 * this process, which read and change the in-memory `TREE`, so no real folder is touched.
 * `request` opens a dialog and returns the promise of its answer; a test keeps that promise,
 * steers the dialog through the locators and awaits the answer at the end. Each test begins with a
 * fresh tree and page, and fails if the page reported an error.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { posix } from "node:path";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type {
  DialogAnswers,
  DialogPayload,
  DirectoryListing,
  showDialog,
} from "../../bridge/dialogs/dialogs.ts";
import { launchChromium } from "../support/chromium.ts";

const HOME = "/home/ada";
const dir = (name: string) => ({ name, kind: "directory" as const });
const file = (name: string) => ({ name, kind: "file" as const });
/**
 * Returns new arrays on every call, because `fakeCreate` changes them in place. Keys are absolute
 * folder paths and folders come before files in each list. Files have no key of their own, so
 * asking to list one fails like a missing folder.
 */
const freshTree = (): Record<string, DirectoryListing["entries"]> => ({
  "/": [dir("home")],
  "/home": [dir("ada")],
  [HOME]: [dir("照片"), dir("课程"), file("报告.md"), file("数据.csv"), file("笔记.md")],
  [`${HOME}/照片`]: [],
  [`${HOME}/课程`]: [file("大纲.md"), file("讲义.pdf"), file("作业.md")],
});
let TREE = freshTree();
/** A folder whose listing waits until the test lets it go. */
let heldFolder: { path: string; released: Promise<void> } | null = null;

/**
 * Relative paths start at `HOME`, and null means `HOME` itself. A tilde gets no special treatment:
 * `~/课程` would become `/home/ada/~/课程` and fail, so the tests that type it rely on the dialog
 * expanding it first.
 */
function fakeListing(path: string | null): DirectoryListing {
  const resolved = posix.resolve(HOME, path ?? HOME);
  const entries = TREE[resolved];
  // The message reaches the page as a rejection, and a test looks for this exact wording in the
  // dialog's alert.
  if (!entries) throw new Error(`无法读取文件夹：${resolved}`);
  // The root gets a null parent because `dirname("/")` is `/` again, which would make it its own
  // parent.
  return { path: resolved, parent: resolved === "/" ? null : posix.dirname(resolved), home: HOME, entries };
}

/**
 * Takes the parent as an exact key of `TREE`, without resolving it. A name already used by a file
 * or a folder is refused.
 */
function fakeCreate(parent: string, name: string): string {
  const entries = TREE[parent];
  if (!entries) throw new Error(`无法读取文件夹：${parent}`);
  if (entries.some((entry) => entry.name === name)) throw new Error(`已有同名的文件或文件夹：${name}`);
  // The number of folders is the index just after the last one: in `HOME` with 照片 and 课程 the new
  // folder goes in at 2, ahead of 报告.md.
  entries.splice(entries.filter((entry) => entry.kind === "directory").length, 0, dir(name));
  // The new folder needs an empty listing of its own, or entering it would fail.
  TREE[posix.join(parent, name)] = [];
  return posix.join(parent, name);
}

/**
 * The page's globals as seen from inside `evaluate`: the first comes from the bundle, the other
 * two from `exposeFunction`, which makes them asynchronous even though `fakeCreate` is not.
 */
interface TestWindow {
  QuorDialogs: { showDialog: typeof showDialog };
  listDirectory(path: string | null): Promise<DirectoryListing>;
  createDirectory(parent: string, name: string): Promise<string>;
}

/**
 * The attribute on the root element is the test switch for open shadow roots; without it the
 * locators could not see into the dialog. The input is there to hold the focus before a dialog
 * opens.
 */
const pageHtml = (openShadow: boolean) => `<!doctype html>
<html lang="zh-CN"${openShadow ? " data-test-open-shadow" : ""}>
<head><meta charset="utf-8"><script src="/dialogs.js"></script></head>
<body><input id="before" aria-label="before"></body>
</html>`;

let server: Server;
let origin: string;
let browser: Browser;
let page: Page;
/**
 * Replaced by `openPage` and checked after each test, so it covers the page opened last.
 */
let pageErrors: string[];

beforeAll(async () => {
  // The page loads a classic script, so the bundle is built to put its exports on the global
  // `QuorDialogs`. It stays in memory, and the entry path is relative to the working directory,
  // which must be the repository root.
  const bundle = await build({
    entryPoints: ["bridge/dialogs/dialogs.ts"],
    bundle: true,
    format: "iife",
    globalName: "QuorDialogs",
    write: false,
  });
  const script = bundle.outputFiles[0]!.text;
  server = createServer((req, res) => {
    // The app's own policy, a little stricter: no inline or foreign scripts, no outside resources.
    res.setHeader(
      "Content-Security-Policy",
      "default-src 'self'; style-src 'unsafe-inline'; object-src 'none'",
    );
    if (req.url === "/dialogs.js") {
      res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8" }).end(script);
    } else {
      // Any path other than the script gets the page, and `/closed` is the one that leaves the
      // switch out.
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(pageHtml(req.url !== "/closed"));
    }
  });
  // Port 0 lets the system choose a free port, so the origin can be put together only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser goes first: `server.close` finishes when the open connections have ended, and the
  // browser may still hold some.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * The error listeners and exposed functions are set up before the page loads, so errors during
 * loading are recorded as well and the functions exist when a dialog asks for its first listing.
 */
async function openPage(path = "/"): Promise<Page> {
  const opened = await browser.newPage();
  pageErrors = [];
  opened.on("pageerror", (error) => pageErrors.push(error.message));
  opened.on("console", (message) => {
    if (message.type() === "error") pageErrors.push(message.text());
  });
  await opened.exposeFunction("listDirectory", async (path: string | null) => {
    // Read when the call comes in, so a hold must be set before the dialog asks for that folder.
    // Other folders answer at once, which lets a test have listings arrive out of order.
    const hold = heldFolder;
    if (hold && posix.resolve(HOME, path ?? HOME) === hold.path) await hold.released;
    return fakeListing(path);
  });
  await opened.exposeFunction("createDirectory", fakeCreate);
  await opened.goto(origin + path);
  // A known starting focus lets the tests check that a closed dialog gives the focus back.
  await opened.focus("#before");
  return opened;
}

beforeEach(async () => {
  TREE = freshTree();
  heldFolder = null;
  page = await openPage();
});

afterEach(async () => {
  // Closed before the errors are checked, so a failing check does not leave the page open.
  await page.close();
  expect(pageErrors).toEqual([]);
});

/**
 * Returns without waiting for the user's part, since the answer comes only after the test has
 * worked the dialog. The type parameter ties the answer's type to the payload's `kind`.
 */
function request<P extends DialogPayload>(payload: P): Promise<DialogAnswers[P["kind"]]> {
  // Functions cannot be passed into the page, so the payload is sent as data and the two callbacks
  // are made there, forwarding to the exposed functions.
  const answer = page.evaluate((sent) => {
    const w = window as unknown as TestWindow;
    return w.QuorDialogs.showDialog(sent, {
      listDirectory: (path) => w.listDirectory(path),
      createDirectory: (parent, name) => w.createDirectory(parent, name),
    });
  }, payload) as Promise<DialogAnswers[P["kind"]]>;
  // A failed test closes the page under a pending dialog; that rejection is not a second failure.
  answer.catch(() => {});
  return answer;
}

const dialog = () => page.locator("dialog[open]");
const option = (name: string) => page.getByRole("listbox").getByRole("option", { name, exact: true });
/**
 * The match must be exact: a loose one for 保存 would also find 不保存.
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });
const pathField = () => page.getByRole("textbox", { name: "位置" });
const shownNames = () => page.getByRole("listbox").getByRole("option").allTextContents();

/**
 * Listings arrive asynchronously, so tests wait for the location field to show the folder before
 * they read names or press keys that depend on it.
 */
async function inFolder(path: string): Promise<void> {
  await expect.poll(() => pathField().inputValue()).toBe(path);
}

/** Holds the listing of `path` until the returned function lets it go. */
function holdListing(path: string): () => void {
  // A promise runs its executor at once, so `release` is already the real function when this
  // returns. The hold is not cleared on release; later listings of the folder await a settled
  // promise and pass straight through.
  let release = () => {};
  heldFolder = {
    path,
    released: new Promise<void>((resolve) => {
      release = resolve;
    }),
  };
  return () => release();
}

const focusedId = () => page.evaluate(() => document.activeElement?.id);

describe("message box", () => {
  // Answers are positions in this list: 保存 is 0, 不保存 is 1 and 取消 is 2.
  const buttons = ["保存", "不保存", "取消"];

  // Without a `defaultId` Enter takes button 0, and without a `cancelId` Escape answers 2, the
  // last button here. The wrap-around row starts on 2, so one Tab leads to 0. 关闭 is not among the
  // buttons and answers with the `cancelId`.
  it.each([
    { act: "Enter", defaultId: 1, cancelId: 2, response: 1 },
    { act: "Enter", defaultId: undefined, cancelId: 2, response: 0 },
    { act: "Escape", defaultId: 1, cancelId: 0, response: 0 },
    { act: "Escape", defaultId: 1, cancelId: undefined, response: 2 },
    // Focus starts on the default button and Tab wraps around inside the dialog.
    { act: "Tab Enter", defaultId: 2, cancelId: 2, response: 0 },
    { act: "click 不保存", defaultId: 0, cancelId: 2, response: 1 },
    { act: "click 关闭", defaultId: 0, cancelId: 1, response: 1 },
  ])("$act with defaultId $defaultId and cancelId $cancelId answers $response", async (row) => {
    const answer = request({
      kind: "message-box",
      options: {
        type: "question",
        title: "仍有未保存的内容",
        message: "要保存吗？",
        detail: "笔记一",
        buttons,
        ...row,
      },
    });
    await dialog().waitFor();
    expect(await dialog().innerText()).toMatch(/仍有未保存的内容[\s\S]*要保存吗？[\s\S]*笔记一/);
    // The six characters cut off are `click ` with its space; the other rows are key names
    // separated by spaces and pressed in turn.
    if (row.act.startsWith("click ")) await button(row.act.slice(6)).click();
    else for (const key of row.act.split(" ")) await page.keyboard.press(key);
    expect(await answer).toEqual({ response: row.response });
    expect(await dialog().count()).toBe(0);
    expect(await focusedId()).toBe("before");
  });

  it("keeps its shadow root closed to page scripts unless the test switch is on", async () => {
    // Page scripts get null for a closed root, which is reported as closed here. A missing host
    // element would look the same, so the tests wait for the dialog before they ask.
    const shadowOf = () =>
      page.evaluate(() => document.querySelector("[data-quor-dialog]")?.shadowRoot?.mode ?? "closed");
    const first = request({ kind: "message-box", options: { title: "t", message: "m", buttons: ["好"] } });
    await dialog().waitFor();
    expect(await shadowOf()).toBe("open");
    await page.keyboard.press("Enter");
    await first;

    // The switch is part of the served HTML, so trying the other case takes a new page.
    await page.close();
    page = await openPage("/closed");
    const answer = request({
      kind: "message-box",
      options: { title: "t", message: "m", buttons: ["好", "不"] },
    });
    // Locators cannot look into a closed root, so the wait is for the host element. The keyboard
    // still works, as keys go to whatever has the focus.
    await page.waitForSelector("[data-quor-dialog]", { state: "attached" });
    expect(await shadowOf()).toBe("closed");
    await page.keyboard.press("Escape");
    expect(await answer).toEqual({ response: 1 });
    expect(await focusedId()).toBe("before");
  });
});

describe("open dialog", () => {
  it("walks folders and picks a file by keyboard, showing only the filter's files", async () => {
    const answer = request({
      kind: "open",
      options: { properties: ["openFile"], filters: [{ name: "Markdown", extensions: ["md"] }] },
    });
    await inFolder(HOME);
    expect(await dialog().getByRole("heading").innerText()).toBe("打开");
    expect(await page.getByRole("combobox", { name: "文件类型" }).innerText()).toContain("Markdown");
    // The filter hides 数据.csv but keeps the folders, which are needed to move around.
    expect(await shownNames()).toEqual(["照片", "课程", "报告.md", "笔记.md"]);

    // Nothing is selected at first: one press selects 照片, the second 课程, and Enter goes into it.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await inFolder(`${HOME}/课程`);
    expect(await shownNames()).toEqual(["大纲.md", "作业.md"]);

    await page.keyboard.press("Backspace");
    await inFolder(HOME);
    // Going up selects the folder just left, so Enter alone leads back into it.
    expect(await option("课程").getAttribute("aria-selected")).toBe("true");
    await page.keyboard.press("Enter");
    await inFolder(`${HOME}/课程`);
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");
    expect(await answer).toEqual({ canceled: false, filePaths: [`${HOME}/课程/作业.md`] });
  });

  it("takes typed paths: relative and home folders, a file picked at once, a missing folder reported", async () => {
    const answer = request({ kind: "open", options: { properties: ["openFile"] } });
    await inFolder(HOME);
    // A failed listing is shown as an alert and leaves the dialog in `HOME`, which is why the
    // relative 课程 typed next is found there.
    await pathField().fill("/nowhere");
    await pathField().press("Enter");
    await page.getByRole("alert").getByText("无法读取文件夹：/nowhere").waitFor();
    await pathField().fill("课程");
    await pathField().press("Enter");
    await inFolder(`${HOME}/课程`);
    await button("主文件夹").click();
    await inFolder(HOME);
    await button("上一级").click();
    await inFolder("/home");
    // The dialog is in `/home` by now, so this path works only if the tilde stands for the home
    // folder and not the folder shown. Naming a file answers right away, without the open button.
    await pathField().fill("~/课程/讲义.pdf");
    await pathField().press("Enter");
    expect(await answer).toEqual({ canceled: false, filePaths: [`${HOME}/课程/讲义.pdf`] });
  });

  it("picks several files with shift, control and the open button", async () => {
    const answer = request({ kind: "open", options: { properties: ["openFile", "multiSelections"] } });
    await inFolder(HOME);
    // The click selects 报告.md and Shift extends the selection to 数据.csv. The control clicks then
    // add 照片, add 笔记.md and take 照片 out again, leaving the three files.
    await option("报告.md").click();
    await page.keyboard.press("Shift+ArrowDown");
    await option("照片").click({ modifiers: ["Control"] });
    await option("笔记.md").click({ modifiers: ["Control"] });
    await option("照片").click({ modifiers: ["Control"] });
    await button("打开").click();
    expect(await answer).toEqual({
      canceled: false,
      filePaths: [`${HOME}/报告.md`, `${HOME}/数据.csv`, `${HOME}/笔记.md`],
    });
  });

  // A selected folder wins over the one shown. Once a folder has been entered nothing in it is
  // selected, so the shown folder is picked.
  it.each([
    { how: "the current folder", steps: [] as string[], picked: HOME },
    { how: "a selected folder", steps: ["ArrowDown", "ArrowDown"], picked: `${HOME}/课程` },
    { how: "a folder entered with Enter", steps: ["ArrowDown", "Enter"], picked: `${HOME}/照片` },
  ])("in folder mode lists folders only and picks $how", async ({ steps, picked }) => {
    const answer = request({ kind: "open", options: { properties: ["openDirectory"] } });
    await inFolder(HOME);
    expect(await dialog().getByRole("heading").innerText()).toBe("选择文件夹");
    expect(await shownNames()).toEqual(["照片", "课程"]);
    for (const key of steps) await page.keyboard.press(key);
    // Only Enter changes the folder shown; the arrow keys move the selection and need no wait.
    if (steps.includes("Enter")) await inFolder(picked);
    await button("选择文件夹").click();
    expect(await answer).toEqual({ canceled: false, filePaths: [picked] });
  });

  it("makes a new folder where that is allowed and picks it with its own button label", async () => {
    const answer = request({
      kind: "open",
      options: {
        title: "选择备份保存位置",
        buttonLabel: "导出到这里",
        properties: ["openDirectory", "createDirectory"],
      },
    });
    await inFolder(HOME);
    await button("新建文件夹").click();
    const name = page.getByRole("textbox", { name: "新文件夹名称" });
    expect(await name.inputValue()).toBe("新建文件夹");
    // This name is already taken in `HOME`, so `fakeCreate` refuses it and the name row stays open
    // with the reason.
    await name.fill("课程");
    await name.press("Enter");
    await page.getByRole("alert").getByText("已有同名的文件或文件夹：课程").waitFor();
    // Escape closes the name row, not the dialog
    await name.press("Escape");
    expect(await name.isVisible()).toBe(false);
    expect(await dialog().count()).toBe(1);
    await button("新建文件夹").click();
    await name.fill("备份 2026");
    await name.press("Enter");
    // The folder is created and listed again before it can be selected, hence the polling; the
    // answer below depends on that selection.
    await expect.poll(() => option("备份 2026").getAttribute("aria-selected")).toBe("true");
    await button("导出到这里").click();
    expect(await answer).toEqual({ canceled: false, filePaths: [`${HOME}/备份 2026`] });
  });

  it("offers no new folder unless the caller allows it", async () => {
    const answer = request({ kind: "open", options: { properties: ["openDirectory"] } });
    await inFolder(HOME);
    // Checked after the listing has arrived, so the button is known to be absent rather than not
    // drawn yet.
    expect(await button("新建文件夹").count()).toBe(0);
    await page.keyboard.press("Escape");
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
  });

  it.each(["取消", "Escape"])("answers canceled on %s", async (how) => {
    const answer = request({ kind: "open", options: { title: "选择资料", properties: ["openFile"] } });
    await inFolder(HOME);
    expect(await dialog().getByRole("heading").innerText()).toBe("选择资料");
    if (how === "Escape") await page.keyboard.press("Escape");
    else await button(how).click();
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
    expect(await focusedId()).toBe("before");
  });
});

describe("save dialog", () => {
  const markdown = [{ name: "MD", extensions: ["md"] }];

  // In row order: the filter's extension is added to a bare name; a relative name lands in the
  // home folder and its extension is not doubled; a default path that is a folder is opened and
  // leaves the name to be typed; `../新.MD` typed in 照片 climbs to `HOME`, and its capital extension
  // counts as `md`.
  it.each([
    { defaultPath: `${HOME}/新报告`, startsIn: HOME, typed: null, filePath: `${HOME}/新报告.md` },
    { defaultPath: "新报告.md", startsIn: HOME, typed: null, filePath: `${HOME}/新报告.md` },
    {
      defaultPath: `${HOME}/课程`,
      startsIn: `${HOME}/课程`,
      typed: "期末",
      filePath: `${HOME}/课程/期末.md`,
    },
    {
      defaultPath: `${HOME}/照片/x.md`,
      startsIn: `${HOME}/照片`,
      typed: "../新.MD",
      filePath: `${HOME}/新.MD`,
    },
  ])("saves $defaultPath (typed $typed) as $filePath", async ({ defaultPath, startsIn, typed, filePath }) => {
    const answer = request({ kind: "save", options: { defaultPath, filters: markdown } });
    await inFolder(startsIn);
    const name = page.getByRole("textbox", { name: "文件名" });
    if (typed !== null) await name.fill(typed);
    await name.press("Enter");
    expect(await answer).toEqual({ canceled: false, filePath });
  });

  it("asks before replacing an existing file and stays open when told not to", async () => {
    const answer = request({
      kind: "save",
      options: { title: "导出笔记", defaultPath: `${HOME}/报告`, filters: markdown },
    });
    await inFolder(HOME);
    const name = page.getByRole("textbox", { name: "文件名" });
    expect(await name.inputValue()).toBe("报告");
    // The field holds 报告, which does not exist, while 报告.md does, so the check for an existing
    // file has to come after the extension is added.
    await name.press("Enter");
    const confirmBox = page.getByRole("alertdialog");
    expect(await confirmBox.innerText()).toMatch(/文件已存在，要替换它吗？[\s\S]*\/home\/ada\/报告\.md/);
    // Enter declines here: replacing a file takes a deliberate press of 替换, and the save dialog
    // stays open beneath.
    await page.keyboard.press("Enter");
    await confirmBox.waitFor({ state: "detached" });
    expect(await dialog().count()).toBe(1);

    // Clicking a file takes over its name, so this save meets the same question, which is accepted
    // this time.
    await option("报告.md").click();
    await button("保存").click();
    await button("替换").click();
    expect(await answer).toEqual({ canceled: false, filePath: `${HOME}/报告.md` });
    expect(await focusedId()).toBe("before");
  });

  it("saves into a folder typed just before 保存, though its listing comes after the click", async () => {
    const answer = request({ kind: "save", options: { title: "导出笔记", defaultPath: `${HOME}/周报.md` } });
    await inFolder(HOME);
    // With the listing held, 保存 is clicked while the dialog still shows `HOME`. A save that did
    // not wait for the typed folder would answer `/home/ada/周报.md`.
    const release = holdListing(`${HOME}/课程`);
    await pathField().fill("课程");
    await pathField().press("Enter");
    await button("保存").click();
    release();
    expect(await answer).toEqual({ canceled: false, filePath: `${HOME}/课程/周报.md` });
  });

  it("leaves the caret where the user began typing while the first listing was on its way", async () => {
    // Held before the dialog is requested, otherwise the first listing could slip through.
    const release = holdListing(HOME);
    const answer = request({ kind: "save", options: { title: "导出笔记", defaultPath: "周报.md" } });
    await pathField().click();
    await page.keyboard.type("课");
    release();
    const name = page.getByRole("textbox", { name: "文件名" });
    // The filled-in name is the sign that the listing has been handled. Had that moved the focus
    // to the name field, the next character would land there and the location would still read 课.
    await expect.poll(() => name.inputValue()).toBe("周报.md");
    await page.keyboard.type("程");
    expect(await pathField().inputValue()).toBe("课程");
    await page.keyboard.press("Enter");
    await inFolder(`${HOME}/课程`);
    await button("保存").click();
    expect(await answer).toEqual({ canceled: false, filePath: `${HOME}/课程/周报.md` });
  });

  // The listings finish in reverse order: 课程 is shown first, then the held one for `HOME` arrives
  // late. It may still supply the file name but must not take the user back to `HOME`.
  it("keeps the asked name when the user went to another folder before the first listing came back", async () => {
    const release = holdListing(HOME);
    const answer = request({ kind: "save", options: { title: "导出笔记", defaultPath: "周报.md" } });
    await pathField().fill(`${HOME}/课程`);
    await pathField().press("Enter");
    await inFolder(`${HOME}/课程`);
    release();
    const name = page.getByRole("textbox", { name: "文件名" });
    await expect.poll(() => name.inputValue()).toBe("周报.md");
    expect(await pathField().inputValue()).toBe(`${HOME}/课程`);
    await button("保存").click();
    expect(await answer).toEqual({ canceled: false, filePath: `${HOME}/课程/周报.md` });
  });

  // The same folder spelled four ways: absolute, with a trailing slash, relative and from the home
  // folder.
  it.each([`${HOME}/课程`, `${HOME}/课程/`, "课程", "~/课程"])(
    "Enter in 位置 on the folder %s opens it and saves nothing",
    async (typed) => {
      const answer = request({
        kind: "save",
        options: {
          title: "保存附件",
          defaultPath: "invoice.exe",
          filters: [{ name: "EXE", extensions: ["exe"] }],
        },
      });
      let settled = false;
      // Notes an answer as soon as it comes without waiting for one, so the test can show that
      // Enter did not already save.
      void answer.then(() => {
        settled = true;
      });
      await inFolder(HOME);
      await pathField().fill(typed);
      await pathField().press("Enter");
      await inFolder(`${HOME}/课程`);
      expect(await page.getByRole("textbox", { name: "文件名" }).inputValue()).toBe("invoice.exe");
      expect(settled).toBe(false);
      await button("保存").click();
      expect(await answer).toEqual({ canceled: false, filePath: `${HOME}/课程/invoice.exe` });
    },
  );

  it("answers canceled without a path", async () => {
    const answer = request({ kind: "save", options: {} });
    // A cancelled save has no path in its answer, whereas a cancelled open dialog gives an empty
    // list.
    await inFolder(HOME);
    await button("取消").click();
    expect(await answer).toEqual({ canceled: true });
  });
});

it("shows queued dialogs one after the other", async () => {
  // Both requests are made in one turn, so the second is already waiting when the first is drawn.
  const answers = page.evaluate(() => {
    // `request` would make a separate call into the page for each dialog, so both are made here by
    // hand within a single one.
    const w = window as unknown as TestWindow;
    const api = {
      listDirectory: (path: string | null) => w.listDirectory(path),
      createDirectory: (parent: string, name: string) => w.createDirectory(parent, name),
    };
    return Promise.all([
      w.QuorDialogs.showDialog(
        { kind: "message-box", options: { title: "一", message: "第一个", buttons: ["好"] } },
        api,
      ),
      w.QuorDialogs.showDialog({ kind: "open", options: { properties: ["openFile"] } }, api),
    ]);
  });
  await dialog().waitFor();
  // One host element while two dialogs are pending: the second is not drawn until the first has
  // been answered.
  expect(await page.locator("[data-quor-dialog]").count()).toBe(1);
  expect(await dialog().innerText()).toContain("第一个");
  await page.keyboard.press("Enter");
  await inFolder(HOME);
  expect(await page.locator("[data-quor-dialog]").count()).toBe(1);
  await page.keyboard.press("Escape");
  // The answers keep the order of the requests: Enter gave button 0 of the message box, and Escape
  // cancelled the open dialog.
  expect(await answers).toEqual([{ response: 0 }, { canceled: true, filePaths: [] }]);
});
