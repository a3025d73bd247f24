/*
 * Checks the MCP settings page from the user's side: adding servers through the dialog, status
 * polling, the enable switch, JSON import and deletion. One settings app and one HTTP server are
 * started for the whole file and shared through module variables, and the server list is emptied
 * before each test. Tests arrange state either through the page or through direct back end calls,
 * then read the result from rows, toasts and the back end. Two tests put themselves between page
 * and back end on the WebSocket to rewrite or refuse single messages, which needs the route set
 * first and the page reloaded after it.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { McpServerEntry } from "../../contracts/capabilities.ts";
import { repoRoot } from "../support/app-harness.ts";
import { type HttpMcpServer, startHttpMcpServer } from "../support/fake-mcp-http.ts";
import { openSection, type SettingsApp, startSettingsApp } from "./settings-app.ts";

// The MCP page against the real back end, with servers that are small programs on the MCP SDK: one over
// standard input and output, one over Streamable HTTP that wants a bearer token.

const stdioServer = path.join(repoRoot, "test", "fixtures", "mcp-stdio-server.mjs");
/**
 * The HTTP server is started with this token, and the tests send it in the Authorization header,
 * so both sides must use the same constant for the remote server to connect.
 */
const TOKEN = "tok-9f2";

let settings: SettingsApp;
let http: HttpMcpServer;

beforeAll(async () => {
  [settings, http] = await Promise.all([
    startSettingsApp(),
    startHttpMcpServer({ tools: ["lookup", "fetch"], token: TOKEN }),
  ]);
});

// The optional calls matter when setup failed: the variables are then still undefined, and a plain
// call would bury the real error under a second one.
afterAll(async () => {
  await settings?.stop();
  await http?.close();
});

// Tests share one back end, so servers left by one would show up in the next. Both the wait for
// the empty state and the checks for an empty list rely on this removal.
beforeEach(async () => {
  await settings.open();
  for (const server of await settings.call<McpServerEntry[]>("capabilities:listMcpServers", null)) {
    await settings.call("capabilities:removeMcpServer", server.id);
  }
});

/**
 * The name has to match a whole text element, so a row whose command or address merely contains
 * "local" is not picked.
 */
const row = (page: Page, name: string) =>
  page.locator("[data-slot=mcp-server-row]").filter({ has: page.getByText(name, { exact: true }) });

/** Every status text a row showed while the test ran, in order, once each change. */
async function watchStatuses(page: Page): Promise<() => Promise<string[]>> {
  // The list lives on the page's window, so that a later evaluate can reach it. A reload wipes
  // both list and observer, which is why this must be called after the reload and before the
  // section opens.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { statuses: string[] }).statuses = seen;
    // characterData is needed besides childList: a status that changes inside an existing text
    // node adds or removes no element.
    new MutationObserver(() => {
      for (const element of document.querySelectorAll("[data-slot=mcp-server-row]")) {
        const text = element.textContent ?? "";
        // The comparison is with the last text pushed from any row, so one entry per change holds
        // while a single row is on the page; two rows would alternate.
        if (seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { statuses: string[] }).statuses.slice());
}

/**
 * The keys of fields are the visible labels of the inputs. The final wait for the dialog to go
 * makes this fit for input the form accepts; a refused form stays open and the wait would time
 * out.
 */
async function addThroughDialog(page: Page, fields: Record<string, string>, transport?: "远程地址") {
  await page.getByRole("button", { name: "添加服务器" }).click();
  const dialog = page.getByRole("dialog", { name: "添加 MCP 服务器" });
  // The transport is chosen before filling because the address and header fields belong to the
  // remote form. Without it the form stays as opened, which takes a command.
  if (transport) await dialog.getByRole("button", { name: transport }).click();
  for (const [label, value] of Object.entries(fields)) await dialog.getByLabel(label).fill(value);
  await dialog.getByRole("button", { name: "保存" }).click();
  await dialog.waitFor({ state: "detached" });
}

describe("servers added through the dialog", () => {
  // The local server is run by the same Node binary as the test. Its arguments go in one per line,
  // here three: the script path, "--tools" and "alpha,beta", and the last yields the two tools the
  // row must count.
  it("connect over stdio and Streamable HTTP, the header reaching the server", async () => {
    const page = settings.page;
    await openSection(page, "mcp");
    await page.getByText("还没有 MCP 服务器").waitFor();
    await addThroughDialog(page, {
      名称: "local",
      command: process.execPath,
      "参数（每行一个）": [stdioServer, "--tools", "alpha,beta"].join("\n"),
    });
    await row(page, "local").getByText("已连接 · 2 个工具").waitFor();

    await addThroughDialog(
      page,
      { 名称: "remote", 地址: http.url, "请求头（每行 Name: value）": `Authorization: Bearer ${TOKEN}` },
      "远程地址",
    );
    await row(page, "remote").getByText("已连接 · 2 个工具").waitFor();
    // The connected row shows the result on the page; this looks at what the server itself
    // received, so a header lost on the way would be noticed.
    expect(http.authorizations).toContain(`Bearer ${TOKEN}`);

    expect(settings.pageErrors).toEqual([]);
  });

  it("show a bad command as 连接失败 with its text, and refuse a name with a space in the dialog", async () => {
    const page = settings.page;
    await openSection(page, "mcp");
    await page.getByRole("button", { name: "添加服务器" }).click();
    const dialog = page.getByRole("dialog", { name: "添加 MCP 服务器" });
    // The name with a space keeps the dialog open, and the same form is then corrected and saved,
    // so the refusal must not block a later valid save.
    await dialog.getByLabel("名称").fill("my server");
    await dialog.getByLabel("command").fill("node");
    await dialog.getByRole("button", { name: "保存" }).click();
    await dialog.getByText("名称不能包含空格").waitFor();
    await dialog.getByLabel("名称").fill("broken");
    // The form accepts a command that does not exist. Failure comes up later, in the row, when the
    // program cannot be started.
    await dialog.getByLabel("command").fill(path.join(settings.home, "no-such-program"));
    await dialog.getByRole("button", { name: "保存" }).click();
    await dialog.waitFor({ state: "detached" });
    const broken = row(page, "broken");
    await broken.getByText("连接失败").waitFor();
    const line = broken.locator("p.text-danger");
    expect((await line.textContent())?.length ?? 0).toBeGreaterThan(0);
  });
});

describe("polling", () => {
  it("refetches while a server reads 连接中 and stops once none does", async () => {
    await settings.call("capabilities:addMcpServer", {
      name: "local",
      transport: "stdio",
      command: process.execPath,
      args: [stdioServer, "--tools", "alpha,beta"],
      env: {},
    });
    // The back end answers the first read as if the server were still connecting; later reads pass.
    const page = settings.page;
    // Holds the id of each list request in order of arrival; its length is the number of reads
    // that the polling checks count.
    const reads: number[] = [];
    // A route applies to sockets opened after it is set, so the reload further down is what brings
    // the page's connection under it.
    await page.routeWebSocket(/\/contract$/, (socket) => {
      const server = socket.connectToServer();
      const held = new Set<number>();
      socket.onMessage((message) => {
        const call = JSON.parse(String(message)) as { id?: number; channel?: string };
        if (call.channel === "capabilities:listMcpServers" && call.id !== undefined) {
          reads.push(call.id);
          // Just the first read is marked for rewriting. The back end's own answer is changed on
          // its way back, so the server may in truth be connected already.
          if (reads.length === 1) held.add(call.id);
        }
        server.send(message);
      });
      server.onMessage((message) => {
        const answer = JSON.parse(String(message)) as { id?: number; value?: McpServerEntry[] };
        // delete returns true if the id was in the set, so the test and the removal are one step
        // and a held answer is rewritten once. An answer without a value passes on unchanged.
        if (answer.id !== undefined && held.delete(answer.id) && answer.value) {
          answer.value = answer.value.map((entry) => ({ ...entry, status: "connecting", toolCount: null }));
          socket.send(JSON.stringify(answer));
        } else socket.send(message);
      });
    });
    // Installed before the reload so that the timers the page sets while loading already belong to
    // the controlled clock.
    await page.clock.install();
    await page.reload();
    const statuses = await watchStatuses(page);
    await openSection(page, "mcp");
    await row(page, "local").getByText("连接中").waitFor();
    try {
      // From here the page's clock stands still: its timers fire only as the test moves it on. It
      // runs meanwhile: a busy machine may take it past the point first, then a later one is taken.
      for (let ahead = 100; ; ahead *= 4) {
        const now = await page.evaluate(() => Date.now());
        const paused = await page.clock.pauseAt(now + ahead).then(
          () => true,
          (error: Error) => {
            if (!error.message.includes("to the past")) throw error;
            return false;
          },
        );
        if (paused) break;
      }
      // moved on bit by bit, the page reads again by itself and shows the server connected
      await expect
        .poll(async () => {
          // Small steps let the poll timer fire in page time, while the awaits between them leave
          // real time for the back end to answer over the socket.
          await page.clock.runFor(50);
          return row(page, "local").textContent();
        })
        .toContain("已连接 · 2 个工具");
      const seen = await statuses();
      expect(seen.findIndex((text) => text.includes("连接中"))).toBeLessThan(
        seen.findIndex((text) => text.includes("已连接 · 2 个工具")),
      );
      // At least two reads are expected: the rewritten first one and the poll that replaced it.
      const settled = reads.length;
      expect(settled).toBeGreaterThanOrEqual(2);
      // ten more half seconds with nothing connecting: no read; a call after them on the same socket
      // comes in after any read they sent
      await page.clock.runFor(5000);
      await page.evaluate(() => window.quor!.bridge.invoke("settings:theme"));
      expect(reads.length).toBe(settled);
    } finally {
      // In finally, so that a failed check does not leave the page's clock standing still.
      await page.clock.resume();
    }
  });
});

describe("the enable switch", () => {
  it("disconnects at once and rolls back with 保存失败 when the back end refuses", async () => {
    await settings.call("capabilities:addMcpServer", {
      name: "local",
      transport: "stdio",
      command: process.execPath,
      args: [stdioServer, "--tools", "alpha,beta"],
      env: {},
    });
    const page = settings.page;
    // Starts false so that the first click, which disables the server, really reaches the back
    // end; the refusal is turned on for the second click.
    let refuse = false;
    await page.routeWebSocket(/\/contract$/, (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => {
        const call = JSON.parse(String(message)) as { id?: number; channel?: string };
        // A refused update is answered here and not passed on, so the back end keeps the server
        // disabled. The 300 ms before the answer leave time to see the switch in its new position.
        if (refuse && call.channel === "capabilities:updateMcpServer") {
          setTimeout(
            () => socket.send(JSON.stringify({ id: call.id, ok: false, error: "配置文件被占用" })),
            300,
          );
        } else server.send(message);
      });
      server.onMessage((message) => socket.send(message));
    });
    await page.reload();
    await openSection(page, "mcp");
    const local = row(page, "local");
    await local.getByText("已连接 · 2 个工具").waitFor();
    const toggle = local.getByRole("switch", { name: "启用 local" });
    await toggle.click();
    await local.getByText("未连接").waitFor();
    expect(await local.getByRole("button", { name: "重连 local" }).isDisabled()).toBe(true);

    refuse = true;
    await toggle.click();
    // Read once without polling, since the switch has to show the new state before the answer
    // comes. The poll below then waits for it to fall back to false.
    expect(await toggle.getAttribute("aria-checked")).toBe("true");
    await page.getByText("保存失败", { exact: true }).first().waitFor();
    await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("false");
    expect(await page.getByText("配置文件被占用").count()).toBeGreaterThan(0);
  });
});

describe("import and delete", () => {
  // A function because http is still undefined while the describe body runs. The third entry has
  // neither command nor url, so it stands for one the import must skip.
  const pasted = () =>
    JSON.stringify({
      mcpServers: {
        first: { command: process.execPath, args: [stdioServer, "--tools", "one"] },
        second: { url: http.url, headers: { Authorization: `Bearer ${TOKEN}` } },
        third: {},
      },
    });

  it("previews three entries and adds two once confirmed; a second import of the same names adds none", async () => {
    const page = settings.page;
    await openSection(page, "mcp");
    await page.getByRole("button", { name: "导入 JSON" }).click();
    const dialog = page.getByRole("dialog", { name: "导入 MCP 服务器" });
    await dialog.getByRole("textbox", { name: "MCP JSON" }).fill(pasted());
    await dialog.getByRole("button", { name: "导入", exact: true }).click();
    const preview = dialog.getByRole("list", { name: "待导入的服务器" });
    expect(await preview.getByRole("listitem").count()).toBe(3);
    expect(await preview.textContent()).toContain(`${process.execPath} ${stdioServer} --tools one`);
    expect(await preview.textContent()).toContain(http.url);
    expect(await preview.textContent()).toContain("没有 command 或 url，将跳过");
    // The preview alone must not store anything; servers are added by the confirmation.
    expect(await settings.call<McpServerEntry[]>("capabilities:listMcpServers", null)).toEqual([]);

    await dialog.getByRole("button", { name: "确认导入" }).click();
    await page.getByText("已导入 2 个服务器", { exact: true }).first().waitFor();
    await dialog.waitFor({ state: "detached" });
    await row(page, "first").getByText("已连接 · 1 个工具").waitFor();
    await row(page, "second").getByText("已连接 · 2 个工具").waitFor();

    // The locator for the dialog is evaluated anew on each use, so it finds the reopened dialog
    // too. Both names are taken now, so each entry fails by itself.
    await page.getByRole("button", { name: "导入 JSON" }).click();
    await dialog.getByRole("textbox", { name: "MCP JSON" }).fill(pasted());
    await dialog.getByRole("button", { name: "导入", exact: true }).click();
    await dialog.getByRole("button", { name: "确认导入" }).click();
    await page.getByText("添加 first 失败", { exact: true }).first().waitFor();
    await page.getByText("添加 second 失败", { exact: true }).first().waitFor();
    // With nothing added the dialog stays open and keeps the pasted text, so it can be corrected
    // without pasting again.
    expect(await dialog.getByRole("textbox", { name: "MCP JSON" }).inputValue()).toBe(pasted());
  });

  it("asks before deleting a server", async () => {
    await settings.call("capabilities:addMcpServer", {
      name: "remote",
      transport: "http",
      url: http.url,
      headers: { Authorization: `Bearer ${TOKEN}` },
    });
    const page = settings.page;
    await openSection(page, "mcp");
    await row(page, "remote").getByRole("button", { name: "删除 remote" }).click();
    const confirm = page.getByRole("alertdialog", { name: "删除 remote？" });
    // Cancelling comes first, to show that the delete button alone removes nothing; the same
    // locator then serves the second confirmation.
    await confirm.getByRole("button", { name: "取消" }).click();
    expect(await row(page, "remote").count()).toBe(1);
    await row(page, "remote").getByRole("button", { name: "删除 remote" }).click();
    await confirm.getByRole("button", { name: "删除" }).click();
    await page.getByText("还没有 MCP 服务器").waitFor();
    expect(await settings.call<McpServerEntry[]>("capabilities:listMcpServers", null)).toEqual([]);
  });
});
