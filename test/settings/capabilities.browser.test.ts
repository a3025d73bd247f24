/*
 * Drives the capabilities page in a browser and checks results on both sides: what the switches
 * and dialogs show, and what the back end has stored. The two can differ on purpose, since a tool
 * can be stored as on while its switch shows off for lack of a service. One app and one document
 * service last for the whole run. Before each test a reset removes the search services and the
 * token and sets the switches and the limit, so the tests do not depend on their order.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BuiltinCapability, WebSearchEntry } from "../../contracts/capabilities.ts";
import { type FakeDocumentService, startFakeDocumentService } from "../support/fake-document-service.ts";
import { openSection, type SettingsApp, startSettingsApp } from "./settings-app.ts";

// The built-in capabilities page, the document token dialog and the web-search services dialog against
// the real back end, with a fake document-parsing service on loopback.

const TOKEN = "mineru-tok-51";
let settings: SettingsApp;
let documents: FakeDocumentService;

beforeAll(async () => {
  // The two starts do not need each other and run side by side. The origin can be written only
  // afterwards, because it is read from the running document service.
  [settings, documents] = await Promise.all([
    startSettingsApp(),
    startFakeDocumentService({ token: TOKEN, result: () => [] }),
  ]);
  settings.writeSetting("document-service-origin", documents.origin);
});

afterAll(async () => {
  // If a start failed, its variable is still unset, and the optional calls let teardown pass over
  // it.
  await settings?.stop();
  await documents?.close();
});

beforeEach(async () => {
  await settings.open();
  // Entries are removed one by one, using the ids the back end lists at that moment, so leftovers
  // of a test that failed halfway go too.
  for (const entry of await settings.call<WebSearchEntry[]>("capabilities:listWebSearchEntries", null)) {
    await settings.call("capabilities:removeWebSearchEntry", entry.id);
  }
  await settings.call("capabilities:removeDocumentToken", null);
  for (const domain of ["search", "web", "subagent"]) {
    await settings.call("capabilities:setBuiltinDomain", { domain, enabled: true });
  }
  // Runs after the loop that switches the domains on, so the tests start with the web tools off
  // and the other two domains on. The guard tests need this: their first click must be an attempt
  // to switch on.
  await settings.call("capabilities:setBuiltinDomain", { domain: "web", enabled: false });
  await settings.call("capabilities:setSubagentLimit", 4);
});

/**
 * Reads the stored flag, not what the switch shows. An unknown tool name gives undefined, which
 * fails a check for false as well as one for true.
 */
const stored = async (name: string) =>
  (await settings.call<BuiltinCapability[]>("capabilities:listBuiltinCapabilities", null)).find(
    (tool) => tool.name === name,
  )?.enabled;
const card = (page: Page, domain: string) => page.locator(`[data-setting-id="capabilities-${domain}"]`);
/**
 * Without the exact match Playwright accepts any switch whose name contains the label.
 */
const toggle = (page: Page, label: string) => page.getByRole("switch", { name: label, exact: true });

describe("guards", () => {
  it("open the web-search dialog and the token dialog instead of switching on, and store nothing", async () => {
    const page = settings.page;
    await openSection(page, "capabilities");
    await toggle(page, "联网搜索").click();
    const services = page.getByRole("dialog", { name: "搜索服务" });
    await services.getByText("还没有搜索配置，点下方添加。").waitFor();
    await page.keyboard.press("Escape");
    // Closing the dialog without adding a service must leave the tool off in storage too, not just
    // on the page.
    expect(await stored("web_search")).toBe(false);

    await toggle(page, "读取文档").click();
    const tokenDialog = page.getByRole("dialog", { name: "MinerU Token" });
    await tokenDialog.waitFor();
    // the token page lies on the service that is set, not on a built-in host
    await tokenDialog
      .getByRole("button", { name: `登录 ${new URL(documents.origin).host} 创建 Token` })
      .waitFor();
    // With no token stored there is nothing to remove, so the dialog does not offer it.
    expect(await tokenDialog.getByRole("button", { name: "移除 Token" }).count()).toBe(0);
    await page.keyboard.press("Escape");
    expect(await stored("read_document")).toBe(false);
  });

  it("keep web search off while no service exists, though the web switch stores both tools on", async () => {
    const page = settings.page;
    await openSection(page, "capabilities");
    // Switching on only the page reader leaves the web group half on, which the master switch
    // reports as mixed. Clicking it in that state turns the whole group on.
    await toggle(page, "读取网页").click();
    const master = card(page, "web").getByRole("switch", { name: "网络：全部开启" });
    await expect.poll(() => master.getAttribute("aria-checked")).toBe("mixed");
    await master.click();
    await expect.poll(() => stored("web_search")).toBe(true);
    expect(await stored("web_fetch")).toBe(true);
    // Storage now says on for web search, but no service exists, so its own switch still shows
    // off.
    await expect.poll(() => toggle(page, "联网搜索").getAttribute("aria-checked")).toBe("false");
    expect(await card(page, "core").textContent()).toContain("常驻能力 · Agent 最小工具集，不可关闭");
    expect(await card(page, "core").getByRole("switch").count()).toBe(0);
    expect(await card(page, "subagent").getByRole("switch").count()).toBe(1);
  });

  it("store a token the service accepts, keep the dialog open on a refused one, and turn reading on", async () => {
    const page = settings.page;
    await openSection(page, "capabilities");
    await card(page, "document").getByRole("button", { name: "配置 MinerU Token" }).click();
    const dialog = page.getByRole("dialog", { name: "MinerU Token" });
    const field = dialog.getByLabel("MinerU Token");
    await field.fill("wrong");
    await dialog.getByRole("button", { name: "保存" }).click();
    await dialog.getByText("MinerU Token 无效或已过期", { exact: false }).waitFor();
    // The refused token stays in the field, so the user can correct it instead of typing it again.
    expect(await field.inputValue()).toBe("wrong");
    await field.fill(TOKEN);
    await dialog.getByRole("button", { name: "保存" }).click();
    await dialog.waitFor({ state: "detached" });
    // Nobody clicked this switch: saving an accepted token turns document reading on, and removing
    // the token further down turns it off again.
    await expect.poll(() => toggle(page, "读取文档").getAttribute("aria-checked")).toBe("true");
    expect(await settings.call("capabilities:hasDocumentToken", null)).toBe(true);

    await card(page, "document").getByRole("button", { name: "配置 MinerU Token" }).click();
    // Locators look the element up anew on each use, so the same field works in the reopened
    // dialog. A stored token is announced by the placeholder.
    expect(await field.getAttribute("placeholder")).toBe("已配置，粘贴新 Token 可替换");
    await dialog.getByRole("button", { name: "移除 Token" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => toggle(page, "读取文档").getAttribute("aria-checked")).toBe("false");
  });
});

describe("web-search services", () => {
  it("add a service that turns web search on, refuse a bad header line and delete after a second click", async () => {
    const page = settings.page;
    await openSection(page, "capabilities");
    await card(page, "web").getByRole("button", { name: "配置搜索服务" }).click();
    const dialog = page.getByRole("dialog").first();
    await dialog.getByRole("button", { name: "添加搜索服务" }).click();
    await dialog.getByRole("radio", { name: "自定义端点" }).click();
    await dialog.getByRole("textbox", { name: "名称" }).fill("本地搜索");
    await dialog.getByRole("textbox", { name: "端点地址" }).fill("http://127.0.0.1:9/search?q={query}");
    // Two header lines, of which the first is valid and the second has nothing before its colon.
    // The message quotes only the second, so the user can see which line to mend.
    await dialog.getByRole("textbox", { name: /自定义请求头/ }).fill("X-Token: a\r\n: nameless");
    await dialog.getByRole("button", { name: "保存" }).click();
    await dialog.getByText("请求头格式错误（应为 Key: Value）：: nameless").waitFor();

    // Changing the kind of service after the refused save keeps the name typed earlier, which is
    // why the new entry is called 本地搜索 although only the key is filled in here.
    await dialog.getByRole("radio", { name: "Brave Search API" }).click();
    await dialog.getByLabel("API Key").fill("BSA-key");
    await dialog.getByRole("button", { name: "保存" }).click();
    await dialog.getByRole("button", { name: "编辑 本地搜索" }).waitFor();
    expect(await dialog.getByText("Brave Search API", { exact: true }).count()).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => toggle(page, "联网搜索").getAttribute("aria-checked")).toBe("true");

    await card(page, "web").getByRole("button", { name: "配置搜索服务" }).click();
    // The first click only brings up the confirmation; the entry goes with the second.
    await dialog.getByRole("button", { name: "删除 本地搜索" }).click();
    await dialog.getByRole("button", { name: "确认删除" }).click();
    await dialog.getByText("还没有搜索配置，点下方添加。").waitFor();
    expect(await settings.call("capabilities:listWebSearchEntries", null)).toEqual([]);
  });

  it("say where to add a DeepSeek provider when no key can be imported", async () => {
    const page = settings.page;
    await openSection(page, "capabilities");
    await card(page, "web").getByRole("button", { name: "配置搜索服务" }).click();
    const dialog = page.getByRole("dialog").first();
    await dialog.getByRole("button", { name: "添加搜索服务" }).click();
    await dialog.getByRole("button", { name: "导入已有 API" }).click();
    // No test here saves a model provider, so the import has no key to offer and points to the
    // page where one is added.
    await dialog.getByText("没有找到已配置密钥的 DeepSeek 模型供应商，请先在「模型服务」中添加").waitFor();
  });
});

describe("sub-agent limit", () => {
  it("stores 16, refuses 17 and 0, and hides while sub-agents are off", async () => {
    const page = settings.page;
    await openSection(page, "capabilities");
    const field = page.getByRole("spinbutton", { name: "子 Agent 同时运行上限" });
    expect(await field.inputValue()).toBe("4");
    await field.fill("16");
    await field.press("Enter");
    await expect.poll(() => settings.call("capabilities:subagentLimit", null)).toBe(16);
    // These are the nearest values outside the range of 1 to 16. After each refusal the field
    // returns to the stored 16. The message of the first refusal may still show during the second,
    // and taking the first match avoids an error over two matches.
    for (const refused of ["17", "0"]) {
      await field.fill(refused);
      await field.press("Enter");
      await page.getByText("上限须为 1 到 16 的整数").first().waitFor();
      await expect.poll(() => field.inputValue()).toBe("16");
    }
    expect(await settings.call("capabilities:subagentLimit", null)).toBe(16);

    // Switching sub-agents off takes the field away but keeps the limit, so it comes back with 16
    // and not the 4 set before the test.
    await toggle(page, "派发子 Agent").click();
    await expect.poll(() => field.count()).toBe(0);
    await toggle(page, "派发子 Agent").click();
    await expect.poll(() => field.inputValue()).toBe("16");
  });
});
