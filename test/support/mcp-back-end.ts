// The back end's MCP servers in a process of their own, started with the back end's flags, so a
// test can weigh what one server's answers cost it. Arguments: the server's URL, and optionally a
// tool to call once connected. It adds the server, calls the tool, lists the tools as three chat
// turns would, prints one JSON line of what it saw with its peak resident size, and ends when its
// standard input does (so the test can first see what became of the server's connections).
import { spawn } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import type { McpServerEntry } from "../../contracts/capabilities.ts";
import type { McpCallOutcome } from "../../main/agent/mcp/mcp-servers.ts";
import backEndFlags from "../../scripts/back-end-flags.json" with { type: "json" };

export interface McpBackEndReport {
  added: McpServerEntry;
  called: McpCallOutcome | null;
  after: McpServerEntry;
  /** Tools the three turns were given. */
  turnTools: number;
  /** Bytes. */
  peakRss: number;
}

export interface McpBackEnd {
  report: McpBackEndReport;
  /** Ends the process. */
  stop(): Promise<void>;
}

const repoRoot = path.resolve(import.meta.dirname, "..", "..");

export async function runMcpBackEnd(url: string, tool?: string): Promise<McpBackEnd> {
  const child = spawn(
    process.execPath,
    [...backEndFlags, "--import", "tsx", import.meta.filename, url, ...(tool ? [tool] : [])],
    { cwd: repoRoot, stdio: ["pipe", "pipe", "inherit"] },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const lines = createInterface({ input: child.stdout });
  const line = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    void exited.then(() => reject(new Error("the MCP back end ended without a report")));
  });
  return {
    report: JSON.parse(line) as McpBackEndReport,
    stop: async () => {
      child.stdin.end();
      await exited;
    },
  };
}

async function main(url: string, tool: string | undefined): Promise<void> {
  const { installAgentTestHost } = await import("./host/agent-test-host.ts");
  const mcp = await import("../../main/agent/mcp/mcp-servers.ts");
  const host = installAgentTestHost();
  const [added] = await mcp.addMcpServer({ name: "hostile", transport: "http", url, headers: {} });
  const called = tool ? await mcp.callMcpTool(tool, {}) : null;
  let turnTools = 0;
  for (let turn = 0; turn < 3; turn++) turnTools += mcp.createMcpAgentTools().length;
  const [after] = mcp.listMcpServers();
  const peakRss = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(`${JSON.stringify({ added, called, after, turnTools, peakRss })}\n`);
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.once("end", resolve));
  mcp.closeAllMcpClients();
  host.dispose();
}

if (process.argv[1] === import.meta.filename) {
  const [url, tool] = process.argv.slice(2);
  if (!url) throw new Error("usage: mcp-back-end.ts <url> [tool]");
  await main(url, tool);
}
