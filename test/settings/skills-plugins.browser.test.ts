/*
 * Drives the skills and plugins pages in a browser and checks the outcome in the page, through
 * contract calls and on disk. Test folders are written under one temporary source directory, while
 * plugin archives come from a local HTTP server that answers from a map filled by the tests. The
 * app, the server and the source directory live for the whole run, so the setup before each test
 * clears what earlier ones left: skill folders and switches in one group, installed plugins in the
 * other. Contract calls run inside the current page, which is why a page has to be opened before
 * the first of them.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PluginEntry, SkillEntry } from "../../contracts/capabilities.ts";
import { type HttpFake, startHttpFake } from "../support/http-fake.ts";
import { buildZip } from "../support/zip-writer.ts";
import { openSection, type SettingsApp, startSettingsApp } from "./settings-app.ts";

// The skills and plugins pages against the real back end, with skill and plugin folders in temporary
// directories and plugin archives served on loopback through the configurable download address.

let settings: SettingsApp;
let archives: HttpFake;
let sources: string;
/**
 * Zip bytes by request path. The server looks here on each request, so a test can add an archive
 * long after the server has started; a path without an entry answers 404.
 */
const served = new Map<string, Buffer>();

/**
 * Keys are paths relative to root, and missing parent folders are made on the way. Files already
 * there under other names stay. Root is returned so that a folder can be made and named in one
 * expression.
 */
function writeFiles(root: string, files: Record<string, string>): string {
  for (const [file, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), content);
  }
  return root;
}

/**
 * The name in the front matter is the same x for all skills, yet the tests find their rows by
 * folder name, such as mine or shared. The last body line is what the viewer test looks for.
 */
const skill = (description: string) =>
  `---\nname: x\ndescription: ${description}\n---\n\n# 说明\n\n正文第一行。\n`;

beforeAll(async () => {
  sources = mkdtempSync(path.join(os.tmpdir(), "quor-settings-sources-"));
  // Neither start depends on the other, so they run side by side; the results are assigned in the
  // order of the array.
  [settings, archives] = await Promise.all([
    startSettingsApp(),
    startHttpFake((request, response) => {
      const body = served.get(request.path);
      if (!body) return response.writeHead(404).end();
      response.writeHead(200, { "content-type": "application/zip" }).end(body);
    }),
  ]);
  // The origin is known once the server listens, so the setting can't be passed at the start and
  // is written to the database afterwards, before a test opens a page.
  settings.writeSetting("plugin-archive-origin", archives.origin);
});

afterAll(async () => {
  await settings?.stop();
  await archives?.close();
  rmSync(sources, { recursive: true, force: true });
});

/**
 * The locator is evaluated anew at each use, so it follows redraws and counts 0 once the row is
 * gone. The exact match keeps a name from also matching longer texts that contain it.
 */
const skillRow = (page: Page, name: string) =>
  page.locator("[data-slot=skill-row]").filter({ has: page.getByText(name, { exact: true }) });
const pluginRow = (page: Page, name: string) =>
  page.locator("[data-slot=plugin-row]").filter({ has: page.getByText(name, { exact: true }) });
/**
 * A function, because settings has no value until beforeAll has run.
 */
const userSkills = () => path.join(settings.app.dataDir, "skills");

/** Refuses the next calls of one procedure over the page's socket with the given text. */
async function refuseOverSocket(page: Page, channel: string, text: string): Promise<void> {
  // Routing affects sockets opened after this call. The page already has its connection, hence the
  // reload at the end.
  await page.routeWebSocket(/\/contract$/, (socket) => {
    const server = socket.connectToServer();
    // A message handler ends Playwright's automatic forwarding from that side, so calls to other
    // channels must be passed on by hand or the page would get no answers to them.
    socket.onMessage((message) => {
      const call = JSON.parse(String(message)) as { id?: number; channel?: string };
      if (call.channel === channel) {
        // The answer carries the id of the call so that the page can match it. The 300 ms delay
        // leaves the test time to see the switch in its new position before the refusal arrives.
        setTimeout(() => socket.send(JSON.stringify({ id: call.id, ok: false, error: text })), 300);
      } else server.send(message);
    });
    server.onMessage((message) => socket.send(message));
  });
  await page.reload();
}

describe("skills", () => {
  beforeEach(async () => {
    // Both places skills come from in these tests are emptied: the user folder in the data
    // directory and .agents/skills in the home directory. An imported or deleted skill therefore
    // has no effect on the next test.
    rmSync(userSkills(), { recursive: true, force: true });
    rmSync(path.join(settings.home, ".agents"), { recursive: true, force: true });
    writeFiles(userSkills(), { "mine/SKILL.md": skill("我的技能") });
    writeFiles(path.join(settings.home, ".agents", "skills"), { "shared/SKILL.md": skill("共享技能") });
    await settings.open();
    // Removing the folders need not remove a stored switch state, so whatever is still off, such
    // as mine after the first test, is turned on again through the contract.
    for (const entry of await settings.call<SkillEntry[]>("capabilities:listSkills", null)) {
      if (!entry.enabled)
        await settings.call("capabilities:setSkillEnabled", { id: entry.id, enabled: true });
    }
  });

  it("switch at once, read the SKILL.md, and delete only what lies in the user folder", async () => {
    const page = settings.page;
    await openSection(page, "skills");
    const mine = skillRow(page, "mine");
    await mine.getByText("我的技能").waitFor();
    const toggle = mine.getByRole("switch", { name: "启用 mine" });
    expect(await toggle.getAttribute("aria-checked")).toBe("true");
    await toggle.click();
    // Read once without polling, since the switch has to move before the back end has answered.
    // The stored state is polled separately below.
    expect(await toggle.getAttribute("aria-checked")).toBe("false");
    await expect
      .poll(
        async () =>
          (await settings.call<SkillEntry[]>("capabilities:listSkills", null)).find(
            (entry) => entry.name === "mine",
          )?.enabled,
      )
      .toBe(false);

    await mine.getByRole("button", { name: "上传 mine 到远端项目" }).click();
    const upload = page.getByRole("dialog", { name: "上传到远端项目" });
    // No remote project is registered in this app, so there is nothing to choose and the upload
    // button must stay disabled.
    await upload.getByText("还没有远端项目。").waitFor();
    expect(await upload.getByRole("button", { name: "上传", exact: true }).isDisabled()).toBe(true);
    await upload.getByRole("button", { name: "关闭", exact: true }).last().click();

    await mine.getByRole("button", { name: "查看 mine" }).click();
    const viewer = page.getByRole("dialog", { name: "mine" });
    await viewer.getByText("正文第一行。", { exact: false }).waitFor();
    await viewer.getByRole("button", { name: "关闭", exact: true }).last().click();

    const shared = skillRow(page, "shared");
    // The shared skill lies under the home directory and not in the user folder. Its delete button
    // can be pressed and confirmed, but the back end refuses.
    await shared.getByRole("button", { name: "删除 shared" }).click();
    await page
      .getByRole("alertdialog", { name: "删除技能 shared？" })
      .getByRole("button", { name: "删除" })
      .click();
    await page.getByText("只能删除用户目录下的技能", { exact: true }).first().waitFor();

    await mine.getByRole("button", { name: "删除 mine" }).click();
    const confirm = page.getByRole("alertdialog", { name: "删除技能 mine？" });
    expect(await confirm.textContent()).toContain("此操作不可撤销。");
    await confirm.getByRole("button", { name: "删除" }).click();
    await expect.poll(() => mine.count()).toBe(0);
    expect(existsSync(path.join(userSkills(), "mine"))).toBe(false);
  });

  it("roll a refused switch back with 保存失败", async () => {
    const page = settings.page;
    // Has to come before the section is opened, because it reloads the page.
    await refuseOverSocket(page, "capabilities:setSkillEnabled", "技能目录只读");
    await openSection(page, "skills");
    const toggle = skillRow(page, "mine").getByRole("switch", { name: "启用 mine" });
    await toggle.click();
    // This read falls into the delay before the refusal: the switch shows off although nothing was
    // stored. The poll further down waits for it to return to on.
    expect(await toggle.getAttribute("aria-checked")).toBe("false");
    await page.getByText("保存失败", { exact: true }).first().waitFor();
    await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("true");
  });

  it("import a folder with a SKILL.md and filter by origin", async () => {
    const folder = writeFiles(path.join(sources, "imported"), {
      "SKILL.md": skill("导入的技能"),
      "notes.txt": "附件",
    });
    // A folder that exists but has no SKILL.md, so the refusal is about its content and not about
    // a wrong path.
    const empty = writeFiles(path.join(sources, "empty"), { "readme.txt": "没有技能" });
    const page = settings.page;
    await openSection(page, "skills");
    await page.getByRole("button", { name: "导入技能" }).click();
    const dialog = page.getByRole("dialog", { name: "导入技能" });
    await dialog.getByRole("textbox", { name: "技能文件夹路径" }).fill(empty);
    await dialog.getByRole("button", { name: "导入" }).click();
    await page.getByText("所选目录里没有 SKILL.md", { exact: true }).first().waitFor();
    // The dialog survives the refusal, so the path is corrected in the same field without opening
    // it again.
    await dialog.getByRole("textbox", { name: "技能文件夹路径" }).fill(folder);
    await dialog.getByRole("button", { name: "导入" }).click();
    await page.getByText("技能已导入", { exact: true }).first().waitFor();
    await skillRow(page, "imported").getByText("导入的技能").waitFor();
    // The attachment shows that the whole folder is copied and not just its SKILL.md.
    expect(existsSync(path.join(userSkills(), "imported", "notes.txt"))).toBe(true);

    const filter = page.getByRole("group", { name: "来源" });
    await filter.getByRole("button", { name: "本机" }).click();
    expect(await page.getByText(/^\d+ 项$/).textContent()).toMatch(/^\d+ 项$/);
    await skillRow(page, "imported").waitFor();
  });
});

describe("plugins", () => {
  // Extra fields are spread last, so they can add to the defaults or replace them.
  const manifest = (id: string, name: string, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ id, name, version: "1.2.0", description: `${name}的说明`, ...extra });

  beforeEach(async () => {
    await settings.open();
    // The contract is used rather than the page, so the cleanup doesn't depend on the buttons
    // under test. The page must be open first, since the calls run in it.
    for (const plugin of await settings.call<PluginEntry[]>("capabilities:listPlugins", null)) {
      await settings.call("capabilities:removePlugin", { id: plugin.id });
    }
  });

  it("install from a folder, switch off when the answer comes, and delete without a question", async () => {
    const folder = writeFiles(path.join(sources, "notes-kit"), {
      "plugin.json": manifest("notes-kit", "笔记工具"),
      "skills/summarise/SKILL.md": skill("插件技能"),
    });
    const page = settings.page;
    await openSection(page, "plugins");
    await page.getByText("还没有安装插件。").waitFor();
    expect(await page.getByText("插件以你的权限运行，只安装可信来源。", { exact: false }).count()).toBe(2);
    await page.getByRole("textbox", { name: "插件目录" }).fill(folder);
    // The page has an install button for folders and another for repositories, so the search is
    // limited to one setting by its id.
    await page.locator('[data-setting-id="plugin-install"]').getByRole("button", { name: "安装" }).click();
    const row = pluginRow(page, "笔记工具");
    await row.getByText("笔记工具的说明").waitFor();
    expect(await row.textContent()).toContain("v1.2.0");
    expect(await page.getByRole("textbox", { name: "插件目录" }).inputValue()).toBe(folder);

    const toggle = row.getByRole("switch", { name: "启用 笔记工具" });
    // Unlike the skill switch, this one moves when the back end has answered, so its state is
    // polled both here and after the click.
    await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("true");
    await toggle.click();
    await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("false");

    await row.getByRole("button", { name: "删除 笔记工具" }).click();
    await page.getByText("还没有安装插件。").waitFor();
    expect(await page.getByRole("alertdialog").count()).toBe(0);
  });

  it("install from an archive on the download address and stay off until its servers are approved", async () => {
    // The path follows from the repository address entered below: ada/kit becomes
    // /ada/kit/archive/refs/heads/main.zip. The entries sit inside a kit-main folder, so the
    // installer has to find plugin.json one level down. The declared server is a Node process kept
    // alive by an interval.
    served.set(
      "/ada/kit/archive/refs/heads/main.zip",
      buildZip([
        { name: "kit-main/" },
        {
          name: "kit-main/plugin.json",
          data: manifest("remote-kit", "远程工具", {
            mcpServers: {
              helper: { command: process.execPath, args: ["-e", "setInterval(() => {}, 1000)"] },
            },
          }),
        },
      ]),
    );
    const page = settings.page;
    await openSection(page, "plugins");
    await page.getByRole("textbox", { name: "GitHub 仓库地址" }).fill(`${archives.origin}/ada/kit`);
    await page.locator('[data-setting-id="plugin-github"]').getByRole("button", { name: "安装" }).click();
    const row = pluginRow(page, "远程工具");
    await row.getByText("远程工具的说明").waitFor();
    const toggle = row.getByRole("switch", { name: "启用 远程工具" });
    expect(await toggle.getAttribute("aria-checked")).toBe("false");
    // Waiting for approval is a normal state, so the row must not show text in the danger colour.
    expect(await row.locator(".text-danger").count()).toBe(0);

    await toggle.click();
    const question = page.locator("dialog[open]");
    await question.waitFor();
    // The question names the server declared in the manifest, so the user sees what will be
    // started. The switch turns on after the confirmation.
    expect(await question.innerText()).toContain("helper：");
    await question.getByRole("button", { name: "启用", exact: true }).click();
    await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("true");
  });

  it("report a refused install with 插件操作失败", async () => {
    const page = settings.page;
    await openSection(page, "plugins");
    // Nothing creates this folder, so the install fails on the path itself.
    await page.getByRole("textbox", { name: "插件目录" }).fill(path.join(sources, "missing"));
    await page.locator('[data-setting-id="plugin-install"]').getByRole("button", { name: "安装" }).click();
    await page.getByText("插件操作失败", { exact: true }).first().waitFor();
  });
});
