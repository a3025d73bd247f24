// The terminal tab against the real back end: bash through node-pty, replayed after a tab switch and
// a reload, its exit, the clipboard keys, Control+C, and the shell ended with the tab's last copy.
import { execFileSync } from "node:child_process";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { WorkspaceEntry } from "../../contracts/workspace.ts";
import { create, openPage, openProject, row, startRig, type WorkbenchRig } from "./harness.ts";

let rig: WorkbenchRig;
let page: Page;

beforeAll(async () => {
  rig = await startRig();
  // The browser lets a page read the clipboard only with permission, and a permission prompt could
  // not be answered here.
  await rig.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: rig.app.origin });
});
afterAll(async () => {
  await rig?.close();
});
beforeEach(async () => {
  page = await openPage(rig);
  return () => page.close();
});

const view = () => page.locator("[data-slot=terminal-view]");
const strip = () => page.getByRole("tablist", { name: "终端会话" });

/** The emulator's drawn lines, trimmed. */
async function screenLines(): Promise<string[]> {
  const text = await view().locator(".xterm-rows").innerText();
  // The emulator draws blanks as non-breaking spaces. They are turned into plain ones so that
  // lines compare equal to ordinary strings.
  return text.split("\n").map((line) => line.replace(/\u00a0/g, " ").trimEnd());
}

/**
 * The click gives the terminal the keyboard focus. Nothing here waits for output, so callers
 * follow up with `showsLine` or a poll of their own.
 */
async function run(command: string): Promise<void> {
  await view().click();
  await page.keyboard.type(command);
  await page.keyboard.press("Enter");
}

/**
 * Compares whole lines, so the typed "echo hi" after its prompt does not pass for the output "hi".
 * It returns an unfinished assertion: the caller must await it with `.toBe(...)`, or nothing is
 * checked.
 */
const showsLine = (line: string) =>
  expect.poll(async () => (await screenLines()).includes(line), { timeout: 15_000 });

async function shellPid(): Promise<number> {
  // Bash replaces `$$` with its own process id. The typed command is on the screen too, but
  // "pid-$$" has no digits and cannot match the pattern below; 0 stands for not printed yet.
  await run("echo pid-$$");
  let pid = 0;
  await expect
    .poll(async () => {
      const match = /^pid-(\d+)$/m.exec((await screenLines()).join("\n"));
      pid = match ? Number(match[1]) : 0;
      return pid;
    })
    .toBeGreaterThan(0);
  return pid;
}

const alive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; it throws
    // once the process is gone. This works because the shell runs on the same machine as the test.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const sleepingChildren = (pid: number): string => {
  try {
    // `-P` keeps to direct children of this shell, so a `sleep` running elsewhere does not count.
    // `pgrep` exits with an error when it finds none, which ends up as the empty string.
    return execFileSync("pgrep", ["-P", String(pid), "sleep"], { encoding: "utf8" }).trim();
  } catch {
    return "";
  }
};

async function openTerminal(entry: WorkspaceEntry): Promise<void> {
  await openProject(page, entry.name);
  await page.locator("[data-slot=title-bar]").getByRole("button", { name: "打开项目终端" }).click();
  await view().locator(".xterm-rows").waitFor();
}

describe("terminal tab", () => {
  it("runs bash, replays after a tab switch and a reload, and reports the exit", async () => {
    const entry = (await create(page, {
      parentId: null,
      name: "终端项目",
      kind: "project",
    })) as WorkspaceEntry;
    await create(page, { parentId: entry.id, name: "说明.md", kind: "file", text: "# 说明\n" });
    await openTerminal(entry);
    await strip().getByRole("tab", { name: "bash 1" }).waitFor();
    await run("echo hi");
    await showsLine("hi").toBe(true);

    await row(page, "说明.md").dblclick();
    // The terminal's view must really leave the page first; otherwise "hi" might just be the old
    // drawing and not a replay.
    await expect.poll(() => view().count()).toBe(0);
    await page.locator(`[data-tab-id="terminal:${entry.id}"]`).click();
    await showsLine("hi").toBe(true);

    await page.reload();
    await openTerminal(entry);
    await showsLine("hi").toBe(true);
    // Only the one terminal: the reload opened the tab without making another.
    expect(await strip().getByRole("tab").count()).toBe(1);

    // A code other than 0 shows that the message reports the shell's real exit code.
    await run("exit 3");
    await page.getByText("进程已结束，退出码 3。可新建终端继续操作。", { exact: true }).waitFor();
    await strip()
      .getByRole("tab", { name: /bash 1\s*已结束/ })
      .waitFor();
    expect(await page.getByRole("button", { name: "粘贴到终端" }).isDisabled()).toBe(true);
  });

  it("pastes with Control+Shift+V, stops a command with Control+C, and ends the shell with the tab", async () => {
    const entry = (await create(page, {
      parentId: null,
      name: "终端按键",
      kind: "project",
    })) as WorkspaceEntry;
    await openTerminal(entry);
    const pid = await shellPid();

    // The sum is worked out by bash, so "pasted-42" can only appear if the pasted text was run,
    // not merely shown.
    await page.evaluate(() => navigator.clipboard.writeText("echo pasted-$((40+2))"));
    await view().click();
    await page.keyboard.press("Control+Shift+V");
    // The clipboard is read asynchronously: Enter goes once the pasted text is on the line.
    await expect
      .poll(async () => (await screenLines()).join("").includes("echo pasted-$((40+2))"))
      .toBe(true);
    await page.keyboard.press("Enter");
    await showsLine("pasted-42").toBe(true);

    await run("sleep 100");
    // Control+C must wait until `sleep` has started, or there would be nothing to stop and the
    // later check would pass by itself.
    await expect.poll(() => sleepingChildren(pid)).not.toBe("");
    await page.keyboard.press("Control+C");
    await expect.poll(() => sleepingChildren(pid)).toBe("");
    // Shows that Control+C stopped the command only: the shell still takes input.
    await run("echo after-$((6*7))");
    await showsLine("after-42").toBe(true);

    await page
      .locator(`[data-tab-id="terminal:${entry.id}"]`)
      .getByRole("button", { name: "关闭标签" })
      .click();
    // The shell ends some time after the click, so its process is polled until it is gone.
    await expect.poll(() => alive(pid), { timeout: 10_000 }).toBe(false);

    // Opened again, the tab lists no terminal and makes a new one.
    await page.locator("[data-slot=title-bar]").getByRole("button", { name: "打开项目终端" }).click();
    await strip().getByRole("tab", { name: "bash 1" }).waitFor();
    // The new terminal is called "bash 1" again, so only the process id can tell it from the old
    // one.
    expect(await shellPid()).not.toBe(pid);
  });
});
