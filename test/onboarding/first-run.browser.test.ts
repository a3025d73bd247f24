// A new student's first run on a fresh data directory, in real Chromium against the real back end:
// the intro, both documents read to their end, the set-up steps against the fake model server and a
// loopback document service, the closing card, and what later starts show.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../support/app-harness.ts";
import { type FakeDocumentService, startFakeDocumentService } from "../support/fake-document-service.ts";
import { type FakeModelServer, startFakeModelServer } from "../support/fake-model-server.ts";
import {
  agreeToDocument,
  appFrame,
  type FirstRunApp,
  invokeIn,
  skipTo,
  startFirstRunApp,
} from "./first-run-app.ts";

/**
 * Seventy ids, model-01 to model-70, are six more than the 64 a provider keeps, so the import has
 * a surplus to report. The zero padding makes text order equal number order.
 */
const models = Array.from({ length: 70 }, (_, index) => `model-${String(index + 1).padStart(2, "0")}`);
let browser: Browser;
let modelServer: FakeModelServer;
let documents: FakeDocumentService;

beforeAll(async () => {
  // The three variables are assigned together once all the starts have succeeded. After a failed
  // start they are still undefined, which is why the clean-up below uses optional calls.
  [browser, modelServer, documents] = await Promise.all([
    launchChromium(),
    startFakeModelServer({ apiKey: "sk-right", models }),
    startFakeDocumentService({ token: "mineru-right", result: () => [] }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await modelServer?.close();
  await documents?.close();
});

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const agreeButton = (page: Page) => button(page, "同意并继续");
const consents = (run: FirstRunApp) =>
  run.query<{ document: string; revision: string }>(
    "SELECT document, revision FROM consent_records ORDER BY id",
  );
/**
 * An empty list means the setting was never written, which the tests tell apart from a stored
 * value.
 */
const completedSetting = (run: FirstRunApp) =>
  run.query<{ value: string }>("SELECT value FROM workspace_settings WHERE key = 'onboarding-completed'");

/**
 * Scrolls the region to `gap` pixels above its end and waits until the page has handled the scroll.
 * The page's fonts are in first, so the text keeps its height while it is measured.
 */
async function scrollToGap(page: Page, title: string, gap: number): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the gap is
  // passed in as `rest`.
  await page.getByRole("region", { name: `${title}正文` }).evaluate(async (element, rest) => {
    await document.fonts.ready;
    // The furthest scroll position is scrollHeight minus clientHeight. With heights of 3000 and
    // 600 and a gap of 8, scrollTop becomes 2392.
    element.scrollTop = element.scrollHeight - element.clientHeight - rest;
    // Setting scrollTop to the value it already has fires no scroll event, so one is sent by hand.
    element.dispatchEvent(new Event("scroll"));
    // The second callback runs a frame after the first, so the page has had a full frame to react
    // before the caller looks at the button.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }, gap);
}

describe("the first run", () => {
  let run: FirstRunApp;
  beforeAll(async () => {
    run = await startFirstRunApp(browser);
    // Has to be in place before a page opens: the MinerU step then talks to the loopback service
    // and shows its host.
    run.writeSetting("document-service-origin", documents.origin);
  });
  afterAll(() => run?.stop());

  // One long test, because each screen is reached through the one before it and the database
  // checks near the end rely on the consents and settings made on the way.
  it("goes from the intro through both documents, the set-up steps and the closing card to the app", async () => {
    const page = await run.open();
    // reduced motion: the start button works at once
    await expect.poll(() => page.getByRole("img", { name: "Quor", exact: true }).count()).toBe(1);
    await button(page, "开始配置个人资料").click();

    await page.getByRole("heading", { name: "使用条款" }).waitFor();
    await page.getByText("第 1 份，共 2 份 · 阅读至底部后即可继续").waitFor();
    expect(await agreeButton(page).isDisabled()).toBe(true);
    // nothing to export for a first-time user
    expect(await button(page, "导出本机数据").count()).toBe(0);
    // Nine pixels from the end still counts as unread and eight counts as read, so these two calls
    // pin the tolerance from both sides. The locked state can be checked at once because
    // scrollToGap has already waited for the page to react.
    await scrollToGap(page, "使用条款", 9);
    expect(await agreeButton(page).isDisabled()).toBe(true);
    await scrollToGap(page, "使用条款", 8);
    await expect.poll(() => agreeButton(page).isEnabled()).toBe(true);
    await agreeButton(page).click();

    await page.getByText("第 2 份，共 2 份 · 阅读至底部后即可继续").waitFor();
    // Focus has to move to the second document's text by itself, so that the keyboard can scroll
    // it without a click first.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("隐私条款正文");
    // Having read the first document must not unlock the second.
    expect(await agreeButton(page).isDisabled()).toBe(true);
    // a window tall enough for the whole text counts it as read, without any scrolling
    await page.setViewportSize({ width: 1400, height: 4000 });
    await expect.poll(() => agreeButton(page).isEnabled()).toBe(true);
    // The click follows after the window is small again, so the document has to stay read once it
    // has counted as read.
    await page.setViewportSize({ width: 1400, height: 900 });
    await agreeButton(page).click();

    await skipTo(page, "配置模型服务");
    // The pattern leaves the numbers open, so adding or removing a step does not break this as
    // long as they have one digit.
    await page.getByRole("group", { name: /^第 \d 步，共 \d 步$/ }).waitFor();
    await page.getByRole("combobox", { name: "服务商" }).click();
    await page.getByRole("option", { name: "自定义（OpenAI 兼容）" }).click();
    await page.getByRole("textbox", { name: "名称" }).fill("本地模型");
    await page.getByRole("textbox", { name: "API 地址" }).fill(modelServer.url);
    // The fake server accepts just sk-right, so this key brings the 401 message. The corrected key
    // is then tried in the same form, without a reload.
    await page.getByRole("textbox", { name: "API Key" }).fill("sk-wrong");
    await button(page, "检测连接").click();
    await page.getByText("密钥无效或无权限（HTTP 401）").waitFor();
    await page.getByRole("textbox", { name: "API Key" }).fill("sk-right");
    await button(page, "检测连接").click();
    await page.getByText("连接成功，发现 70 个模型").waitFor();

    await button(page, "导入模型（70）").click();
    const dialog = page.getByRole("dialog", { name: "导入模型" });
    // The call to `all()` below takes the checkboxes present at that moment and does not wait, so
    // the dialog's counter is awaited first.
    await dialog.getByText("已选 0 个", { exact: true }).waitFor();
    for (const checkbox of await dialog.getByRole("checkbox").all()) await checkbox.click();
    // The dialog lets all 70 be selected and warns about 70 - 64 = 6. The cut itself happens on
    // import.
    await dialog.getByText("已选 70 个，超出的 6 个不会被导入").waitFor();
    await dialog.getByRole("button", { name: "导入所选 70 个" }).click();
    await page.getByText("模型数量过多，最多保留 64 个，6 个未导入").waitFor();
    await page.getByRole("combobox", { name: "模型" }).click();
    await page.getByRole("option", { name: "model-03", exact: true }).click();
    await button(page, "保存并完成").click();
    await button(page, "已保存，完成设置").waitFor();

    const [provider] = (await invokeIn(page, "llm:list")) as Array<{
      name: string;
      baseUrl: string;
      models: string[];
    }>;
    expect(provider).toMatchObject({ name: "本地模型", baseUrl: modelServer.url });
    // The chosen model moves to the front and the others keep their order: model-03, model-01,
    // model-02, model-04 and so on to model-64, which makes 64 in all.
    expect(provider?.models).toEqual(["model-03", ...models.slice(0, 64).filter((id) => id !== "model-03")]);
    // an edit after the save is saved by the next press, to the same provider
    await page.getByRole("textbox", { name: "名称" }).fill("本地模型服务");
    await button(page, "保存并完成").click();
    await button(page, "已保存，完成设置").waitFor();
    const providers = (await invokeIn(page, "llm:list")) as Array<{ name: string }>;
    // Comparing the whole list also shows that the second save changed the existing provider and
    // did not add another.
    expect(providers.map((entry) => entry.name)).toEqual(["本地模型服务"]);
    await button(page, "已保存，完成设置").click();

    await page.getByRole("heading", { name: "连接 MinerU" }).waitFor();
    await page.getByText("文档只在 Agent 读取时上传到 MinerU").waitFor();
    // `host` includes the port, so the label proves that the address written in beforeAll has
    // reached the page.
    await button(page, `打开 ${new URL(documents.origin).host}`).waitFor();
    await page.getByRole("textbox", { name: "MinerU Token" }).fill("mineru-wrong");
    await button(page, "保存并开启").click();
    await page.getByRole("alert").filter({ hasText: "MinerU Token 无效或已过期" }).waitFor();
    await page.getByRole("textbox", { name: "MinerU Token" }).fill("mineru-right");
    await button(page, "保存并开启").click();
    // The click waits for a button with this label, which makes it the check that the second token
    // was accepted.
    await button(page, "已开启，下一步").click();

    await page.locator("[data-onboarding-completion]").waitFor();
    // A key press closes the card early here. The test that skips every step lets it run out
    // instead.
    await page.keyboard.press("Space");
    await appFrame(page).waitFor();
    await expect.poll(() => page.locator("[data-onboarding-completion]").count()).toBe(0);

    expect(consents(run)).toEqual([
      { document: "terms", revision: "2026-05-20" },
      { document: "privacy", revision: "2026-05-20" },
    ]);
    // Polled, because the setting may reach the database a little after the card has gone.
    await expect.poll(() => completedSetting(run)).toEqual([{ value: "1" }]);
    expect(await invokeIn(page, "capabilities:hasDocumentToken")).toBe(true);

    // the next start goes straight to the app
    await page.reload();
    // The frame is awaited before the count below, since a count does not wait and would also be
    // zero on a page that has drawn nothing yet.
    await appFrame(page).waitFor();
    expect(await page.locator("[data-onboarding-intro], [data-slot=consent-step]").count()).toBe(0);
    await page.close();
  });
});

describe("later starts and other ways in", () => {
  it("a consented user who quit in the wizard goes to the app, and the smoke-test address never asks", async () => {
    const run = await startFirstRunApp(browser);
    try {
      // This has to come before the consents are given. Afterwards the app would open anyway, and
      // the visit would prove nothing.
      const smoke = await run.open({ query: "?smoke-test" });
      await appFrame(smoke).waitFor();
      await smoke.close();

      const page = await run.open();
      await button(page, "跳过").click();
      await agreeToDocument(page, "使用条款");
      await agreeToDocument(page, "隐私条款");
      await page.locator("[data-slot=wizard-frame]").waitFor();
      expect(await button(page, "上一步").count()).toBe(0);
      // The reload stands for quitting in the middle of the wizard. Both consents are stored by
      // then but the completion setting is not, as the empty list below confirms, so the consents
      // are enough to reach the app.
      await page.reload();
      await appFrame(page).waitFor();
      expect(completedSetting(run)).toEqual([]);
      await page.close();
    } finally {
      await run.stop();
    }
  });

  it("a returning user without consent records agrees again, may export first, and goes to the app", async () => {
    const run = await startFirstRunApp(browser);
    try {
      // Written before the first page opens, this makes the fresh data directory look like that of
      // someone who finished the onboarding but has no consent on record.
      run.writeSetting("onboarding-completed", "1");
      const page = await run.open();
      await page.getByRole("heading", { name: "使用条款" }).waitFor();
      expect(await page.locator("[data-onboarding-intro]").count()).toBe(0);
      await page.getByText("导出内容包含凭据与密钥，建议保存到本机位置。").waitFor();
      await button(page, "导出本机数据").waitFor();
      await agreeToDocument(page, "使用条款");
      await agreeToDocument(page, "隐私条款");
      await appFrame(page).waitFor();
      expect(await page.locator("[data-slot=wizard-frame], [data-onboarding-completion]").count()).toBe(0);
      await page.close();
    } finally {
      await run.stop();
    }
  });

  it("skipping every step completes the onboarding, and the closing card ends by itself", async () => {
    const run = await startFirstRunApp(browser);
    try {
      const page = await run.open({ motion: true });
      // with motion, skip leaves at once through the fade and the drawing is left unfinished
      await button(page, "跳过").click();
      await page.getByRole("heading", { name: "使用条款" }).waitFor();
      await agreeToDocument(page, "使用条款");
      await agreeToDocument(page, "隐私条款");
      // Stops on the MinerU step without skipping it, so the model step lies directly behind and
      // the back button can be tried.
      await skipTo(page, "连接 MinerU");
      await button(page, "上一步").click();
      await page.getByRole("heading", { name: "配置模型服务" }).waitFor();
      expect(await page.locator("[data-slot=wizard-step]").getAttribute("data-direction")).toBe("backward");
      await button(page, "跳过").click();
      await page.getByRole("heading", { name: "连接 MinerU" }).waitFor();
      expect(await page.locator("[data-slot=wizard-step]").getAttribute("data-direction")).toBe("forward");
      await button(page, "跳过").click();
      await page.locator("[data-onboarding-completion]").waitFor();
      // No key is pressed here, so the card has to leave by itself.
      await expect.poll(() => page.locator("[data-onboarding-completion]").count()).toBe(0);
      await appFrame(page).waitFor();
      await expect.poll(() => completedSetting(run)).toEqual([{ value: "1" }]);
      await page.close();
    } finally {
      await run.stop();
    }
  });
});

describe("the intro's layout", () => {
  it("is compact in windows at most 560 px high", async () => {
    const run = await startFirstRunApp(browser);
    try {
      // Opens a new page for each height at the same width, so the height is the one difference
      // between the two measurements. An icon without a box gives undefined, which fails the
      // comparison.
      const iconSize = async (height: number) => {
        const page = await run.open({ height, width: 900 });
        const icon = page.getByRole("img", { name: "Quor KEVA" });
        await icon.waitFor();
        const box = await icon.boundingBox();
        await page.close();
        return box?.height;
      };
      // The two heights sit on either side of the limit: 560 still gets the compact 56 px icon,
      // and 561 gets the full 80 px.
      expect(await iconSize(560)).toBe(56);
      expect(await iconSize(561)).toBe(80);
    } finally {
      await run.stop();
    }
  });
});
