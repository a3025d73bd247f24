import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type AgentTestHost,
  installAgentTestHost,
  preloadRuntime,
  RUNTIME_LOAD_MS,
} from "../../../test/support/host/agent-test-host.ts";
import { hostPort, installHostPort, type SavePathOptions } from "../../core/host/host-port.ts";
import { createSessionRow, renameSession } from "../sessions/session-store.ts";
import { exportSession } from "./export-session.ts";

let host: AgentTestHost;
let asked: SavePathOptions[];
let answer: string | null;

beforeAll(preloadRuntime, RUNTIME_LOAD_MS);

beforeEach(() => {
  host = installAgentTestHost();
  asked = [];
  answer = null;
  const port = hostPort();
  installHostPort({
    ...port,
    workspaceClient: () => null,
    desktop: {
      ...port.desktop,
      pickSavePath: async (_page, options) => {
        asked.push(options);
        return answer;
      },
    },
  });
});

afterEach(() => host.dispose());

describe("exportSession", () => {
  it.each([
    ["<>:?*", "Quor - _____.zip"],
    ["", "Quor - 会话.zip"],
    ["期末复习", "Quor - 期末复习.zip"],
  ])("offers the title %j as %j and exports nothing when cancelled", async (title, defaultPath) => {
    const id = createSessionRow(null);
    if (title) renameSession(id, title);
    else host.db.prepare("UPDATE sessions SET title = '' WHERE id = ?").run(id);
    expect(await exportSession(id)).toEqual({ saved: false, missing: [] });
    expect(asked).toEqual([{ title: "导出会话", defaultPath, extension: "zip" }]);
  });

  it("takes a .zip path in any letter case and refuses any other", async () => {
    const id = createSessionRow(null);
    answer = `${host.dataDir}/out.txt`;
    await expect(exportSession(id)).rejects.toThrow("请选择 .zip 保存位置");
    answer = `${host.dataDir}/out.ZIP`;
    await expect(exportSession(id)).rejects.toThrow("这个会话还没有可导出的记录");
    await expect(exportSession(crypto.randomUUID())).rejects.toThrow("会话不存在");
  });
});
