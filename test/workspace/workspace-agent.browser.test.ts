// The agent's workspace commands, called from the model's bash with curl through the command bridge.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WorkspaceState } from "../../contracts/workspace.ts";
import { type AgentApp, runAgentCommands, startAgentApp } from "../agent/agent-app.ts";

let agent: AgentApp;
/**
 * The workspace folder on disk. Entry ids in these tests are absolute paths below it, so they can
 * be built with `path.join`.
 */
let root: string;

beforeAll(async () => {
  agent = await startAgentApp();
  const state = await agent.call<WorkspaceState>("workspace:state");
  root = path.join(state.directory, "workspace");
});
afterAll(async () => {
  await agent?.stop();
});

/**
 * Sends all the calls in one run and gives one reply per call, in the same order, which lets a
 * later call build on what an earlier one did.
 */
const runCommands = (...calls: Array<[string, unknown]>) =>
  runAgentCommands<Record<string, unknown>>(agent, calls, "整理工作区");

describe("workspace commands through the bridge", () => {
  it("creates, lists, moves and reads entries", async () => {
    // The slash in `name` makes the folder 笔记 on the way, and the entry is named by the last part
    // alone. A null `parentId` in the update moves the note up to the workspace root, where the
    // read then finds it.
    const [created, listed, moved, read] = await runCommands(
      ["create_entry", { parentId: null, kind: "file", name: "笔记/第一周.md", text: "# 第一周\n极限" }],
      ["list_workspace_entries", { query: "第一周" }],
      ["update_entry", { id: path.join(root, "笔记", "第一周.md"), parentId: null }],
      ["read_resource", { ref: { type: "workspace", id: path.join(root, "第一周.md") }, limit: 5 }],
    );
    expect(created).toMatchObject({ ok: true, result: { entry: { name: "第一周.md" } } });
    expect(listed).toMatchObject({
      ok: true,
      result: { total: 1, items: [{ name: "第一周.md", ref: { type: "workspace" } }] },
    });
    expect(moved).toMatchObject({ ok: true, result: { toPath: path.join(root, "第一周.md") } });
    // The text `# 第一周\n极限` has 5 + 1 + 2 = 8 characters. A limit of 5 ends just before the line
    // break, so reading would go on from offset 5.
    expect(read).toMatchObject({
      ok: true,
      result: { text: "# 第一周", totalCharacters: 8, nextOffset: 5 },
    });
    expect(readFileSync(path.join(root, "第一周.md"), "utf8")).toBe("# 第一周\n极限");
  });

  it("refuses a path outside the workspace and moves nothing", async () => {
    const outside = path.join(agent.home, "keep");
    mkdirSync(outside, { recursive: true });
    const file = path.join(outside, "thesis.md");
    writeFileSync(file, "我的论文");
    const replies = await runCommands(
      ["remove_entry", { id: file }],
      ["update_entry", { id: file, parentId: null }],
      ["create_entry", { parentId: outside, kind: "file", name: "x.md" }],
      ["copy_file_to_project", { source: { type: "workspace", id: file }, parentId: outside }],
    );
    // The replies alone would not show that nothing happened, so the disk is checked too: the file
    // is unchanged, no `x.md` appeared outside, and nothing was moved into the workspace.
    for (const reply of replies)
      expect(reply).toEqual({ ok: false, error: "只能修改工作区或已登记项目内的文件" });
    expect(readFileSync(file, "utf8")).toBe("我的论文");
    expect(existsSync(path.join(outside, "x.md"))).toBe(false);
    expect(existsSync(path.join(root, "thesis.md"))).toBe(false);
  });

  it("keeps the archive folder and the workspace root, whatever path names them", async () => {
    const archive = path.join(root, "归档");
    // Writing without creating the folder first works only because the archive folder already
    // exists once the app has started.
    writeFileSync(path.join(archive, "旧课.md"), "旧的");
    // The second call names the same folder with a trailing slash, so a plain comparison of path
    // strings would miss it.
    const replies = await runCommands(
      ["remove_entry", { id: archive }],
      ["remove_entry", { id: `${archive}/` }],
      ["remove_entry", { id: root }],
      ["update_entry", { id: root, name: "别的名字" }],
    );
    expect(replies).toEqual([
      { ok: false, error: "归档文件夹不能移除" },
      { ok: false, error: "归档文件夹不能移除" },
      { ok: false, error: "工作区根目录不能移除" },
      { ok: false, error: "工作区根目录不能修改" },
    ]);
    expect(readFileSync(path.join(archive, "旧课.md"), "utf8")).toBe("旧的");
    // The trash folder must not exist at all, so this holds only while no earlier test in this
    // suite sends something to the trash.
    expect(existsSync(path.join(agent.home, ".local", "share", "Trash", "files"))).toBe(false);
  });
});
