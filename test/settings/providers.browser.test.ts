/*
 * Exercises the model services page: creating and editing providers, checking models, handling of
 * keys, catalogue vendors and per-model settings. One app and one fake model service serve all
 * tests; before each, the providers are removed and the service's script is set back to a quick
 * "ok". Tests usually save a provider directly, open its editor, act on the page and then compare
 * with the back end's list, polling where saves run in the background. Keys are also searched for
 * in the JSON files on disk, and the order of saves is read from recorded WebSocket frames.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CatalogVendor, ProviderView } from "../../contracts/llm.ts";
import { type FakeModelServer, startFakeModelServer } from "../support/fake-model-server.ts";
import { openSection, type SettingsApp, startSettingsApp } from "./settings-app.ts";

// The model services page and its provider editor against the real back end and a fake
// OpenAI-compatible service on loopback.

const KEY = "sk-test-7c1e";
/**
 * The ids run from "model-00" to "model-69". Seventy is six more than the 64 a provider may hold,
 * which the import test uses.
 */
const manyIds = Array.from({ length: 70 }, (_, index) => `model-${String(index).padStart(2, "0")}`);

let settings: SettingsApp;
let fake: FakeModelServer;

beforeAll(async () => {
  [settings, fake] = await Promise.all([
    startSettingsApp(),
    startFakeModelServer({ apiKey: KEY, models: manyIds }),
  ]);
});

// Either variable may be undefined if setup failed, hence the optional calls.
afterAll(async () => {
  await settings?.stop();
  await fake?.close();
});

// Providers live in the shared back end and outlast a page, so they are removed one by one. The
// script is reset as well, because one test slows the service down and would otherwise slow the
// tests after it.
beforeEach(async () => {
  await settings.open();
  for (const provider of await settings.call<ProviderView[]>("llm:list", null)) {
    await settings.call("llm:remove", provider.id);
  }
  fake.setScript(() => ({ steps: [{ text: "ok" }] }));
});

/**
 * The key the fake service accepts is filled in first, so a caller may override it by passing its
 * own apiKey.
 */
const saveProvider = (input: Record<string, unknown>) =>
  settings.call<ProviderView>("llm:save", { apiKey: KEY, ...input });
/**
 * A function, since settings has no value until beforeAll has run.
 */
const configDir = () => path.join(settings.app.dataDir, "config");
const listed = () => settings.call<ProviderView[]>("llm:list", null);
/**
 * With a second dialog open, as in the model settings tests, this still means the first in
 * document order, the provider editor.
 */
const dialog = (page: Page) => page.getByRole("dialog").first();
/**
 * Matches the id as a whole text, so "model-0" would not find the row of "model-00".
 */
const modelRow = (page: Page, model: string) =>
  dialog(page)
    .getByRole("listitem")
    .filter({ has: page.getByText(model, { exact: true }) });

async function openProviders(): Promise<Page> {
  const page = settings.page;
  await openSection(page, "providers");
  return page;
}

/** Every JSON file below a folder, as text. */
function jsonTexts(folder: string): string[] {
  const texts: string[] = [];
  // Goes down into subfolders by calling itself. Files with other endings are not read, and a
  // missing folder makes readdirSync throw.
  for (const name of readdirSync(folder)) {
    const child = path.join(folder, name);
    if (statSync(child).isDirectory()) texts.push(...jsonTexts(child));
    else if (name.endsWith(".json")) texts.push(readFileSync(child, "utf8"));
  }
  return texts;
}

describe("custom providers", () => {
  // Walks the whole path for a new provider: fill in, check, import, save. The import takes ids in
  // the order the service lists them and stops at 64, so 70 - 64 = 6 are reported as left out.
  it("are created after a list check whose import keeps 64 of 70 ids", async () => {
    const page = await openProviders();
    await page.getByText("还没有配置提供商。添加一个以启用对话助手。").waitFor();
    await page.getByRole("button", { name: "添加模型提供商" }).click();
    const editor = dialog(page);
    await editor.getByRole("textbox", { name: "名称" }).fill("课程服务");
    await editor.getByRole("textbox", { name: "API 地址" }).fill(fake.url);
    await editor.getByLabel("API Key").fill(KEY);
    await editor.getByRole("button", { name: "检测模型", exact: true }).click();
    await editor.getByText("连接成功，发现 70 个模型").waitFor();
    await editor.getByRole("button", { name: "一键导入" }).click();
    await editor.getByText("模型数量过多，最多保留 64 个，6 个未导入").waitFor();
    expect(await editor.getByRole("heading", { name: /模型列表/ }).textContent()).toContain("64 / 64");

    await editor.getByRole("button", { name: "保存", exact: true }).click();
    // The delete button shows that the editor has gone from creating to editing a stored provider,
    // so the list is read after this wait.
    await editor.getByRole("button", { name: "删除 课程服务" }).waitFor();
    const [saved] = await listed();
    // The kept ids are "model-00" to "model-63", in the service's order.
    expect(saved?.models).toEqual(manyIds.slice(0, 64));
    expect(saved?.baseUrl).toBe(fake.url);
    expect(jsonTexts(configDir()).some((text) => text.includes(KEY))).toBe(false);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "编辑", exact: true }).waitFor();
    expect(settings.pageErrors).toEqual([]);
  });

  // A key is saved when its field loses focus and the field is then emptied, so the wait for "" is
  // the sign that the new key has been taken over. A check started earlier could still use the old
  // one.
  it("check one model, show a refused key as a red line and keep a key saved on blur out of every JSON file", async () => {
    await saveProvider({ name: "Fake", baseUrl: fake.url, models: ["model-00", "model-01"] });
    const page = await openProviders();
    await page.getByRole("button", { name: "编辑", exact: true }).click();
    const editor = dialog(page);
    await editor.getByRole("button", { name: "检测模型 model-00" }).click();
    await modelRow(page, "model-00").getByText("模型可用").waitFor();

    const key = editor.getByLabel("API Key");
    await key.fill("sk-wrong");
    // Tab takes the focus away and so triggers the save of the wrong key; further down a click
    // into the name field does the same for the right one.
    await key.press("Tab");
    await expect.poll(() => key.inputValue()).toBe("");
    await editor.getByRole("button", { name: "检测模型 model-01" }).click();
    const refused = modelRow(page, "model-01").getByText("模型检测失败（HTTP 401）");
    await refused.waitFor();
    // closest also looks at the element itself, so the red class may sit on the text or on
    // anything around it.
    expect(await refused.evaluate((element) => element.closest(".text-danger") !== null)).toBe(true);

    await key.fill(KEY);
    await editor.getByRole("textbox", { name: "名称" }).click();
    await expect.poll(() => key.inputValue()).toBe("");
    await editor.getByRole("button", { name: "检测模型 model-01" }).click();
    await modelRow(page, "model-01").getByText("模型可用").waitFor();
    // Looks through the whole data folder, not just the configuration, and for both keys, the
    // refused one included.
    const stored = jsonTexts(settings.app.dataDir);
    expect(stored.some((text) => text.includes(KEY) || text.includes("sk-wrong"))).toBe(false);
  });

  // The provider is saved with the service's bare origin, which a successful check corrects to the
  // full address. That gives two effects to look for: the status in the row and the changed
  // address.
  it("drop a model check answered after the key changed, its corrected address too", async () => {
    await saveProvider({ name: "Fake", baseUrl: fake.origin, models: ["model-00"] });
    // The answer is held back for 1.5 seconds, which leaves time to change the key while the check
    // is under way.
    fake.setScript(() => ({ delayMs: 1500, steps: [{ text: "ok" }] }));
    const page = await openProviders();
    await page.getByRole("button", { name: "编辑", exact: true }).click();
    const editor = dialog(page);
    const address = editor.getByRole("textbox", { name: "API 地址" });
    const key = editor.getByLabel("API Key");
    const completions = () =>
      fake.requests.filter((request) => request.path.endsWith("/chat/completions")).length;
    // The fake service collects requests across tests, so the count is compared with its value
    // just before the click.
    const before = completions();
    await editor.getByRole("button", { name: "检测模型 model-00" }).click();
    await key.fill("x");
    // Makes sure the request did arrive. Without this, a missing status might just mean that no
    // check was ever sent.
    await expect.poll(completions).toBe(before + 1);
    // Longer than the 1.5 seconds of delay, so the late answer has had about a second to show up
    // before the test looks for its absence.
    await page.waitForTimeout(2500);
    expect(await modelRow(page, "model-00").getByRole("status").count()).toBe(0);
    expect(await address.inputValue()).toBe(fake.origin);

    fake.setScript(() => ({ steps: [{ text: "ok" }] }));
    // With the field empty again the check uses the stored key and passes. It shows that the
    // earlier result was dropped for the changed key and not because the check could not succeed.
    await key.fill("");
    await editor.getByRole("button", { name: "检测模型 model-00" }).click();
    await modelRow(page, "model-00").getByText("模型可用").waitFor();
    await expect.poll(() => address.inputValue()).toBe(fake.url);
    // The corrected address must reach the stored provider too, not just the field.
    await expect.poll(async () => (await listed())[0]?.baseUrl).toBe(fake.url);
  });

  it("save two quick edits one after the other, the later one last", async () => {
    await saveProvider({ name: "Fake", baseUrl: fake.url, models: ["model-00", "model-01", "model-02"] });
    const page = await openProviders();
    const frames: Array<{ sent?: unknown; answered?: unknown; at: number; direction: "out" | "in" }> = [];
    // The listener hears of sockets opened after it is added, so the page is reloaded to make it
    // open a new one.
    page.on("websocket", (socket) => {
      socket.on("framesent", (frame) =>
        frames.push({ sent: JSON.parse(String(frame.payload)), at: Date.now(), direction: "out" }),
      );
      socket.on("framereceived", (frame) =>
        frames.push({ answered: JSON.parse(String(frame.payload)), at: Date.now(), direction: "in" }),
      );
    });
    await page.reload();
    await openSection(page, "providers");
    await page.getByRole("button", { name: "编辑", exact: true }).click();
    const editor = dialog(page);
    // The second removal follows without waiting for the first save to be answered, which is the
    // situation under test.
    await editor.getByRole("button", { name: "移除模型 model-00" }).click();
    await editor.getByRole("button", { name: "移除模型 model-01" }).click();
    await expect.poll(async () => (await listed())[0]?.models).toEqual(["model-02"]);
    // Leaves time for late frames, so an extra save would be recorded and break the comparison
    // below.
    await page.waitForTimeout(300);

    const saves = frames.filter(
      (frame) => (frame.sent as { channel?: string } | undefined)?.channel === "llm:save",
    ) as Array<{ sent: { id: number; input: { models: string[] } } }>;
    // Each save carries the complete list of models, not the change. Removing model-00 sends 01
    // and 02, then removing model-01 sends 02 alone; in reverse order, the first removed model
    // would come back.
    expect(saves.map((frame) => frame.sent.input.models)).toEqual([["model-01", "model-02"], ["model-02"]]);
    const answerOf = (id: number) =>
      frames.findIndex((frame) => (frame.answered as { id?: number } | undefined)?.id === id);
    const [first, second] = saves;
    // Frames are recorded in the order they happen, so a smaller index means earlier: the first
    // save was answered before the second was sent.
    expect(answerOf(first!.sent.id)).toBeLessThan(frames.indexOf(second as (typeof frames)[number]));
  });

  it("keep the dialog open on the next provider after a delete in the editor, and on the create form after the last", async () => {
    await saveProvider({ name: "甲", baseUrl: fake.url, models: ["model-00"] });
    await saveProvider({ name: "乙", baseUrl: fake.url, models: ["model-00"] });
    const page = await openProviders();
    // The second edit button belongs to 乙, the provider saved last. Deleting it must move the open
    // editor on to 甲.
    await page.getByRole("button", { name: "编辑", exact: true }).nth(1).click();
    const editor = dialog(page);
    await editor.getByRole("button", { name: "删除 乙" }).click();
    await editor.getByRole("button", { name: "确认删除" }).click();
    await editor.getByRole("button", { name: "删除 甲" }).waitFor();
    await editor.getByRole("button", { name: "删除 甲" }).click();
    await editor.getByRole("button", { name: "确认删除" }).click();
    await editor
      .locator("[data-slot=provider-editor]")
      .getByRole("heading", { name: "新建提供商" })
      .waitFor();
    expect(await listed()).toEqual([]);
  });
});

describe("catalogue vendors", () => {
  it("fill the create form from the catalogue and go back to an empty custom form", async () => {
    // The vendor comes from the running app's catalogue, so the test depends on no fixed vendor
    // name; it needs at least one with a model.
    const [vendor] = await settings.call<CatalogVendor[]>("llm:catalog", null);
    if (!vendor) throw new Error("the runtime's catalogue has no vendor");
    const page = await openProviders();
    await page.getByRole("button", { name: "添加模型提供商" }).click();
    const editor = dialog(page);
    await editor.getByRole("combobox", { name: "厂商" }).click();
    // The option is looked up on the whole page, not inside the dialog.
    await page.getByRole("option", { name: vendor.name, exact: true }).click();
    expect(await editor.getByRole("textbox", { name: "名称" }).inputValue()).toBe(vendor.name);
    await modelRow(page, vendor.models[0]!.id).waitFor();
    // A catalogue vendor brings its own address, so the form has no field for it.
    expect(await editor.getByRole("textbox", { name: "API 地址" }).count()).toBe(0);
    expect(
      await editor.getByText("模型目录随 Pi 更新；目录里没有的模型请改用「自定义」服务接入。").count(),
    ).toBe(1);

    await editor.getByRole("combobox", { name: "厂商" }).click();
    await page.getByRole("option", { name: "自定义（OpenAI 兼容）" }).click();
    expect(await editor.getByRole("textbox", { name: "名称" }).inputValue()).toBe("");
    expect(await editor.getByRole("listitem").count()).toBe(0);
  });

  it("follow an outside edit of the configuration file and mark a model the catalogue lost", async () => {
    const [vendor] = await settings.call<CatalogVendor[]>("llm:catalog", null);
    if (!vendor) throw new Error("the runtime's catalogue has no vendor");
    const page = await openProviders();
    // The page must have loaded its empty list before the file is written; otherwise it could
    // simply read the new file on opening and would not prove that it follows a change.
    await page.getByText("还没有配置提供商。添加一个以启用对话助手。").waitFor();
    const config = {
      providers: {
        outside: {
          name: "外部厂商",
          vendor: vendor.id,
          baseUrl: vendor.baseUrl,
          enabled: true,
          models: { [vendor.models[0]!.id]: {}, "gone-model": {} },
        },
      },
    };
    // Written past the back end, straight into the configuration file. The page has to show the
    // provider without a reload.
    writeFileSync(path.join(configDir(), "config.json"), JSON.stringify(config));
    await page.getByRole("heading", { name: "内置厂商" }).waitFor();
    await page.getByRole("button", { name: "编辑", exact: true }).click();
    const gone = modelRow(page, "gone-model");
    await gone.getByText("已下架").waitFor();
    // A model the catalogue no longer knows cannot be edited; the known model from the same file
    // must carry no such mark.
    expect(await gone.getByRole("button", { name: "编辑模型 gone-model" }).isDisabled()).toBe(true);
    expect(await modelRow(page, vendor.models[0]!.id).getByText("已下架").count()).toBe(0);
  });
});

describe("model settings", () => {
  it("refuse limits that do not fit and save the chosen levels in canonical order", async () => {
    await saveProvider({ name: "Fake", baseUrl: fake.url, models: ["model-00"] });
    const page = await openProviders();
    await page.getByRole("button", { name: "编辑", exact: true }).click();
    await dialog(page).getByRole("button", { name: "编辑模型 model-00" }).click();
    const settingsDialog = page.getByRole("dialog", { name: "编辑模型设置" });
    const context = settingsDialog.getByRole("spinbutton", { name: "上下文窗口" });
    const max = settingsDialog.getByRole("spinbutton", { name: "最大输出" });
    const apply = settingsDialog.getByRole("button", { name: "应用" });

    // The context field is left alone, and the message shows that 256000 is then used, so 300000
    // is too large.
    await max.fill("300000");
    await apply.click();
    await settingsDialog.getByText("最大输出（300000）必须小于上下文窗口（256000）").waitFor();
    await max.fill("");
    // With the output field emptied, 32000 stands in for it. The context is set to the same
    // figure, so this covers the border: equal is refused, the output must be strictly smaller.
    await context.fill("32000");
    await apply.click();
    await settingsDialog.getByText("最大输出（32000）必须小于上下文窗口（32000）").waitFor();
    // A number field accepts this notation, yet the figure is refused as a token count by the
    // page's own message.
    await context.fill("1e20");
    await apply.click();
    await settingsDialog.getByText("Token 数必须是正整数").waitFor();
    await context.fill("1.5");
    await apply.click();
    // For a fraction the test asks the browser's own validation of the input instead of looking
    // for a message on the page.
    expect(await context.evaluate((input) => (input as HTMLInputElement).validity.valid)).toBe(false);

    await context.fill("128000");
    const levels = settingsDialog.getByRole("group", { name: "思考强度档位" });
    // Clicked high first and low second, on purpose against the order expected in the saved list.
    await levels.getByRole("button", { name: "high", exact: true }).click();
    await levels.getByRole("button", { name: "low", exact: true }).click();
    await settingsDialog
      .getByRole("group", { name: "输入类型" })
      .getByRole("button", { name: "视觉" })
      .click();
    await apply.click();
    // No output limit is stored since its field was empty. The effort "low" was not picked
    // separately; it comes with the chosen levels.
    await expect
      .poll(async () => (await listed())[0]?.modelConfigs["model-00"])
      .toEqual({ contextWindow: 128000, vision: true, effortLevels: ["low", "high"], effort: "low" });
    const row = modelRow(page, "model-00");
    expect(await row.textContent()).toContain("思考：low · high");
    expect(await row.textContent()).not.toContain("（默认");
  });

  it("warn above the catalogue's values and still save for a catalogue model", async () => {
    const [vendor] = await settings.call<CatalogVendor[]>("llm:catalog", null);
    const model = vendor?.models[0];
    if (!vendor || !model) throw new Error("the runtime's catalogue has no vendor");
    await saveProvider({ name: vendor.name, piProvider: vendor.id, models: [model.id] });
    const page = await openProviders();
    await page.getByRole("button", { name: "编辑", exact: true }).click();
    await dialog(page)
      .getByRole("button", { name: `编辑模型 ${model.id}` })
      .click();
    const settingsDialog = page.getByRole("dialog", { name: model.name });
    const warning = settingsDialog.getByText(
      "超过厂商标注值：模型实际不支持时，请求会被服务拒绝，而不是自动压缩上下文。",
    );
    // At the catalogue's own values there must be no warning; otherwise its appearance below would
    // prove nothing.
    expect(await warning.count()).toBe(0);
    // Just above the catalogue's figure, whatever that is: a model listed with 200000 would get
    // 201000. The warning informs and does not block, so this value must arrive in the saved
    // settings.
    const larger = model.contextWindow + 1000;
    await settingsDialog.getByRole("spinbutton", { name: "上下文窗口" }).fill(String(larger));
    await warning.waitFor();
    await settingsDialog.getByRole("button", { name: "应用" }).click();
    await expect.poll(async () => (await listed())[0]?.modelConfigs[model.id]?.contextWindow).toBe(larger);
  });
});
