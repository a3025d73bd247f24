// The update UI in real Chromium: the title-bar button, the general page's row and the install
// dialog for every state a scripted back end pushes, the install guard over a running agent run and
// an unsaved note, and the real back end's answer on Linux.
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UpdateSnapshot } from "../../contracts/update.ts";
import { createUpdateSnapshot } from "../../main/core/update/state.ts";
import { openSection } from "../settings/settings-app.ts";
import { repoRoot } from "../support/app-harness.ts";
import {
  create,
  invokeIn,
  openGeneral,
  openPage,
  row,
  startRig,
  type WorkbenchRig,
} from "../workbench/harness.ts";

/**
 * Uses one rig and one page for all tests, so the update state last pushed, an open dialog and
 * toasts carry over from one test to the next. States reach the page through emit, which calls the
 * scripted module in the back end; that module broadcasts the snapshot as the update module's own
 * event. The tests then read the result from the settings row, the title bar, the dialog and the
 * toasts. Order matters: the first test needs a page that has received no scripted state, and the
 * last one starts with the dialog its predecessor left open.
 */
let rig: WorkbenchRig;
let page: Page;

beforeAll(async () => {
  rig = await startRig({ testModules: path.join(repoRoot, "test", "onboarding", "update-script-module.ts") });
  page = await openPage(rig);
}, 120_000);
afterAll(() => rig?.close());

const version = "0.1.0";
const base: UpdateSnapshot = createUpdateSnapshot(version);
/**
 * Sends a complete snapshot every time, the patch laid over the idle base. Nothing of an earlier
 * emit survives: after a download, `emit({ phase: "checking" })` carries no version or progress.
 */
const emit = (patch: Partial<UpdateSnapshot>) => invokeIn(page, "update-script:emit", { ...base, ...patch });
const updateRow = () => page.locator("[data-setting-id=check-update]");
// the row's update actions, beside the release notes it always offers
const actions = () => updateRow().getByRole("button").filter({ hasNotText: "更新说明" });
const titleButton = () => page.locator("[data-slot=title-bar]").getByRole("button", { name: "有可用的更新" });
const dialog = () => page.getByRole("dialog");
const toast = (title: string) => page.locator("[data-toast-host]").getByText(title, { exact: true });

describe("the settings row", () => {
  // Has to stay ahead of every emit, since a scripted snapshot would replace the state that the
  // real back end reported.
  it("on Linux shows the real back end's state as unsupported, without a button", async () => {
    await openSection(page, "general");
    await updateRow().getByText(`当前版本 ${version}`).waitFor();
    await updateRow().getByText("当前平台暂未提供应用内更新").waitFor();
    expect(await actions().count()).toBe(0);
    expect(await titleButton().count()).toBe(0);
  });

  it("opens the notes of the running version", async () => {
    await openSection(page, "general");
    await updateRow().getByRole("button", { name: "更新说明" }).click();
    const notes = page.getByRole("dialog", { name: `版本 ${version} 更新说明` });
    await notes.getByText("加入邮箱", { exact: false }).waitFor();
    await notes.getByRole("button", { name: "知道了" }).click();
    await expect.poll(() => notes.count()).toBe(0);
  });

  // Each case gives a name, the patch, the status text ("" skips that check), the label of the
  // row's button (null means no button) and whether the title bar shows its button. The failed
  // download names version 2.0.0 and still expects no title-bar button.
  it.each<[string, Partial<UpdateSnapshot>, string, string | null, boolean]>([
    ["idle", {}, "", "检查更新", false],
    ["checking", { phase: "checking" }, "正在检查…", null, false],
    ["up-to-date", { phase: "up-to-date" }, "已是最新版本", "再检查一次", false],
    ["available", { phase: "available", version: "2.0.0" }, "有新版本 2.0.0", "下载更新", true],
    [
      "downloading, fully transferred",
      { phase: "downloading", version: "2.0.0", progress: 1, transferred: 3072, total: 3072 },
      "下载已传输完成，正在校验并准备安装…",
      null,
      true,
    ],
    [
      "a failed download",
      { phase: "error", version: "2.0.0", reason: "feed-unavailable", failedAt: "download" },
      "暂时无法获取更新信息，请稍后重试",
      "重试",
      false,
    ],
    [
      "a feed that is not configured",
      { phase: "unsupported", reason: "feed-not-configured", failedAt: "check" },
      "当前发行版通过官网下载更新",
      "官网下载安装包",
      false,
    ],
  ])("for %s says so and offers the one next step", async (_name, patch, status, label, pending) => {
    await emit(patch);
    await updateRow().getByText(`当前版本 ${version}`).waitFor();
    if (status) await updateRow().getByRole("status").getByText(status, { exact: true }).waitFor();
    const buttons = actions();
    // Polled because the page may still show the previous case's button when emit returns.
    if (label) await buttons.getByText(label, { exact: true }).waitFor();
    else await expect.poll(() => buttons.count()).toBe(0);
    await expect.poll(() => titleButton().count()).toBe(pending ? 1 : 0);
  });

  it("follows a download's progress, with an unknown total at first", async () => {
    await emit({ phase: "downloading", version: "2.0.0", progress: 0, transferred: 512, total: null });
    const bar = updateRow().getByRole("progressbar", { name: "更新下载进度" });
    await updateRow().getByText("512 B / —").waitFor();
    // Read once, without polling: the text "512 B / —" is already on the page, so this snapshot
    // has been drawn.
    expect(await bar.getAttribute("aria-valuenow")).toBe("0");
    await emit({ phase: "downloading", version: "2.0.0", progress: 0.5, transferred: 1536, total: 3072 });
    // Sizes count in units of 1024: 1536 / 1024 = 1.5 KB and 3072 / 1024 = 3 KB. The bar turns the
    // progress 0.5 into 50.
    await updateRow().getByText("1.5 KB / 3 KB").waitFor();
    await expect.poll(() => bar.getAttribute("aria-valuenow")).toBe("50");
    await updateRow().getByText("50%").waitFor();
    await updateRow().getByRole("status").getByText("正在下载更新").waitFor();
  });

  it("announces an install that newly failed once, and offers the manual download", async () => {
    const failed = { phase: "error", version: "2.0.0", reason: "failed", failedAt: "install" } as const;
    await emit(failed);
    // The same failure again. Only the change into it may raise a toast, so the count below must
    // stay at one.
    await emit(failed);
    await updateRow().getByText("无法启动安装向导，请下载安装包后手动安装").waitFor();
    await updateRow().getByRole("button", { name: "下载安装包" }).waitFor();
    await toast("无法启动安装向导").waitFor();
    expect(await toast("无法启动安装向导").count()).toBe(1);
  });
});

describe("the install dialog", () => {
  const ready = { phase: "ready", version: "2.0.0", progress: 1, transferred: 3072, total: 3072 } as const;

  // Postponing holds for the version: the second emit of 2.0.0 brings no dialog, and the row's
  // button is the way back. The dialog stays open at the end, because the next test begins by
  // clicking in it.
  it("opens once an update is ready, stays closed after a reminder until the row asks again", async () => {
    await emit(ready);
    await dialog().getByRole("heading", { name: "新版本 2.0.0" }).waitFor();
    await dialog().getByText("退出后自动安装，终端任务会结束。").waitFor();
    // The initial focus is on the reminder, so pressing Enter at once postpones the install
    // instead of quitting the app.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("下次启动时提醒");
    await dialog().getByRole("button", { name: "下次启动时提醒" }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    await emit(ready);
    await updateRow().getByRole("button", { name: "安装更新" }).click();
    await dialog().getByRole("heading", { name: "新版本 2.0.0" }).waitFor();
  });

  it("refuses to install while an agent run runs and while a note draft fails to save", async () => {
    const runEvent = (status: string) =>
      invokeIn(page, "update-script:runEvent", { sessionId: "s-1", runId: "r-1", status });
    await runEvent("running");
    await dialog().getByRole("button", { name: "退出并安装" }).click();
    await toast("暂时不能安装").waitFor();
    await toast("还有 Agent 任务正在运行，请等待完成或停止任务，再安装更新。").waitFor();
    // the refusal brings the buttons back
    await dialog().getByRole("button", { name: "退出并安装" }).waitFor();
    // Ends the run, so that the second refusal further down can only be due to the note.
    await runEvent("completed");
    await dialog().getByRole("button", { name: "下次启动时提醒" }).click();
    await expect.poll(() => dialog().count()).toBe(0);

    // a note whose file changed on disk under an unsaved draft cannot be saved
    const note = await create(page, { parentId: null, name: "更新前.md", kind: "file", text: "原文" });
    await openGeneral(page);
    await row(page, "更新前.md").click();
    const editor = page.getByRole("region", { name: "文件：更新前.md" });
    await editor.locator(".cm-content").waitFor();
    // Written only after the editor has loaded the old text, and before typing: the draft then
    // builds on content that the disk no longer holds. Changing the file earlier would just open
    // the new text, without a conflict.
    writeFileSync(note.path ?? path.join(rig.root, "更新前.md"), "外部改过");
    await editor.locator(".cm-line").first().click();
    await page.keyboard.press("End");
    await page.keyboard.type("草稿");
    // The alert shows that the conflict has been noticed; installing before that could meet a
    // draft not yet known to be unsavable.
    await editor
      .getByRole("alert")
      .getByText(/文件已在外部修改/)
      .waitFor();

    // A new version number, because 2.0.0 was postponed above and would not open the dialog by
    // itself again.
    await emit({ ...ready, version: "2.0.1" });
    await dialog().getByRole("button", { name: "退出并安装" }).click();
    await toast("有笔记未能保存，请处理后再安装更新。").waitFor();
    // The dialog offers its buttons again after this refusal too, so the user can retry once the
    // note is dealt with.
    await dialog().getByRole("button", { name: "退出并安装" }).waitFor();
  });
});
