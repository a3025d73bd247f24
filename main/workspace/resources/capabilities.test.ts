/*
 * Runs the workspace and resource commands through their execute functions, against a workspace
 * host that is installed afresh for each test. The resource kinds are registered once, before the
 * first test, and stay registered while hosts come and go. Most cases put files on disk below the
 * host's root and then address them by absolute path. The reading cases cover paging, images, the
 * hint for binary files and refused input; the workspace cases cover listing, the way from
 * creation to removal, and copying.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  installWorkspaceTestHost,
  type WorkspaceTestHost,
} from "../../../test/support/host/workspace-test-host.ts";
import { AgentCommandError } from "../kit/agent-command.ts";
import { registerWorkspaceResourceKinds, resourceCapability, workspaceCapability } from "./capabilities.ts";

let host: WorkspaceTestHost;
beforeAll(registerWorkspaceResourceKinds);
beforeEach(() => {
  host = installWorkspaceTestHost();
});
afterEach(() => host.dispose());

/**
 * Both command tables are merged, so a test needs only the command's name. An unknown name gives
 * undefined through `?.` instead of throwing.
 */
const run = async (name: string, input: unknown) =>
  (await { ...workspaceCapability.commands, ...resourceCapability.commands }[name]?.execute(input)) as Record<
    string,
    unknown
  >;
/**
 * Writes straight to disk instead of going through create_entry, making parent folders as needed.
 * The returned absolute path doubles as the entry's id.
 */
const put = (name: string, content: string | Uint8Array) => {
  const path = join(host.root, name);
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, content);
  return path;
};

describe("read_resource", () => {
  it("pages a note in windows of characters", async () => {
    const note = put("long.md", "字".repeat(50_000));
    const ref = { type: "workspace", id: note };
    // With no limit given, the default of 12,000 applies: the window is 0 to 12,000, which is
    // short of 50,000, so reading goes on at 12,000.
    expect(await run("read_resource", { ref })).toMatchObject({
      readable: true,
      totalCharacters: 50_000,
      nextOffset: 12_000,
    });
    // 48,000 + 12,000 passes the end, so 2,000 characters are left and there is no next offset.
    const last = await run("read_resource", { ref, offset: 48_000 });
    expect([(last.text as string).length, last.nextOffset, last.freshness]).toEqual([
      2000,
      null,
      { kind: "cached" },
    ]);
  });

  it("answers an image as a data URL and an Office file with the read_document hint", async () => {
    const image = await run("read_resource", {
      ref: { type: "workspace", id: put("a.png", Uint8Array.of(1, 2, 3)) },
    });
    expect(image).toMatchObject({
      format: "image",
      images: [{ page: 1, dataUrl: "data:image/png;base64,AQID" }],
    });
    const slides = await run("read_resource", { ref: { type: "workspace", id: put("s.pptx", "PK") } });
    expect(slides).toMatchObject({
      readable: false,
      totalCharacters: null,
      hint: expect.stringContaining("read_document"),
    });
  });

  it.each([
    [{ ref: { type: "calendar" } }, "无法识别 calendar 类型的资源地址"],
    [{ ref: { type: "workspace", id: "/x", extra: 1 } }, "extra"],
    [{ ref: { type: "workspace", id: "/x.md" }, limit: 30_001 }, "30000"],
  ])("refuses %j", async (input, message) => {
    await expect(run("read_resource", input)).rejects.toThrow(message);
  });

  it("lists the registered kinds in its description", () => {
    // The description is a getter, so it has to be read after beforeAll has registered the kinds.
    expect(resourceCapability.commands.read_resource?.description).toContain(
      '- workspace：{"type":"workspace"',
    );
  });
});

describe("workspace commands", () => {
  it("lists the top level or every entry, 30 per page, with refs", async () => {
    // 35 files in one folder make 36 entries, because the folder counts too. A null parentId finds
    // only `d`; leaving parentId out finds all 36.
    for (let i = 0; i < 35; i += 1) put(`d/n${i}.md`, "");
    const top = await run("list_workspace_entries", { parentId: null });
    expect((top.items as Array<{ name: string }>).map((item) => item.name)).toEqual(["d"]);
    const all = await run("list_workspace_entries", {});
    expect([all.total, (all.items as unknown[]).length, all.nextOffset]).toEqual([36, 30, 30]);
    expect((all.items as Array<{ ref: unknown }>)[0]?.ref).toMatchObject({ type: "workspace" });
  });

  it("creates, moves and removes, sorting a missing entry as NOT_FOUND", async () => {
    const created = await run("create_entry", {
      parentId: null,
      kind: "file",
      name: "notes/w1.md",
      text: "x",
    });
    const path = (created.entry as { path: string }).path;
    // The file keeps its name and leaves `notes`, so both its path and the id derived from it
    // change.
    const moved = await run("update_entry", { id: path, parentId: null });
    expect(moved).toMatchObject({
      fromPath: path,
      toPath: join(host.root, "w1.md"),
      entry: { name: "w1.md" },
    });
    // The id has the form of a UUID but names no entry, so the failure comes from the removal,
    // whose message contains the marker that sortNotFound looks for.
    const missing = run("remove_entry", { id: "00000000-0000-4000-8000-0000000000ff" });
    // One promise serves both checks, so the command runs once.
    await expect(missing).rejects.toBeInstanceOf(AgentCommandError);
    await expect(missing).rejects.toMatchObject({ code: "NOT_FOUND", message: "内容不存在" });
    await expect(
      run("create_entry", { parentId: null, kind: "file", name: "a", color: 1 }),
    ).rejects.toThrow();
  });

  it("copies a referenced file into a project under a free name", async () => {
    const source = put("src/report.pdf", "%PDF");
    // The target folder already holds this name, which forces the copy to take a numbered one.
    put("dest/report.pdf", "old");
    const copied = await run("copy_file_to_project", {
      source: { type: "workspace", id: source },
      parentId: join(host.root, "dest"),
    });
    expect((copied.entry as { name: string }).name).toBe("report (2).pdf");
  });
});
