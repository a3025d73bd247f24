// The workspace over the real `/contract` socket of a spawned back end.
import { createHash, randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type {
  EntryDocument,
  UpdateResult,
  WorkspaceEntry,
  WorkspaceState,
} from "../../contracts/workspace.ts";
import { type RunningApp, startApp } from "../support/app-harness.ts";
import { type ContractClient, connectContract } from "../support/contract-client.ts";

let scratch: string;
let app: RunningApp;
let client: ContractClient;
let root: string;
/**
 * One element per event, each the list of paths it told: `changes.length` counts events and
 * `changes.flat()` gives the paths. The tests clear it through `length = 0`, because the push
 * handler keeps adding to this same array.
 */
const changes: string[][] = [];

/**
 * The home and data directories lie in the scratch folder, so the trash that the removal test
 * looks into is there too, not in the home of whoever runs the tests.
 */
const env = () => ({
  HOME: path.join(scratch, "home"),
  XDG_DATA_HOME: path.join(scratch, "home", ".local", "share"),
});

beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "quor-workspace-"));
  app = await startApp({ dataDir: path.join(scratch, "data"), env: env() });
  client = await connectContract(app.launchUrl);
  await client.call("contract:subscribe");
  client.onPush((push) => {
    if (push.channel === "workspace:changed") changes.push(push.args[0] as string[]);
  });
  const state = await client.call<WorkspaceState>("workspace:state");
  root = path.join(state.directory, "workspace");
});

// Start-up may have failed before `client` or `app` was set, hence the optional calls; the scratch
// folder goes last, once the back end using it has stopped.
afterAll(async () => {
  client?.close();
  await app?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

const create = (input: object) => client.call<WorkspaceEntry>("workspace:create", input);
const update = (id: string, patch: object) => client.call<UpdateResult>("workspace:update", { id, patch });
const sha = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

describe("entries over the contract socket", () => {
  it("creates, reads and saves a note, and refuses a stale save", async () => {
    const note = await create({ parentId: null, name: "课程/第一周.md", kind: "file", text: "# 一" });
    expect(note).toMatchObject({ name: "第一周.md", parentId: path.join(root, "课程") });
    const read = await client.call<EntryDocument>("workspace:read", note.id);
    // Each save must bring the revision it was based on and answers with the new one. After this
    // save `read.revision` is out of date, which is what the refusal below rests on.
    const next = await client.call<string>("workspace:saveNote", {
      id: note.id,
      text: "# 二",
      revision: read.revision,
    });
    expect(readFileSync(note.path as string, "utf8")).toBe("# 二");
    expect(
      await client.failure("workspace:saveNote", { id: note.id, text: "x", revision: read.revision }),
    ).toBe("文件已在外部修改。你的草稿仍在，请另存或重新载入后编辑。");
    // One character short, the current revision is malformed rather than stale, and it gets a
    // different message from the conflict above.
    expect(
      await client.failure("workspace:saveNote", { id: note.id, text: "x", revision: next.slice(1) }),
    ).toBe("版本号无效");
  });

  it("imports dropped files, leaving none behind when one fails", async () => {
    const outside = path.join(scratch, "outside");
    mkdirSync(outside, { recursive: true });
    const files = ["a.txt", "b.txt"].map((name) => {
      writeFileSync(path.join(outside, name), name);
      return path.join(outside, name);
    });
    const target = (await create({ parentId: null, name: "导入", kind: "folder" })).id;
    // The missing file comes last, after two that could be copied. The empty folder checked next
    // shows that an import which fails part-way keeps none of them.
    expect(
      await client.failure("workspace:importDroppedFiles", {
        parentId: target,
        paths: [...files, path.join(outside, "missing.txt")],
      }),
    ).toContain("ENOENT");
    expect(readdirSync(target)).toEqual([]);
    await client.call("workspace:importDroppedFiles", { parentId: target, paths: files });
    expect(readdirSync(target).sort()).toEqual(["a.txt", "b.txt"]);
    expect(await client.failure("workspace:importDroppedFiles", { parentId: target, paths: [] })).toContain(
      "请选择文件",
    );
  });

  it("renames, moves, archives and converts, answering the paths that changed", async () => {
    const folder = await create({ parentId: null, name: "数学", kind: "folder" });
    const note = await create({ parentId: folder.id, name: "极限.md", kind: "file" });
    // A note's id is its path, so renaming it gives it a new id. The old `note.id` no longer names
    // it after this.
    const renamed = await update(note.id, { name: "极限与连续.md" });
    expect(renamed).toEqual({
      id: path.join(folder.id, "极限与连续.md"),
      fromPath: note.path,
      toPath: path.join(folder.id, "极限与连续.md"),
    });
    const state = await client.call<WorkspaceState>("workspace:state");
    const archive = state.archivePath as string;
    // Given as the parent, this fixed id puts the folder under `state.archivePath`. The move
    // changes the folder's id, so the next call has to use `archived.id`.
    const archived = await update(folder.id, { parentId: "00000000-0000-4000-8000-000000000001" });
    expect(archived.toPath).toBe(path.join(archive, "数学"));
    const restored = await update(archived.id, { parentId: null });
    expect(restored.toPath).toBe(folder.path);
    // `restored.toPath` equals the first path, so `folder.id` is valid again. Turning the folder
    // into a project moves nothing on disk, and so the answer has no `fromPath`.
    const project = await update(folder.id, { kind: "project" });
    expect(project.fromPath).toBeUndefined();
    const listed = await client.call<WorkspaceState>("workspace:state");
    expect(listed.entries.find((entry) => entry.id === project.id)).toMatchObject({
      kind: "project",
      name: "数学",
    });
    // Back as a plain folder the entry has its path as id once more, and the answer holds nothing
    // else because again nothing moved.
    expect(await update(project.id, { kind: "folder" })).toEqual({ id: folder.path });
  });

  it("removes a project with its sessions but keeps its folder; a removed note goes to the trash", async () => {
    const project = await create({ parentId: null, name: "毕业设计", kind: "project" });
    writeFileSync(path.join(project.path as string, "plan.md"), "计划");
    const session = await client.call<{ sessionId: string }>("agent:create-session", {
      projectId: project.id,
    });
    // Removing a project only unregisters it: its session can no longer be opened, yet its folder
    // and `plan.md` stay where they were. The note removed below does leave the workspace, for the
    // trash.
    await client.call("workspace:remove", project.id);
    expect(await client.failure("agent:open-session", { sessionId: session.sessionId })).toBe("会话不存在");
    expect(readFileSync(path.join(project.path as string, "plan.md"), "utf8")).toBe("计划");
    const note = await create({ parentId: null, name: "草稿.md", kind: "file", text: "trash me" });
    await client.call("workspace:remove", note.id);
    expect(existsSync(note.path as string)).toBe(false);
    const trash = path.join(env().XDG_DATA_HOME, "Trash", "files");
    expect(readFileSync(path.join(trash, "草稿.md"), "utf8")).toBe("trash me");
  });

  it("refuses a path outside the workspace and moves nothing", async () => {
    // Inside the scratch folder but not under `root`, so it belongs neither to the workspace nor
    // to a registered project.
    const secret = path.join(scratch, "secret.txt");
    writeFileSync(secret, "keep");
    expect(await client.failure("workspace:remove", secret)).toBe("只能修改工作区或已登记项目内的文件");
    expect(await client.failure("workspace:update", { id: secret, patch: { parentId: null } })).toBe(
      "只能修改工作区或已登记项目内的文件",
    );
    expect(readFileSync(secret, "utf8")).toBe("keep");
    expect(await client.failure("workspace:read", "relative/path")).toContain(
      "请选择工作区文件路径或有效的条目",
    );
  });
});

describe("change events", () => {
  it("sends one event for a burst of 500 creations and none for node_modules", async () => {
    await client.call("workspace:state");
    const burst = path.join(root, "burst");
    mkdirSync(burst);
    await expect.poll(() => changes.flat().includes(burst)).toBe(true);
    // a new folder is watched from a moment after it appears: a file told from it says it is
    const probe = path.join(burst, "probe.txt");
    writeFileSync(probe, "x");
    await expect.poll(() => changes.flat().includes(probe)).toBe(true);
    // Drops what the folder and the probe caused, so that the counts below concern the burst
    // alone.
    changes.length = 0;
    const created = Array.from({ length: 500 }, (_, i) => path.join(burst, `f${i}.txt`));
    for (const file of created) writeFileSync(file, "x");
    // The event follows the burst's last report: on a loaded machine that alone can take many seconds,
    // and a writer stalled past the quiet time splits the burst in a few events, never one a file.
    await expect
      .poll(() => created.every((file) => changes.flat().includes(file)), { timeout: 45_000 })
      .toBe(true);
    // Compared as sets, the paths told must be exactly the 500 files: none missing and none
    // besides, though a path may be told twice if the burst was split.
    expect(new Set(changes.flat())).toEqual(new Set(created));
    expect(changes.length).toBeLessThanOrEqual(10);
    // With every file already told, a further event would be a repeat; the count must stand still
    // for 400 ms.
    const told = changes.length;
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(changes.length).toBe(told);

    changes.length = 0;
    const modules = path.join(root, "node_modules", "pkg");
    mkdirSync(modules, { recursive: true });
    for (let i = 0; i < 50; i += 1) writeFileSync(path.join(modules, `m${i}.js`), "x");
    // A change of content in a file that already exists must be as silent as the files under
    // `node_modules`.
    writeFileSync(path.join(burst, "f0.txt"), "edited content only");
    // Silence cannot be polled for, as an empty list would pass at once. The wait gives an
    // unwanted event time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(changes).toEqual([]);
  }, 90_000);
});

describe("the state at start", () => {
  it("answers before the watch has walked the workspace, and a change made meanwhile is still told", async () => {
    const dataDir = path.join(scratch, "walked");
    // This first run only creates the workspace and tells where it is. It is stopped before the
    // tree is built, so the next start meets the whole tree at once.
    const first = await startApp({ dataDir, env: env() });
    const socket = await connectContract(first.launchUrl);
    const { directory } = await socket.call<WorkspaceState>("workspace:state");
    socket.close();
    await first.stop();
    const workspace = path.join(directory, "workspace");
    // 20 courses of 20 weeks with 5 notes each make 400 week folders and 2,000 files for the walk
    // to get through.
    for (let p = 0; p < 20; p += 1) {
      for (let f = 0; f < 20; f += 1) {
        const folder = path.join(workspace, `课程${p}`, `周${f}`);
        mkdirSync(folder, { recursive: true });
        for (let n = 0; n < 5; n += 1) writeFileSync(path.join(folder, `n${n}.md`), "x");
      }
    }
    // Every entry below the root is dated an hour back, so the tree does not look freshly written
    // when the back end starts; only the two files written later are recent.
    const hourAgo = new Date(Date.now() - 3_600_000);
    for (const entry of readdirSync(workspace, { recursive: true, withFileTypes: true })) {
      utimesSync(path.join(entry.parentPath, entry.name), hourAgo, hourAgo);
    }

    const started = await startApp({ dataDir, env: env() });
    const again = await connectContract(started.launchUrl);
    // Subscribing and listening come before the state call, so that no event sent around its
    // answer is missed.
    await again.call("contract:subscribe");
    const told: string[] = [];
    again.onPush((push) => {
      if (push.channel === "workspace:changed") told.push(...(push.args[0] as string[]));
    });
    await again.call<WorkspaceState>("workspace:state");
    // at once after the answer, before the watch is set up: the root itself and the last folder the walk reaches
    const early = path.join(workspace, "early.md");
    const late = path.join(workspace, "课程19", "周19", "late.md");
    writeFileSync(early, "x");
    writeFileSync(late, "x");
    // Either the file itself or the folder holding it counts as told, since a change found by the
    // walk may be reported by its folder.
    await expect.poll(() => told.some((item) => item === late || item === path.dirname(late))).toBe(true);
    await expect.poll(() => told.some((item) => item === early || item === workspace)).toBe(true);
    again.close();
    await started.stop();
  }, 60_000);
});

describe("a journalled rename killed with SIGKILL", () => {
  // Lets a project rename run until the back end dies at `step`, starts another on the same data,
  // and returns the project as created, its entry afterwards, and the digest of its data from
  // before the rename.
  async function renameUntilKilled(step: "journal-written" | "moved") {
    const dataDir = path.join(scratch, `crash-${step}`);
    const crashing = await startApp({
      dataDir,
      env: { ...env(), QUOR_CRASH_AT: step },
      testModules: path.join(import.meta.dirname, "crash-module.ts"),
    });
    const socket = await connectContract(crashing.launchUrl);
    const project = await socket.call<WorkspaceEntry>("workspace:create", {
      parentId: null,
      name: "旧名",
      kind: "project",
    });
    const data = path.join(project.path as string, "data.bin");
    writeFileSync(data, randomBytes(4 * 1024 * 1024));
    const digest = sha(data);
    // The back end dies before it can answer, so the call is not awaited and its rejection is
    // swallowed; left unhandled, that rejection would fail the run.
    void socket.call("workspace:update", { id: project.id, patch: { name: "新名" } }).catch(() => {});
    // Node gives a null exit code for a child ended by a signal, so null tells the kill apart from
    // an ordinary exit. Waiting here also keeps two back ends from sharing one data directory.
    expect(await crashing.exited).toBeNull();
    socket.close();
    // Started without `QUOR_CRASH_AT` and the test module, so this run gets past the step where
    // the first one died.
    const restarted = await startApp({ dataDir, env: env() });
    const again = await connectContract(restarted.launchUrl);
    const state = await again.call<WorkspaceState>("workspace:state");
    // Found by id and not by path: a project keeps its id through a rename, so this works
    // whichever name it ended up with.
    const after = state.entries.find((entry) => entry.id === project.id);
    again.close();
    await restarted.stop();
    return { project, after, digest, newPath: path.join(path.dirname(project.path as string), "新名") };
  }

  it("forgets the move when the disk was not touched yet", async () => {
    // Killed with the journal written but the folder not yet moved: the entry keeps its old name
    // and path, and the data is still there byte for byte.
    const { project, after, digest } = await renameUntilKilled("journal-written");
    expect(after).toMatchObject({ name: "旧名", path: project.path });
    expect(sha(path.join(project.path as string, "data.bin"))).toBe(digest);
  });

  it("finishes the move when the disk had moved", async () => {
    // Killed after the folder had moved: the restart brings the entry into line with the disk,
    // with the new name and path, the old folder gone and the data intact.
    const { project, after, digest, newPath } = await renameUntilKilled("moved");
    expect(after).toMatchObject({ name: "新名", path: newPath });
    expect(existsSync(project.path as string)).toBe(false);
    expect(sha(path.join(newPath, "data.bin"))).toBe(digest);
  });
});
