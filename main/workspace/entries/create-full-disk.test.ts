import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  installWorkspaceTestHost,
  type WorkspaceTestHost,
} from "../../../test/support/host/workspace-test-host.ts";
import { createWorkspaceEntry } from "./create.ts";

/** Writes into an open file fail as on a full disk while this is set. */
const disk = vi.hoisted(() => ({ full: false }));

vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs")>();
  const writeFileSync: typeof actual.writeFileSync = (file, data, options) => {
    if (!disk.full) return actual.writeFileSync(file, data, options);
    // a file named by its path is created before its bytes find no room
    if (typeof file !== "number") actual.writeFileSync(file, "", options);
    throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
  };
  return { ...actual, default: { ...actual, writeFileSync }, writeFileSync };
});

let host: WorkspaceTestHost;
beforeEach(() => {
  host = installWorkspaceTestHost();
});
afterEach(() => {
  disk.full = false;
  host.dispose();
});

describe("creating a file on a full disk", () => {
  it("fails in the app's words and leaves neither the file nor the folders it made", () => {
    disk.full = true;
    expect(() =>
      createWorkspaceEntry({ parentId: null, kind: "file", name: "课程/第一周/笔记.md", text: "# 笔记" }),
    ).toThrow("磁盘空间不足，「笔记.md」没有建成");
    expect(existsSync(join(host.root, "课程"))).toBe(false);

    disk.full = false;
    createWorkspaceEntry({ parentId: null, kind: "file", name: "课程/第一周/笔记.md", text: "# 笔记" });
    expect(existsSync(join(host.root, "课程", "第一周", "笔记.md"))).toBe(true);
  });
});
