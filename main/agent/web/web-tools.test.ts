import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import type { PermissionMode } from "../../../contracts/agent.ts";
import { type AgentTestHost, installAgentTestHost } from "../../../test/support/host/agent-test-host.ts";
import { writeSetting } from "../../core/data/settings-table.ts";
import { DOCUMENT_TOKEN } from "../documents/mineru.ts";
import { stageMediaBytes } from "../media/staged-media.ts";
import { registerResourceReader } from "../resources/resource-refs.ts";
import { webToolDefinitions } from "./web-tools.ts";

registerResourceReader("workspace", {
  description: "测试",
  schema: z.strictObject({ type: z.literal("workspace"), id: z.string() }),
  path: (ref) => ref.id,
});

let host: AgentTestHost;
beforeEach(() => {
  host = installAgentTestHost();
  // a token, but no service: a read that gets past the question fails on the format or the connection
  host.secrets.write(DOCUMENT_TOKEN, "t");
  writeSetting(host.db, "document-service-origin", "http://127.0.0.1:9");
});
afterEach(() => host.dispose());

function file(dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), "纯文本");
  return join(dir, name);
}

async function readDocumentTool(cwd: string, mode: PermissionMode, path: string): Promise<string> {
  const tool = webToolDefinitions({ cwd, mode }).find((candidate) => candidate.name === "read_document");
  try {
    await tool?.execute(
      "c",
      { ref: { type: "workspace", id: path } } as never,
      undefined,
      undefined,
      undefined as never,
    );
    return "read";
  } catch (error) {
    return (error as Error).message;
  }
}

const UNSUPPORTED = "不支持的文档格式：只能读取 PDF、Word、PowerPoint 与 Excel";

describe("read_document in a session", () => {
  it("names the three web tools in order", () => {
    expect(webToolDefinitions({ cwd: host.dataDir, mode: "workspace" }).map((tool) => tool.name)).toEqual([
      "web_search",
      "web_fetch",
      "read_document",
    ]);
  });

  it("asks before reading an absolute path outside the session's folder, except in full mode", async () => {
    const cwd = join(host.dataDir, "session");
    const inside = file(cwd, "inside.txt");
    const outside = file(join(host.dataDir, "elsewhere"), "outside.txt");
    expect(await readDocumentTool(cwd, "workspace", inside)).toBe(UNSUPPORTED);
    expect(host.confirms).toEqual([]);

    expect(await readDocumentTool(cwd, "readonly", outside)).toBe("用户拒绝了该操作");
    expect(host.confirms[0]?.message).toContain(outside);
    expect(host.confirms[0]?.buttons).toEqual(["允许", "拒绝"]);
    host.answerWith(0);
    expect(await readDocumentTool(cwd, "workspace", outside)).toBe(UNSUPPORTED);
    expect(host.confirms).toHaveLength(2);

    expect(await readDocumentTool(cwd, "full", outside)).toBe(UNSUPPORTED);
    expect(host.confirms).toHaveLength(2);
  });

  it("refuses the app's sealed secrets and their key without asking", async () => {
    const cwd = join(host.dataDir, "session");
    for (const secret of host.secrets.sealedFiles()) {
      host.answerWith(0);
      expect(await readDocumentTool(cwd, "workspace", secret)).toBe(
        "这是 Quor 自己的私密数据（密钥、凭据、数据库或浏览器资料），Agent 不能读取或复制",
      );
    }
    expect(host.secrets.sealedFiles().length).toBe(2);
    expect(host.confirms).toEqual([]);
  });

  it("reads an attached document without asking", async () => {
    writeSetting(host.db, "tools-disabled", "[]");
    const attached = file(join(host.dataDir, "downloads"), "paper.pdf");
    await stageMediaBytes("paper.pdf", new TextEncoder().encode("纯文本"), attached);
    expect(await readDocumentTool(join(host.dataDir, "session"), "workspace", attached)).toMatch(
      /^无法连接 MinerU 服务：/,
    );
    expect(host.confirms).toEqual([]);
  });
});
