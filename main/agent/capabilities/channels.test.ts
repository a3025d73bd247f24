/*
 * Drives the capabilities contract through its binding, as a caller of the procedures would,
 * against a test host with its own settings database and a fake document service. The hooks only
 * count session refreshes, and the host records the events it sends, so the tests can check both
 * side effects beside each procedure's answer. The document service is shared by the whole run,
 * while the host and the counter start afresh for each test.
 */
import { writeFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { capabilitiesContract } from "../../../contracts/capabilities.ts";
import {
  type FakeDocumentService,
  startFakeDocumentService,
} from "../../../test/support/fake-document-service.ts";
import { type AgentTestHost, installAgentTestHost } from "../../../test/support/host/agent-test-host.ts";
import { readSetting, writeSetting } from "../../core/data/settings-table.ts";
import { configFilePath, watchConfigFiles } from "../providers/config-files.ts";
import { createCapabilitiesBinding, onConfigFileChanged } from "./channels.ts";

let documents: FakeDocumentService;
let host: AgentTestHost;
let refreshes = 0;
const hooks = {
  invalidateSessions: () => {
    refreshes += 1;
  },
};
/**
 * One binding serves all tests: it reaches the counter through the hooks, and the handlers find
 * the current host when they are called.
 */
const binding = createCapabilitiesBinding(hooks);
/**
 * Being async, this turns an error thrown directly by the binding into a rejection, which the
 * rejects checks below rely on.
 */
const call = async (procedure: string, input?: unknown) => binding.call(procedure, input);

beforeAll(async () => {
  documents = await startFakeDocumentService({ token: "good-token", result: () => [] });
});
afterAll(() => documents.close());

beforeEach(() => {
  host = installAgentTestHost();
  // Needs the new host's database, so it must follow the install. It points the token check at the
  // fake service.
  writeSetting(host.db, "document-service-origin", documents.origin);
  refreshes = 0;
});
afterEach(() => host.dispose());

type Capability = { name: string; enabled: boolean; lockedReason?: string; domain: string };
const enabledNames = (list: unknown) =>
  (list as Capability[]).filter((item) => item.enabled).map((item) => item.name);
const webChanged = () => host.sent.filter(([channel]) => channel === "capabilities:webSearchChanged").length;

describe("capabilities contract", () => {
  it("declares 34 procedures and 3 events", () => {
    // Pins the size of the contract: adding or removing a procedure has to change this number as
    // well.
    expect(Object.keys(capabilitiesContract.procedures)).toHaveLength(34);
    expect(Object.keys(capabilitiesContract.events)).toEqual([
      "webSearchChanged",
      "listMcpServers",
      "listWebSearchEntries",
    ]);
  });

  it("lists the built-ins with web_search and read_document off by default", async () => {
    const list = (await call("listBuiltinCapabilities")) as Capability[];
    expect(list.map((item) => item.name)).toEqual([
      "read",
      "write",
      "edit",
      "bash",
      "grep",
      "find",
      "ls",
      "web_search",
      "web_fetch",
      "read_document",
      "task",
    ]);
    expect(list.filter((item) => !item.enabled).map((item) => item.name)).toEqual([
      "web_search",
      "read_document",
    ]);
    expect(list.filter((item) => item.lockedReason).map((item) => item.name)).toEqual([
      "read",
      "write",
      "edit",
      "bash",
    ]);
  });

  // Covers the three ways a change can go: passed over for a locked tool, refused for an unknown
  // name, and applied to a whole domain at once.
  it("keeps locked capabilities on, refuses unknown names, and switches a domain together", async () => {
    expect(enabledNames(await call("setBuiltinCapability", { name: "bash", enabled: false }))).toContain(
      "bash",
    );
    await call("setBuiltinCapability", { name: "ls", enabled: false });
    // Taken after "ls" was stored, so the comparison below is between real values and not between
    // two missing settings.
    const before = readSetting(host.db, "tools-disabled");
    await expect(call("setBuiltinCapability", { name: "nope", enabled: false })).rejects.toThrow(
      "能力不存在：nope",
    );
    expect(readSetting(host.db, "tools-disabled")).toBe(before);
    // Switched on first, because web_search starts off; without this step its absence after
    // switching the domain off would prove nothing.
    await call("setBuiltinDomain", { domain: "web", enabled: true });
    const off = await call("setBuiltinDomain", { domain: "web", enabled: false });
    expect(enabledNames(off)).not.toContain("web_fetch");
    expect(enabledNames(off)).not.toContain("web_search");
    expect(enabledNames(off)).not.toContain("ls");
    // No tool has this domain, so the call changes no switch. It still counts as one refresh and
    // one web event below.
    await call("setBuiltinDomain", { domain: "nothing", enabled: true });
    // Read from the stored setting and not from an answer: read_document was never touched here,
    // yet it is listed because the first write carried the defaults along.
    expect(JSON.parse(readSetting(host.db, "tools-disabled") ?? "[]")).toEqual(
      expect.arrayContaining(["ls", "web_search", "web_fetch", "read_document"]),
    );
    // every change refreshes idle sessions, the failed one too, and the web ones tell the page
    expect(refreshes).toBe(6);
    // The six are bash, ls, nope, web on, web off and nothing. Built-in switches send the web
    // event whichever tool they name, so this count equals the refreshes.
    expect(webChanged()).toBe(6);
  });

  it("switches read_document with the document token; a refused token changes nothing", async () => {
    // the page's link to the token page goes to the same service
    expect(await call("documentServiceSite")).toBe(documents.origin);
    await expect(call("saveDocumentToken", "bad")).rejects.toThrow("MinerU Token 无效或已过期");
    // The refused save refreshed once as well, since the refresh runs on failure too.
    expect(refreshes).toBe(1);
    expect(await call("hasDocumentToken")).toBe(false);
    // The spaces around the token are deliberate: the fake service accepts "good-token", and the
    // save must still succeed. Saving also switches the tool on, and removing the token below
    // switches it off.
    expect(enabledNames(await call("saveDocumentToken", " good-token "))).toContain("read_document");
    expect(await call("hasDocumentToken")).toBe(true);
    expect(enabledNames(await call("removeDocumentToken"))).not.toContain("read_document");
    expect(await call("hasDocumentToken")).toBe(false);
  });

  it("validates inputs before the handlers run", async () => {
    // 17 is the first value above the range; the valid 6 after it must be stored and read back.
    await expect(call("setSubagentLimit", 17)).rejects.toThrow("子 Agent 上限必须是 1 到 16 的整数");
    expect(await call("setSubagentLimit", 6)).toBe(6);
    expect(await call("subagentLimit")).toBe(6);
    await expect(
      call("createSkill", { name: "x".repeat(81), description: "d", instructions: "i" }),
    ).rejects.toThrow("名称不能超过 80 个字符");
    await expect(
      call("saveWebSearchEntry", {
        name: "c",
        provider: "custom",
        url: "https://s.example/",
        body: "{query}",
      }),
    ).rejects.toThrow("请求体需为 JSON，可用 {query}、{count} 占位");
    await expect(
      call("saveWebSearchEntry", { name: "b", provider: "brave", apiKey: "k", extra: true }),
    ).rejects.toThrow();
    await expect(call("removeWebSearchEntry", "a/b")).rejects.toThrow("搜索服务 ID 无效");
    // The refused inputs never reached a refreshing handler, and the accepted limit of 6 is saved
    // without a refresh, so the counter stays at zero.
    expect(refreshes).toBe(0);
  });

  it("sends the web event with the selection and answers the composer's options", async () => {
    await call("saveWebSearchEntry", { name: "B", provider: "brave", apiKey: "k" });
    expect(webChanged()).toBe(1);
    // No entry was selected explicitly: saving the first one selected it. The answer is compared
    // whole, so an API key appearing among the options would fail here.
    expect(await call("listWebSearchOptions")).toEqual({
      entries: [{ id: "brave", name: "B", provider: "brave" }],
      selectedId: "brave",
    });
    await call("selectWebSearchEntry", null);
    expect(await call("listWebSearchOptions")).toMatchObject({ selectedId: null });
    expect(enabledNames(await call("listBuiltinCapabilities"))).not.toContain("web_search");
    expect(await call("readWebSearchKey", "brave")).toBeNull();
  });

  it("pushes the server list after an outside edit of mcp.json, skipping one that does not parse", async () => {
    // Wires the real file watcher to the handler, so the test covers the path from a write on disk
    // to the event.
    const stop = watchConfigFiles((name) => onConfigFileChanged(hooks, name));
    try {
      writeFileSync(configFilePath("mcp.json"), "{broken");
      // The refresh comes before the file is read, so the broken file still counts one, while no
      // list is sent for it.
      await vi.waitFor(() => expect(refreshes).toBe(1));
      expect(host.sent).toEqual([]);
      writeFileSync(
        configFilePath("mcp.json"),
        JSON.stringify({ mcpServers: { hand: { command: "x", disabled: true } } }),
      );
      // Waits for the event and not for the counter, which is already above zero from the broken
      // file.
      await vi.waitFor(() => expect(host.sent).toHaveLength(1));
      expect(host.sent[0]).toEqual([
        "capabilities:listMcpServers",
        [
          {
            id: "hand",
            name: "hand",
            transport: "stdio",
            enabled: false,
            status: "disconnected",
            toolCount: null,
            error: null,
          },
        ],
      ]);
    } finally {
      // In a finally block, so that a failed expectation does not leave the watcher running into
      // later tests.
      stop();
    }
  });
});
