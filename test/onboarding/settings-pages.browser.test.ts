// The edges of the app in real Chromium: the release notes once after the version changed (never in
// smoke tests), and the About, privacy and terms pages of the settings.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSection, settingsPage } from "../settings/settings-app.ts";
import { launchContext } from "../shell/fixture-page.ts";
import { writeAppSetting } from "../support/app-database.ts";
import { launchChromium, type RunningApp, startApp } from "../support/app-harness.ts";

/**
 * Drives one running app through pages of a single browser context, so localStorage written for
 * one test is still there for the next. Each test therefore enters through openWith, which sets or
 * removes the last-seen version before the load under test, and closes its pages when done. The
 * back end's settings are shared in the same way and are not reset, which makes the order of the
 * tests matter: the last one stores addresses that an earlier one expects to be unset.
 */
let browser: Browser;
let app: RunningApp;
let context: BrowserContext;

beforeAll(async () => {
  // Neither start depends on the other, so they run together; the context needs both results and
  // has to wait for them.
  [browser, app] = await Promise.all([launchChromium(), startApp()]);
  context = await launchContext(browser, app);
});

afterAll(async () => {
  // Optional calls, because the teardown still runs after a setup that failed and left these
  // variables unassigned.
  await browser?.close();
  await app?.stop();
});

const lastSeen = "quor.release-notes.last-seen";

function writeSetting(key: string, value: string): void {
  writeAppSetting(app.dataDir, key, value);
}
const frame = (page: Page) => page.locator("[data-slot=title-bar]");

/**
 * Loads the app twice. localStorage belongs to an origin, so a page of the app must be open before
 * the key can be set; that first load is a smoke test, which shows no notes and leaves the key
 * alone. The second load then starts with the chosen value, where null means a first run. Inside,
 * the parameter `stored` hides the function of the same name below.
 */
async function openWith(stored: string | null, query = ""): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${app.origin}/?smoke-test`);
  await page.evaluate(
    ([key, value]) =>
      value === null ? localStorage.removeItem(key as string) : localStorage.setItem(key as string, value),
    [lastSeen, stored] as const,
  );
  await page.goto(`${app.origin}/${query}`);
  await frame(page).waitFor();
  return page;
}

const stored = (page: Page) => page.evaluate((key) => localStorage.getItem(key), lastSeen);

describe("the release notes", () => {
  it("show once what changed since the version last run, and never on a first run or in smoke tests", async () => {
    const first = await openWith(null);
    // The wait for the write comes first: once the version is recorded, a missing dialog is a
    // decision and not a page that is still starting.
    await expect.poll(() => stored(first)).toBe("0.1.0");
    expect(await first.getByRole("dialog").count()).toBe(0);
    await first.close();

    const smoke = await openWith("0.0.9", "?smoke-test");
    expect(await smoke.getByRole("dialog").count()).toBe(0);
    // Still 0.0.9: a smoke test must not use up the notes that the next ordinary run has to show.
    expect(await stored(smoke)).toBe("0.0.9");
    await smoke.close();

    const updated = await openWith("0.0.9");
    const dialog = updated.getByRole("dialog", { name: "已更新到 0.1.0" });
    await dialog.getByRole("listitem").first().waitFor();
    // one section: no version heading over it
    expect(await dialog.getByRole("heading", { level: 3 }).count()).toBe(0);
    expect(await updated.evaluate(() => document.activeElement?.textContent)).toBe("知道了");
    await dialog.getByRole("button", { name: "知道了" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await stored(updated)).toBe("0.1.0");
    // The key now equals the running version, so loading the same page again has nothing to
    // announce.
    await updated.reload();
    await frame(updated).waitFor();
    expect(await updated.getByRole("dialog").count()).toBe(0);
    await updated.close();
  });
});

describe("the pages of the group 其他", () => {
  it("show the legal documents under their page headers, without the documents' own first heading", async () => {
    const page = await openWith("0.1.0");
    for (const [section, title, heading] of [
      ["terms", "使用条款", "项目归属"],
      ["privacy", "隐私条款", "处理任务时的联网"],
    ] as const) {
      await openSection(page, section);
      const root = settingsPage(page).locator(`[data-setting-id=${section}]`);
      await root.getByRole("heading", { level: 1, name: title }).waitFor();
      await root.locator("article").getByRole("heading", { level: 2, name: heading }).waitFor();
      // Counted only after the article's own level 2 heading is visible, so zero cannot come from
      // a document that has yet to render.
      expect(await root.getByText(`Quor KEVA 澄岫版${title}`).count()).toBe(0);
      expect(await settingsPage(page).getByText("该功能在当前版本中未启用").count()).toBe(0);
    }
    await page.close();
  });

  it("shows About with the running version, the site links the edition sets and the sponsor codes", async () => {
    const page = await openWith("0.1.0");
    await openSection(page, "about");
    const about = settingsPage(page).locator("[data-setting-id=about]");
    await about.getByText("版本 0.1.0", { exact: true }).waitFor();
    await about.getByText("基于开源 Quor 的澄岫校园衍生版").waitFor();
    // this build sets no edition address: the buttons say so and lead nowhere
    const website = about.getByRole("button", { name: "澄岫版官网（此版本未配置地址）" });
    expect(await website.isDisabled()).toBe(true);
    expect(await about.getByRole("heading", { level: 2 }).allTextContents()).toEqual([
      "Quor KEVA",
      "Author",
      "Contributors",
    ]);

    await about.getByRole("button", { name: "赞赏" }).click();
    const sponsor = page.getByRole("dialog", { name: "赞赏" });
    await sponsor.getByRole("img", { name: "微信收款二维码" }).waitFor();
    await sponsor.getByRole("img", { name: "支付宝收款二维码" }).waitFor();
    await sponsor.getByRole("button", { name: "关闭" }).click();

    // what this version holds, not only the workspace
    await about.getByRole("button", { name: "更新说明" }).click();
    const notes = page.getByRole("dialog", { name: "版本 0.1.0 更新说明" });
    // (the unit test of the change log checks every area)
    for (const area of ["邮箱", "PDF 文献库", "首次使用引导"]) {
      // An area may be named in several places, and waitFor rejects a locator with more than one
      // match, hence first().
      await notes.getByText(area, { exact: false }).first().waitFor();
    }
    await notes.getByRole("button", { name: "知道了" }).click();

    // the logo pair follows the theme without the page being drawn again
    const visibleLogo = () =>
      about
        .locator(".quor-brand-light, .quor-brand-dark")
        .evaluateAll((images) =>
          images
            .filter((image) => getComputedStyle(image).display !== "none")
            .map((image) => image.className),
        );
    expect(await visibleLogo()).toEqual([expect.stringContaining("quor-brand-light")]);
    // replace changes nothing when the class `light` is absent, so the step relies on the page
    // having started in the light theme, as the check above shows.
    await page.evaluate(() => document.documentElement.classList.replace("light", "dark"));
    expect(await visibleLogo()).toEqual([expect.stringContaining("quor-brand-dark")]);
    await page.close();
  });

  it("links the edition's web site once it is set, and nothing that is not a web address", async () => {
    // Both rows stay in the shared app's database. A test that expects unset addresses, like the
    // one above, has to run before this point.
    writeSetting("edition-website-url", "https://edition.example.org/");
    writeSetting("base-repository-url", "javascript:alert(1)");
    const page = await openWith("0.1.0");
    await openSection(page, "about");
    const about = settingsPage(page).locator("[data-setting-id=about]");
    const website = about.getByRole("link", { name: "澄岫版官网" });
    expect(await website.getAttribute("href")).toBe("https://edition.example.org/");
    expect(await website.getAttribute("rel")).toContain("noreferrer");
    // The stored javascript: value is treated as no address at all: a disabled button with the
    // "not configured" label instead of a link.
    expect(await about.getByRole("button", { name: "原版 Quor 仓库（此版本未配置地址）" }).isDisabled()).toBe(
      true,
    );
    await page.close();
  });
});
