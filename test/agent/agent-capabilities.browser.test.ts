// The capabilities contract over the real socket: plugin servers start only after the user agrees in the
// page-drawn dialog, and no MCP server process outlives quit.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AgentApp, startAgentApp } from "./agent-app.ts";

const SERVER = path.join(import.meta.dirname, "..", "fixtures", "mcp-stdio-server.mjs");

let agent: AgentApp;
let dataDir: string;
let scratch: string;
/**
 * The pid paths are functions because scratch gets its value only in beforeAll, after this line
 * has run.
 */
const ownPid = () => path.join(scratch, "own.pid");
const pluginPid = () => path.join(scratch, "plugin.pid");

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; kill throws when
 * the pid does not exist, which gives false.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "quor-cap-data-"));
  scratch = mkdtempSync(path.join(os.tmpdir(), "quor-cap-"));
  // The configuration must be on disk before the app starts on this data directory, so that its
  // own server is known from the beginning.
  mkdirSync(path.join(dataDir, "config"), { recursive: true });
  // a server that keeps running after its input ends: only a real close at quit ends it
  writeFileSync(
    path.join(dataDir, "config", "mcp.json"),
    JSON.stringify({
      mcpServers: {
        own: {
          command: process.execPath,
          args: [SERVER, "--tools", "echo", "--linger", "--pid-file", ownPid()],
        },
      },
    }),
  );
  agent = await startAgentApp({ dataDir });
});

afterAll(async () => {
  await agent?.stop();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
});

describe("capabilities over the page socket", () => {
  it("serves the contract from the manifest", async () => {
    const list = await agent.call<Array<{ name: string; enabled: boolean }>>(
      "capabilities:setBuiltinDomain",
      {
        domain: "web",
        enabled: false,
      },
    );
    // Switching off the domain must reach both tools whose names begin with web_, so the expected
    // list has two entries.
    expect(list.filter((item) => item.name.startsWith("web_")).map((item) => item.enabled)).toEqual([
      false,
      false,
    ]);
    expect(await agent.failure("capabilities:setBuiltinCapability", { name: "nope", enabled: true })).toBe(
      "能力不存在：nope",
    );
  });

  it("starts a plugin's server only after the user agrees in the page", async () => {
    const source = path.join(scratch, "kit");
    mkdirSync(source, { recursive: true });
    writeFileSync(
      path.join(source, "plugin.json"),
      JSON.stringify({
        id: "kit",
        name: "工具包",
        version: "1.0.0",
        mcpServers: {
          helper: { command: process.execPath, args: [SERVER, "--tools", "echo", "--pid-file", pluginPid()] },
        },
      }),
    );
    const installed = await agent.call<Array<{ id: string; enabled: boolean }>>(
      "capabilities:installPlugin",
      {
        path: source,
      },
    );
    expect(installed).toEqual([expect.objectContaining({ id: "kit", enabled: false })]);

    // The call stays open until the dialog is answered, so awaiting it here would block the click
    // that settles it.
    const refused = agent.failure("capabilities:setPluginEnabled", { id: "kit", enabled: true });
    const dialog = agent.page.locator("dialog[open]");
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain("helper：");
    await dialog.getByRole("button", { name: "取消", exact: true }).click();
    expect(await refused).toContain("插件未启用");
    // Refreshing the other server gives the app a further occasion to start servers, and the
    // missing pid file shows that the refused plugin's server did not run.
    await agent.call("capabilities:refreshMcpServer", "own");
    expect(existsSync(pluginPid())).toBe(false);

    const enabling = agent.call("capabilities:setPluginEnabled", { id: "kit", enabled: true });
    // The locator searches the page anew at each use, so it finds the second dialog although it
    // was created for the first.
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "启用", exact: true }).click();
    await enabling;
    // A plugin's server is addressed by the plugin id and its key in the manifest, here kit and
    // helper joined by a colon.
    const servers = await agent.call<Array<{ id: string; status: string }>>(
      "capabilities:refreshMcpServer",
      "kit:helper",
    );
    expect(servers.find((server) => server.id === "kit:helper")?.status).toBe("connected");
    expect(existsSync(pluginPid())).toBe(true);
  });

  it("leaves no server process running after quit", async () => {
    // Both pids are read before the quit, and the plugin's file exists only because the test
    // before this one enabled the plugin.
    const own = Number(readFileSync(ownPid(), "utf8"));
    const plugin = Number(readFileSync(pluginPid(), "utf8"));
    expect(isRunning(own) && isRunning(plugin)).toBe(true);
    await agent.app.stop();
    // Before the quit both had to run; now the poll ends only when neither does.
    await expect.poll(() => isRunning(own) || isRunning(plugin)).toBe(false);
  });
});
