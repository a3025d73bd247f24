import { describe, expect, it } from "vitest";
import { type Hostility, startHostileMcpServer } from "../../../test/support/hostile-mcp-http.ts";
import { runMcpBackEnd } from "../../../test/support/mcp-back-end.ts";

// Each hostile answer here would take gigabytes if read whole. The back end's side runs in a process
// of its own, with the back end's flags, so its peak resident size is its own.
const RSS_BOUND = 400 * 1024 * 1024;

const TOO_LARGE = "MCP 服务器的应答超过 8 MB，已断开连接；请检查服务器后在设置中刷新";
const STREAM_TOO_LARGE = "MCP 服务器的应答超过 64 MB，已断开连接；请检查服务器后在设置中刷新";
const TIMED_OUT = "MCP 服务器的应答 10 秒内没有传完，已断开连接；请稍后在设置中刷新";

type Cleanup = (work: () => Promise<void>) => void;

async function hostileRun(onTestFinished: Cleanup, hostility: Hostility, method: string, tool?: string) {
  const peer = await startHostileMcpServer(hostility, method);
  onTestFinished(() => peer.close());
  const backEnd = await runMcpBackEnd(peer.url, tool);
  onTestFinished(() => backEnd.stop());
  // the back end still runs: the hostile answer's connection was ended by it
  await peer.hostileAnswerClosed;
  return { report: backEnd.report, methods: peer.methods };
}

// a process to start and a time-out of 10 s to wait for, with the others beside them
describe.concurrent("an MCP server over HTTP whose answer has no end", { timeout: 60_000 }, () => {
  it.for<[Hostility, string]>([
    ["brotli-bomb", TOO_LARGE],
    ["gzip-gzip-bomb", TOO_LARGE],
    ["endless-event", TOO_LARGE],
  ])(
    "%s to initialize fails the server, with little memory, once",
    async ([hostility, message], { onTestFinished }) => {
      const { report, methods } = await hostileRun(onTestFinished, hostility, "initialize");
      expect(report.added).toMatchObject({ status: "error", error: message, toolCount: null });
      expect(report.peakRss).toBeLessThan(RSS_BOUND);
      // the chat turns after it were not given the server's tools, nor did they ask it again
      expect(report.after).toEqual(report.added);
      expect(report.turnTools).toBe(0);
      expect(methods).toEqual(["initialize"]);
    },
  );

  it.for<[Hostility, string]>([
    ["gzip-gzip-bomb", TOO_LARGE],
    ["endless-events", STREAM_TOO_LARGE],
    ["trickling-event", TIMED_OUT],
  ])(
    "%s to a tool call fails the call and cuts the server off",
    async ([hostility, message], { onTestFinished }) => {
      const { report, methods } = await hostileRun(
        onTestFinished,
        hostility,
        "tools/call",
        "mcp_hostile_lookup",
      );
      expect(report.added).toMatchObject({ status: "connected", toolCount: 1 });
      expect(report.called).toEqual({
        ok: false,
        error: { code: "UPSTREAM_ERROR", message: `MCP 调用失败：${message}` },
      });
      expect(report.after).toMatchObject({ status: "error", error: message, toolCount: null });
      expect(report.peakRss).toBeLessThan(RSS_BOUND);
      expect(report.turnTools).toBe(0);
      expect(methods.filter((method) => method !== "notifications/initialized")).toEqual([
        "initialize",
        "tools/list",
        "tools/call",
      ]);
    },
  );
});
