/*
 * Tests the steps around a session export: the offered name, cancelling, the check of the chosen
 * path, and what a killed export leaves behind. The save dialog is replaced by a function that
 * records its options in `asked` and returns `answer`, so a test sets `answer` before it exports.
 * The last test kills a real export in a child process and then runs the start-up cleanup here on
 * the child's data folder.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type AgentTestHost,
  installAgentTestHost,
  preloadRuntime,
  RUNTIME_LOAD_MS,
} from "../../../test/support/host/agent-test-host.ts";
import { hostPort, installHostPort, type SavePathOptions } from "../../core/host/host-port.ts";
import {
  downloadsInFlightFolder,
  removeUnfinishedDownloads,
} from "../../core/platform/downloads-in-flight.ts";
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
  // Both levels are spread, so everything but the workspace client and the save dialog stays as
  // the test host set it up.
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
    // The session has no messages, yet cancelling gives no error, because the dialog comes before
    // the content check.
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
    // The error for an empty session shows that the path was accepted, since that check comes
    // after the one for the extension.
    answer = `${host.dataDir}/out.ZIP`;
    await expect(exportSession(id)).rejects.toThrow("这个会话还没有可导出的记录");
    await expect(exportSession(crypto.randomUUID())).rejects.toThrow("会话不存在");
  });
});

describe("an export killed midway", () => {
  it("leaves nothing beside the chosen file once the next start has cleared what it left", async () => {
    const folder = mkdtempSync(join(host.dataDir, "chosen-"));
    // One of the files sits at the export target itself, so the test also covers a file about to
    // be replaced.
    const own = { "Quor - 期末复习.zip": "上次导出的", "笔记.txt": "学生自己的笔记" };
    for (const [name, text] of Object.entries(own)) writeFileSync(join(folder, name), text);
    const others = () => readdirSync(folder).filter((name) => !(name in own));
    // an attachment of 1 GiB (sparse): compressing it takes far longer than seeing the export begun
    const recording = join(host.dataDir, "录像.mp4");
    writeFileSync(recording, "");
    truncateSync(recording, 1024 ** 3);

    // A process of its own can be killed with SIGKILL, which gives it no chance to run any
    // cleanup.
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "test/support/session-export-run.ts",
        recording,
        join(folder, "Quor - 期末复习.zip"),
      ],
      { cwd: resolve(import.meta.dirname, "../../.."), stdio: ["ignore", "pipe", "inherit"] },
    );
    // Attached at once, so an early exit isn't missed by the later await.
    const exited = new Promise((done) => child.once("exit", done));
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    let dataDir = "";
    try {
      await expect.poll(() => /^DATA=(.+)$/m.exec(out)?.[1], { timeout: 90_000 }).toBeTruthy();
      dataDir = /^DATA=(.+)$/m.exec(out)![1]!;
      // Polls every 20 ms to catch the export while its unfinished file is still there.
      await expect.poll(() => others().length, { timeout: 30_000, interval: 20 }).toBeGreaterThan(0);
    } finally {
      // Runs even when a wait above fails, and awaiting the exit ensures that nothing is written
      // during the checks below.
      child.kill("SIGKILL");
      await exited;
    }
    // Shows that the kill came before the export reported its end.
    expect(out).not.toContain("EXPORTED=");
    expect(others()).toHaveLength(1);

    // what the start does first
    removeUnfinishedDownloads(dataDir);
    expect(readdirSync(folder).sort()).toEqual(Object.keys(own).sort());
    for (const [name, text] of Object.entries(own))
      expect(readFileSync(join(folder, name), "utf8")).toBe(text);
    // The record of unfinished files must be cleared together with the files.
    expect(readdirSync(join(dataDir, downloadsInFlightFolder))).toEqual([]);
    rmSync(dataDir, { recursive: true, force: true });
  }, 120_000);
});
