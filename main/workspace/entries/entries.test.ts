/*
 * Runs the workspace entry operations against real folders and real database rows, then compares
 * what the disk, the rows and the returned values say. Entries come in two forms: those with a row
 * are addressed by its id, while plain files and folders are addressed by their absolute path,
 * which therefore changes when they move. Fixture helpers write files, rows and the pending-move
 * journal directly, so a test can set up states the public functions would not leave behind, such
 * as a move interrupted halfway. Many tests call settlePendingMove first because that call also
 * creates the archive folder they go on to use or compare against.
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ARCHIVE_ID, parseRemoteEntryId } from "../../../contracts/workspace.ts";
import {
  installWorkspaceTestHost,
  type WorkspaceTestHost,
} from "../../../test/support/host/workspace-test-host.ts";
import {
  assertParentFolder,
  createWorkspaceEntry,
  importDroppedStream,
  importFiles,
  importProjectFolder,
} from "./create.ts";
import { moveOnDisk, PENDING_MOVE_KEY, settlePendingMove, UNRESOLVED_MOVE_MESSAGE } from "./journal.ts";
import { findRemoteProject, getWorkspaceEntry, resolveProjectLocation, workspaceProjects } from "./lookup.ts";
import { isLocalPathInside, OUTSIDE_WORKSPACE_MESSAGE } from "./storage.ts";
import { removeWorkspaceEntry, updateWorkspaceEntry } from "./update.ts";

let host: WorkspaceTestHost;

// Each test gets a newly installed host, so tests can assert exact directory listings and free
// names such as "a (2).txt" without seeing what an earlier test left.
beforeEach(() => {
  host = installWorkspaceTestHost();
});
afterEach(() => host.dispose());

/**
 * Creates the missing parent folders first, since writeFileSync does not, and returns the path so
 * that a fixture can be built inside a call or an array. An existing file at the path is
 * overwritten.
 */
const file = (path: string, text = "") => {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, text);
  return path;
};
/**
 * Makes the folder refuse changes to its entries until the answer is called: read-only for a user,
 * immutable for root (whom permissions do not stop).
 */
function lockFolder(folder: string): () => void {
  // Mode 0o555 keeps read and search permission, so the folder can still be listed and its files
  // read, while adding, renaming or removing an entry fails. Callers undo the lock in a finally
  // block, because a folder left locked could not be emptied during clean-up. Where getuid does
  // not exist the comparison is also true and the chmod branch runs.
  if (process.getuid?.() !== 0) {
    chmodSync(folder, 0o555);
    return () => chmodSync(folder, 0o755);
  }
  execFileSync("chattr", ["+i", folder]);
  return () => execFileSync("chattr", ["-i", folder]);
}
const project = (name: string) => createWorkspaceEntry({ parentId: null, name, kind: "project" });
/**
 * Plants a journal row as an interrupted move would leave it, without touching the disk; the test
 * arranges the folders itself. There is one key, so a second call replaces the previous journal
 * instead of adding to it.
 */
const journal = (value: object) =>
  host.db
    .prepare("INSERT OR REPLACE INTO workspace_settings (key, value) VALUES (?, ?)")
    .run(PENDING_MOVE_KEY, JSON.stringify(value));
/**
 * The answer is undefined once the journal has been cleared, and a row object while a move is
 * still pending.
 */
const journalLeft = () =>
  host.db.prepare("SELECT 1 FROM workspace_settings WHERE key = ?").get(PENDING_MOVE_KEY);
/**
 * Inserts the rows directly, so no connection to a host is needed. The project row keeps its
 * remote path in local_path, the same column local projects use; what marks it as remote is
 * remote_id. Code that rewrites local_path after a move has to tell the two apart.
 */
const addRemoteProject = (path: string) => {
  const remoteId = randomUUID();
  host.db
    .prepare(
      "INSERT INTO remotes (id, label, host, port, key_path, created_at) VALUES (?, 'lab', 'u@lab', NULL, NULL, ?)",
    )
    .run(remoteId, new Date().toISOString());
  const id = randomUUID();
  host.db
    .prepare(
      "INSERT INTO workspace_entries (id, parent_id, name, kind, source_id, local_path, remote_id, updated_at) VALUES (?, NULL, 'proj', 'project', NULL, ?, ?, ?)",
    )
    .run(id, path, remoteId, new Date().toISOString());
  return { id, remoteId };
};
/**
 * Passing null makes a session that belongs to no project, which serves as the control when a
 * project and its sessions are removed.
 */
const addSession = (projectId: string | null) => {
  const id = randomUUID();
  const now = new Date().toISOString();
  host.db
    .prepare("INSERT INTO sessions (id, project_id, file, created_at, updated_at) VALUES (?, ?, '', ?, ?)")
    .run(id, projectId, now, now);
  return id;
};
/**
 * Two empty answers mean different things here: undefined says the session row is gone, null says
 * the session still exists but has no project. Removing a project gives the first, turning it back
 * into a folder gives the second.
 */
const sessionProject = (id: string) =>
  (
    host.db.prepare("SELECT project_id FROM sessions WHERE id = ?").get(id) as
      | { project_id: string | null }
      | undefined
  )?.project_id;

describe("identifiers and lookups", () => {
  it("names a registered directory by its row, any other by its path", () => {
    const created = project("线性代数");
    const byPath = getWorkspaceEntry(created.path as string);
    expect(byPath).toMatchObject({ id: created.id, kind: "project", name: "线性代数" });
    // Changes the row and leaves the folder alone, so the two names differ. Lookup by path then
    // still answers the folder's own name, while lookup by id answers the row's name.
    host.db.prepare("UPDATE workspace_entries SET name = '改名' WHERE id = ?").run(created.id);
    expect(getWorkspaceEntry(created.path as string).name).toBe("线性代数");
    expect(getWorkspaceEntry(created.id).name).toBe("改名");
    const folder = join(host.root, "plain");
    mkdirSync(folder);
    expect(getWorkspaceEntry(folder)).toMatchObject({ id: folder, kind: "folder", parentId: null });
  });

  it.each([
    ["relative", "notes/a.md", "请选择工作区文件路径或有效的条目"],
    ["missing row", randomUUID(), "内容不存在"],
  ])("refuses a %s id", (_label, id, message) => {
    expect(() => getWorkspaceEntry(id)).toThrow(message);
  });

  it("reads remote entries only by project id or <id>:/path; a bare path is local", () => {
    const { id } = addRemoteProject("/home/u/proj");
    // An id followed by the bare root is not accepted as a remote entry, although the same form
    // with a longer path is.
    expect(parseRemoteEntryId(`${id}:/`)).toBeNull();
    expect(parseRemoteEntryId(`${id.toUpperCase()}:/a`)).toEqual({ projectId: id.toUpperCase(), path: "/a" });
    expect(findRemoteProject(id)?.id).toBe(id);
    // The path is normalised before it is compared with the project's: "/home/u/proj/src/../x"
    // becomes "/home/u/proj/x" and belongs to the project, while "/home/u/proj/../other" in the
    // next case becomes "/home/u/other" and does not.
    expect(findRemoteProject(`${id}:/home/u/proj/src/../x`)?.id).toBe(id);
    expect(findRemoteProject(`${id}:/home/u/proj/../other`)).toBeNull();
    expect(findRemoteProject(`${id}:/home/u/proj\0/x`)).toBeNull();
    expect(findRemoteProject("/home/u/proj/src")).toBeNull();
    expect(resolveProjectLocation(id)).toEqual({
      kind: "remote",
      remoteId: expect.any(String),
      path: "/home/u/proj",
    });
    expect(workspaceProjects.remoteOf(id)).toMatchObject({
      label: "lab",
      target: { host: "u@lab", port: null },
    });
  });

  it("lends other modules the remote project that owns a bare remote path", () => {
    const { id } = addRemoteProject("/home/u/proj");
    expect(workspaceProjects.remoteOf("/home/u/proj/src/../x")).toMatchObject({ id, path: "/home/u/proj" });
    // Backslashes are read as separators, so a remote path that was written in Windows style still
    // finds its project.
    expect(workspaceProjects.remoteOf("\\home\\u\\proj")?.id).toBe(id);
    expect(workspaceProjects.remoteOf("/home/u/proj/../other")).toBeNull();
    expect(workspaceProjects.remoteOf(`${id}:/home/u/other`)).toBeNull();
    // The second project encloses the first. "/home/u/proj/a" now lies in both, and the lookup
    // throws instead of preferring the deeper one; "/home/u/b" lies in the outer project alone and
    // still resolves.
    addRemoteProject("/home/u");
    expect(() => workspaceProjects.remoteOf("/home/u/proj/a")).toThrow(
      "远端路径同时属于多个项目，无法确定归属",
    );
    expect(workspaceProjects.remoteOf("/home/u/b")?.path).toBe("/home/u");
  });

  // The pairs separate path containment from string comparison. "/a/bc" begins with the text
  // "/a/b" but is a sibling, and "..c" is an ordinary name that merely starts with two dots.
  // Segments are resolved first, so "/a/b/x/../c" counts as "/a/b/c" while "/a/b/../c" becomes
  // "/a/c" and falls outside. A root holds itself.
  it.each([
    ["/a/b", "/a/b", true],
    ["/a/b", "/a/b/c", true],
    ["/a/b/", "/a/b/c", true],
    ["/a/b", "/a/b/..c", true],
    ["/a/b", "/a/b/x/../c", true],
    ["/", "/a", true],
    ["/a/b", "/a/bc", false],
    ["/a/b", "/a", false],
    ["/a/b", "/a/b/../c", false],
  ])("counts %s as holding %s: %s", (root, target, inside) => {
    expect(isLocalPathInside(root, target)).toBe(inside);
  });

  it("repairs the archive folder into the current workspace root", () => {
    settlePendingMove();
    // Looked up anew on each call, because the path behind the fixed archive id changes when the
    // storage location does.
    const archive = () => getWorkspaceEntry(ARCHIVE_ID).path as string;
    expect(archive()).toBe(join(host.root, "归档"));
    rmSync(archive(), { recursive: true });
    settlePendingMove();
    expect(statSync(archive()).isDirectory()).toBe(true);
    // Moving the storage changes the workspace root, and the next settle has to point the archive
    // entry at a folder beneath the new root instead of the old one.
    host.setStorage(join(host.dataDir, "elsewhere"));
    settlePendingMove();
    expect(archive()).toBe(join(host.dataDir, "elsewhere", "workspace", "归档"));
  });
});

describe("creating and importing", () => {
  it("creates sub-paths on the way and answers the last folder as parent", () => {
    const note = createWorkspaceEntry({
      parentId: null,
      name: "notes/week1.md",
      kind: "file",
      text: "# 第一周",
    });
    // The new folder "notes" has no row, so the parent id answered is its path.
    expect(note).toMatchObject({ kind: "file", name: "week1.md", parentId: join(host.root, "notes") });
    expect(readFileSync(note.path as string, "utf8")).toBe("# 第一周");
    // A trailing slash decides the result: a folder is made even though the request asks for a
    // file.
    expect(createWorkspaceEntry({ parentId: null, name: "a/", kind: "file" }).kind).toBe("folder");
  });

  it.each([
    [{ name: "notes/week1.md", kind: "file" }, "「week1.md」已存在"],
    [{ name: "///", kind: "file" }, "请输入名称"],
    [{ name: "a/../b", kind: "file" }, "名称不能包含「.」或「..」路径段"],
    [{ name: "x", kind: "source", sourceId: "course:1" }, "该资料暂不可用：对应的功能未启用"],
    [{ name: "   ", kind: "file" }, "名称不能为空"],
  ])("refuses %j", (input, message) => {
    // Gives the first case something to collide with. The other inputs are refused for their name
    // or source, whether or not this note exists.
    createWorkspaceEntry({ parentId: null, name: "notes/week1.md", kind: "file" });
    expect(() => createWorkspaceEntry({ parentId: null, ...input })).toThrow(message);
  });

  it("gives a project a free name instead of failing", () => {
    expect(project("作业").name).toBe("作业");
    expect(project("作业").name).toBe("作业 (2)");
  });

  it("rolls back every copy of an import when one fails", () => {
    const outside = join(host.dataDir, "outside");
    // The missing file stands last on purpose: two copies have already been made when the third
    // fails, so an empty listing afterwards proves they were taken back.
    const sources = [
      file(join(outside, "a.txt"), "a"),
      file(join(outside, "b.txt"), "b"),
      join(outside, "gone.txt"),
    ];
    expect(() => importFiles(null, sources)).toThrow();
    expect(readdirSync(host.root).filter((name) => name !== "归档")).toEqual([]);
    const [copy] = importFiles(null, [sources[0] as string]);
    expect(importFiles(null, [sources[0] as string])[0]?.name).toBe("a (2).txt");
    expect(copy?.path).toBe(join(host.root, "a.txt"));
  });

  describe("dropped files sent as bytes", () => {
    const encoder = new TextEncoder();
    // An explicit size replaces the true byte count in the header, which lets a case send a header
    // that does not match its data. When folder is left undefined, JSON.stringify omits the field
    // altogether.
    type Part = { name: string; bytes?: string; folder?: boolean; size?: number };
    /** The page's framing: a JSON header line per file, then its bytes; `cut` ends the body early. */
    const body = (parts: Part[], cut?: number) => {
      // Sizes count encoded bytes, not characters: "新" is one character but three bytes in UTF-8,
      // and a reader that took the size as characters would lose its place at the next header.
      const pieces = parts.flatMap(({ name, bytes = "", folder, size }) => [
        encoder.encode(`${JSON.stringify({ name, size: size ?? encoder.encode(bytes).length, folder })}\n`),
        encoder.encode(bytes),
      ]);
      const all = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
      let at = 0;
      for (const piece of pieces) {
        all.set(piece, at);
        at += piece.length;
      }
      const sent = cut === undefined ? all : all.subarray(0, cut);
      // Small chunks, so headers and bytes straddle them.
      return new ReadableStream<Uint8Array>({
        start(controller) {
          for (let i = 0; i < sent.length; i += 7) controller.enqueue(sent.subarray(i, i + 7));
          controller.close();
        },
      });
    };
    const names = () =>
      readdirSync(host.root)
        .filter((name) => name !== "归档")
        .sort();

    it("writes every file under a free name and never overwrites", async () => {
      file(join(host.root, "a.txt"), "old");
      const made = await importDroppedStream(
        null,
        body([
          { name: "a.txt", bytes: "新" },
          { name: "a.txt", bytes: "b" },
        ]),
      );
      // The second upload must see the name taken by the first one of the same drop as well as the
      // file that was there before, hence (2) and then (3).
      expect(made.map((entry) => entry.name)).toEqual(["a (2).txt", "a (3).txt"]);
      expect(readFileSync(join(host.root, "a.txt"), "utf8")).toBe("old");
      expect(readFileSync(join(host.root, "a (2).txt"), "utf8")).toBe("新");
    });

    it("keeps a name with path segments inside the target", async () => {
      const folder = createWorkspaceEntry({ parentId: null, name: "目标", kind: "folder" });
      const made = await importDroppedStream(
        folder.id,
        body([
          { name: "../../evil.txt", bytes: "x" },
          { name: "..", bytes: "y" },
        ]),
      );
      // Folder segments are dropped and the last name is kept, so "../../evil.txt" lands as
      // "evil.txt". A name of ".." leaves nothing usable and falls back to "untitled".
      expect(made.map((entry) => entry.path)).toEqual([
        join(folder.path as string, "evil.txt"),
        join(folder.path as string, "untitled"),
      ]);
      expect(names()).toEqual(["目标"]);
    });

    // In the cut case the first file is complete: its header line takes 26 bytes and its content
    // 4, so it ends at byte 30. A cut at 40 stops ten bytes into the second header. The folder and
    // broken-header cases likewise put a good file first, so that there may be a finished copy to
    // remove when the error comes.
    it.each<[string, Part[], number | undefined, string]>([
      [
        "a body cut in the second file",
        [
          { name: "a.txt", bytes: "aaaa" },
          { name: "b.txt", bytes: "bbbb" },
        ],
        40,
        "上传内容不完整",
      ],
      [
        "a folder among the files",
        [
          { name: "a.txt", bytes: "a" },
          { name: "资料", folder: true },
        ],
        undefined,
        "不能导入文件夹：资料",
      ],
      [
        "a broken header",
        [
          { name: "a.txt", bytes: "a" },
          { name: "b", size: -1 },
        ],
        undefined,
        "输入内容无效，请检查后重试",
      ],
      ["nothing at all", [], undefined, "请选择文件"],
    ])("leaves no copy behind after %s", async (_name, parts, cut, message) => {
      await expect(importDroppedStream(null, body(parts, cut))).rejects.toThrow(message);
      expect(names()).toEqual([]);
    });

    it("takes at most 100 files and refuses remote projects", async () => {
      // One file more than the limit. The empty listing afterwards shows that going over it
      // refuses the whole drop instead of keeping the first hundred files.
      const many = Array.from({ length: 101 }, (_, n) => ({ name: `f${n}.txt`, bytes: "x" }));
      await expect(importDroppedStream(null, body(many))).rejects.toThrow("一次最多 100 个文件");
      expect(names()).toEqual([]);
      const remote = addRemoteProject("/srv/proj");
      await expect(importDroppedStream(remote.id, body([{ name: "a.txt" }]))).rejects.toThrow(
        "远程项目内暂不支持导入本地文件，请拖到远端目录上上传",
      );
    });
  });

  it("registers a folder once, never the workspace root", () => {
    const folder = join(host.dataDir, "elsewhere");
    mkdirSync(folder);
    const first = importProjectFolder(folder);
    // The trailing slash must not make the same folder look like a new one; otherwise one
    // directory would have two project rows.
    expect(importProjectFolder(`${folder}/`).id).toBe(first.id);
    expect(() => importProjectFolder(host.root)).toThrow("这是 Quor 的工作区目录本身，请在其中新建项目");
    expect(() => importProjectFolder(join(folder, "none"))).toThrow("请选择一个文件夹");
  });

  it("writes by path only inside the workspace or a registered project", () => {
    const outside = join(host.dataDir, "outside");
    mkdirSync(outside);
    expect(() => createWorkspaceEntry({ parentId: outside, name: "x.md", kind: "file" })).toThrow(
      OUTSIDE_WORKSPACE_MESSAGE,
    );
    expect(() => importFiles(outside, [file(join(host.dataDir, "s.txt"))])).toThrow(
      OUTSIDE_WORKSPACE_MESSAGE,
    );
    // Registering the folder is the only change between the refused create above and the accepted
    // one below, so the permission to write there comes from the project row.
    importProjectFolder(outside);
    expect(createWorkspaceEntry({ parentId: outside, name: "x.md", kind: "file" }).path).toBe(
      join(outside, "x.md"),
    );
  });
});

describe("the pending-move journal", () => {
  it("applies a move the disk finished, forgets one it never started, and blocks on both", () => {
    const moved = project("旧名");
    const from = moved.path as string;
    const to = join(host.root, "新名");
    const inner = join(from, "inner");
    mkdirSync(inner);
    const nested = importProjectFolder(inner);
    // First state: the source is gone and the target exists, meaning that the disk move finished
    // but the rows were not updated. Settling completes the rows, including the path of the
    // project nested inside the moved folder.
    journal({ from, to, id: moved.id, name: "新名", parentId: null, kind: "project" });
    rmSync(from, { recursive: true });
    mkdirSync(join(to, "inner"), { recursive: true });
    settlePendingMove();
    expect(journalLeft()).toBeUndefined();
    expect(getWorkspaceEntry(moved.id)).toMatchObject({ name: "新名", path: to });
    expect(getWorkspaceEntry(nested.id).path).toBe(join(to, "inner"));

    // Second state: the source is still there and the target is not, so the move never happened.
    // The journal is dropped and the row keeps its name.
    journal({
      from: to,
      to: join(host.root, "never"),
      id: moved.id,
      name: "never",
      parentId: null,
      kind: "project",
    });
    settlePendingMove();
    expect(journalLeft()).toBeUndefined();
    expect(getWorkspaceEntry(moved.id).name).toBe("新名");

    // Third state: both paths exist, and nothing shows which one holds the entry's content.
    // Creating and updating refuse until this is resolved, while lookups go on answering from the
    // unchanged row. Once the extra folder is removed, the journal describes a move that never
    // started and settles as in the second state.
    mkdirSync(join(host.root, "both"));
    journal({
      from: to,
      to: join(host.root, "both"),
      id: moved.id,
      name: "both",
      parentId: null,
      kind: "project",
    });
    expect(() => createWorkspaceEntry({ parentId: null, name: "x", kind: "folder" })).toThrow(
      UNRESOLVED_MOVE_MESSAGE,
    );
    expect(() => updateWorkspaceEntry(moved.id, { name: "y" })).toThrow(UNRESOLVED_MOVE_MESSAGE);
    expect(getWorkspaceEntry(moved.id).name).toBe("新名");
    rmSync(join(host.root, "both"), { recursive: true });
    settlePendingMove();
    expect(journalLeft()).toBeUndefined();
  });

  it("applies a row-only journal (from equal to to) instead of blocking", () => {
    const moved = project("p");
    // With equal paths the folder is both source and target, which a plain existence check would
    // take for the unresolved case. Here nothing has to move on disk, and only the row's name is
    // waiting to be applied.
    journal({
      from: moved.path,
      to: moved.path,
      id: moved.id,
      name: "行名",
      parentId: null,
      kind: "project",
    });
    settlePendingMove();
    expect(journalLeft()).toBeUndefined();
    expect(getWorkspaceEntry(moved.id).name).toBe("行名");
  });

  it("leaves remote project paths alone when a local folder of the same path moves", () => {
    const local = join(host.root, "same");
    mkdirSync(local);
    // The remote path is spelled exactly like a folder inside the local one about to be renamed,
    // so an update matching local_path by prefix alone would rewrite it wrongly.
    const { id } = addRemoteProject(join(local, "src"));
    updateWorkspaceEntry(local, { name: "other" });
    expect(findRemoteProject(id)?.path).toBe(join(local, "src"));
  });

  it("copies a moved note's relative images beside it, never overwriting", () => {
    const a = join(host.root, "a");
    const b = join(host.root, "b");
    file(join(a, "img", "x.png"), "x");
    file(join(a, "img", "my pic(1).png"), "pic");
    file(join(b, "img", "keep.png"), "old");
    file(join(a, "img", "keep.png"), "new");
    // Four kinds of reference: a plain relative image, a web address that is no local file, a
    // percent-encoded name with a title that decodes to "my pic(1).png", and a name already taken
    // in the target folder. That last one keeps the target's "old" content.
    const note = file(
      join(a, "n.md"),
      '![x](img/x.png) ![w](https://example.org/w.png) ![p](img/my%20pic%281%29.png "t") ![k](img/keep.png)',
    );
    const result = updateWorkspaceEntry(note, { parentId: b });
    expect(result).toEqual({ id: join(b, "n.md"), fromPath: note, toPath: join(b, "n.md") });
    expect(readFileSync(join(b, "img", "x.png"), "utf8")).toBe("x");
    expect(readFileSync(join(b, "img", "my pic(1).png"), "utf8")).toBe("pic");
    expect(readFileSync(join(b, "img", "keep.png"), "utf8")).toBe("old");
    // The images are copied and not moved, since other notes in the old folder may still point at
    // them.
    expect(existsSync(join(a, "img", "x.png"))).toBe(true);
  });
});

describe("renaming, moving, converting and removing", () => {
  it("renames onto a free name and reports both paths", () => {
    const a = file(join(host.root, "a.md"));
    file(join(host.root, "b.md"));
    expect(updateWorkspaceEntry(a, { name: "b.md" })).toEqual({
      id: join(host.root, "b (2).md"),
      fromPath: a,
      toPath: join(host.root, "b (2).md"),
    });
  });

  it("moves to the root with null and stays in place under its own folder", () => {
    const folder = join(host.root, "f");
    const note = file(join(folder, "n.md"));
    // An answer without fromPath and toPath tells the caller that nothing moved on disk. Without
    // this case, the note could find its own name taken and be renamed to "n (2).md".
    expect(updateWorkspaceEntry(note, { parentId: folder })).toEqual({ id: note });
    expect(updateWorkspaceEntry(note, { parentId: null }).toPath).toBe(join(host.root, "n.md"));
  });

  it.each([
    ["into itself", (folder: string) => folder, "不能移入自身或子文件夹"],
    ["into its sub-folder", (folder: string) => join(folder, "sub"), "不能移入自身或子文件夹"],
    ["under a file", (folder: string) => join(folder, "..", "file.txt"), "请选择一个文件夹或项目"],
  ])("refuses a move %s", (_label, parent, message) => {
    const folder = join(host.root, "f");
    mkdirSync(join(folder, "sub"), { recursive: true });
    file(join(host.root, "file.txt"));
    expect(() => updateWorkspaceEntry(folder, { parentId: parent(folder) })).toThrow(message);
    expect(() => assertParentFolder(join(host.root, "file.txt"))).toThrow("请选择一个文件夹或项目");
  });

  it("archives and restores, converts a folder to a project and back", () => {
    settlePendingMove();
    const folder = join(host.root, "课程");
    mkdirSync(folder);
    const archived = updateWorkspaceEntry(folder, { parentId: ARCHIVE_ID });
    expect(archived.toPath).toBe(join(host.root, "归档", "课程"));
    // The archived folder is addressed by archived.id, because its id is its path and the move has
    // just changed it.
    expect(updateWorkspaceEntry(archived.id, { parentId: null }).toPath).toBe(folder);
    const converted = updateWorkspaceEntry(folder, { kind: "project" });
    expect(getWorkspaceEntry(converted.id)).toMatchObject({ kind: "project", path: folder });
    const session = addSession(converted.id);
    // Turning the project back into a folder drops its row, so the id becomes the path again. The
    // session outlives the project and is merely detached, unlike on removal, where sessions are
    // deleted.
    expect(updateWorkspaceEntry(converted.id, { kind: "folder" })).toEqual({ id: folder });
    expect(sessionProject(session)).toBeNull();
    expect(getWorkspaceEntry(folder).kind).toBe("folder");
  });

  it("renames a remote project's row only and never moves it", () => {
    const { id } = addRemoteProject("/srv/p");
    // The answer has no paths because nothing on the remote disk is renamed; only the label in the
    // row changes.
    expect(updateWorkspaceEntry(id, { name: "服务器" })).toEqual({ id });
    expect(getWorkspaceEntry(id).name).toBe("服务器");
    expect(() => updateWorkspaceEntry(id, { parentId: null })).toThrow("远程项目不能移动");
  });

  it.each([
    [{ color: "red" }, "只能修改名称、位置或类型"],
    [{ kind: "file" }, "条目类型无效"],
  ])("refuses the patch %j", (patch, message) => {
    expect(() => updateWorkspaceEntry(file(join(host.root, "x.md")), patch)).toThrow(message);
  });

  it("removes a project with its sessions and keeps its folder; a note goes to the trash", async () => {
    const created = project("p");
    const sessions = [addSession(created.id), addSession(created.id)];
    const other = addSession(null);
    await removeWorkspaceEntry(created.id);
    // undefined means the rows themselves were deleted, while the unrelated session below still
    // answers null and so survived. The project's folder stays on disk, and only the note, which
    // has no row, is sent to the trash.
    expect(sessions.map(sessionProject)).toEqual([undefined, undefined]);
    expect(sessionProject(other)).toBeNull();
    expect(() => getWorkspaceEntry(created.id)).toThrow("内容不存在");
    expect(statSync(created.path as string).isDirectory()).toBe(true);
    const note = file(join(host.root, "n.md"));
    await removeWorkspaceEntry(note);
    expect(host.trashed).toEqual([note]);
    await expect(removeWorkspaceEntry(ARCHIVE_ID)).rejects.toThrow("归档文件夹不能移除");
  });

  it("refuses to move or trash a path outside the workspace and moves nothing", async () => {
    const outside = file(join(host.dataDir, "secret.txt"), "keep");
    await expect(removeWorkspaceEntry(outside)).rejects.toThrow(OUTSIDE_WORKSPACE_MESSAGE);
    expect(() => updateWorkspaceEntry(outside, { parentId: null })).toThrow(OUTSIDE_WORKSPACE_MESSAGE);
    expect(readFileSync(outside, "utf8")).toBe("keep");
    expect(host.trashed).toEqual([]);
    expect(journalLeft()).toBeUndefined();
  });

  it.each([
    ["the archive folder by its path", () => join(host.root, "归档"), "归档文件夹不能"],
    [
      "the archive folder through a link to its folder",
      () => join(host.root, "回到根", "归档"),
      "归档文件夹不能",
    ],
    ["the workspace root by its path", () => host.root, "工作区根目录不能"],
    ["the workspace root with a trailing slash", () => `${host.root}/`, "工作区根目录不能"],
    [
      "the workspace root through a link to its folder",
      () => join(host.root, "上一层", basename(host.root)),
      "工作区根目录不能",
    ],
  ])("refuses to trash, rename or move %s", async (_label, target, message) => {
    // Creates the archive folder, which has to exist before the links can lead to it.
    settlePendingMove();
    // One link inside the root leads back to the root and the next leads to its parent, so the
    // protected folders can be reached by paths whose text differs from their own. The refusal has
    // to judge where a path leads; comparing strings would let these spellings through.
    symlinkSync(host.root, join(host.root, "回到根"));
    symlinkSync(dirname(host.root), join(host.root, "上一层"));
    mkdirSync(join(host.root, "别处"));
    await expect(removeWorkspaceEntry(target())).rejects.toThrow(`${message}移除`);
    expect(() => updateWorkspaceEntry(target(), { name: "改名" })).toThrow(`${message}修改`);
    expect(() => updateWorkspaceEntry(target(), { parentId: join(host.root, "别处") })).toThrow(
      `${message}修改`,
    );
    expect(host.trashed).toEqual([]);
    expect(statSync(join(host.root, "归档")).isDirectory()).toBe(true);
  });

  it("renames to a new case of the same name as the entry itself, not as a taken name", () => {
    const note = file(join(host.root, "report.md"), "正文");
    // a file system that ignores case finds the new spelling as the same file; a second link stands in
    linkSync(note, join(host.root, "Report.md"));
    // Both names are hard links to one file, so the target exists but is the note itself. Counting
    // it as taken would give "Report (2).md" for a mere change of case.
    expect(updateWorkspaceEntry(note, { name: "Report.md" })).toEqual({
      id: join(host.root, "Report.md"),
      fromPath: note,
      toPath: join(host.root, "Report.md"),
    });
    expect(existsSync(join(host.root, "Report (2).md"))).toBe(false);
    // another file of that name is still taken
    const other = file(join(host.root, "other.md"));
    expect(updateWorkspaceEntry(other, { name: "Report.md" }).toPath).toBe(join(host.root, "Report (2).md"));
  });

  it("leaves a move the system refuses undone, copying nothing", () => {
    const folder = join(host.root, "锁住");
    const note = file(join(folder, "笔记.md"), "原文");
    // Renaming a file out of a folder needs write permission on that folder, so the lock makes the
    // move fail even though the workspace root accepts new entries.
    const unlock = lockFolder(folder);
    try {
      expect(() => updateWorkspaceEntry(note, { parentId: null })).toThrow(
        `无法移动 ${note}：没有权限，没有移动任何内容。`,
      );
    } finally {
      unlock();
    }
    expect(readFileSync(note, "utf8")).toBe("原文");
    expect(existsSync(join(host.root, "笔记.md"))).toBe(false);
    expect(journalLeft()).toBeUndefined();
  });

  it.each([
    ["a file", (folder: string) => file(join(folder, "a.txt"), "甲")],
    [
      "a folder",
      (folder: string) => {
        file(join(folder, "资料", "a.txt"), "甲");
        file(join(folder, "资料", "深", "b.txt"), "乙");
        return join(folder, "资料");
      },
    ],
  ])("takes the copy of %s to another volume back when the source cannot be removed", (_label, make) => {
    // /dev/shm is a separate memory-backed volume on Linux. A rename cannot cross volumes, so the
    // move has to copy first and then delete the source, and the lock makes that second step fail.
    const shm = mkdtempSync(join("/dev/shm", "quor-move-"));
    const folder = join(host.root, "锁住");
    const source = make(folder);
    // Sorted because readdir promises no order; the same listing taken after the failed move must
    // match it in full.
    const before = readdirSync(folder, { recursive: true }).sort();
    const unlock = lockFolder(folder);
    try {
      expect(() => moveOnDisk(source, join(shm, "目标"))).toThrow(
        `无法移动 ${source}：原位置的内容删不掉（没有权限），已撤销这次移动，文件仍在原处。`,
      );
    } finally {
      // The folder has to be unlocked even when the assertion fails, or the host's files could not
      // be cleared away. The empty listing of the other volume then shows that the copy was taken
      // back.
      unlock();
      expect(readdirSync(shm)).toEqual([]);
      rmSync(shm, { recursive: true, force: true });
    }
    expect(readdirSync(folder, { recursive: true }).sort()).toEqual(before);
    if (statSync(source).isFile()) expect(readFileSync(source, "utf8")).toBe("甲");
    else expect(readFileSync(join(source, "深", "b.txt"), "utf8")).toBe("乙");
  });

  it("keeps permission bits when a move to another volume falls back to copying", () => {
    const shm = mkdtempSync(join("/dev/shm", "quor-move-"));
    try {
      // Checks the test's own premise: on a single volume a plain rename would keep the mode bits
      // by itself, and the copying path would never run.
      expect(statSync(shm).dev).not.toBe(statSync(host.root).dev);
      const folder = join(host.root, "tools");
      const script = file(join(folder, "run.sh"), "echo hi");
      // The mode is set by chmod because the one given at creation is narrowed by the umask. 0o750
      // differs from the usual defaults of 0o644 and 0o755, so a copy made with default
      // permissions would fail the comparison.
      chmodSync(script, 0o750);
      chmodSync(folder, 0o750);
      moveOnDisk(folder, join(shm, "tools"));
      expect(existsSync(folder)).toBe(false);
      expect(statSync(join(shm, "tools")).mode & 0o777).toBe(0o750);
      expect(statSync(join(shm, "tools", "run.sh")).mode & 0o777).toBe(0o750);
      expect(readFileSync(join(shm, "tools", "run.sh"), "utf8")).toBe("echo hi");
    } finally {
      rmSync(shm, { recursive: true, force: true });
    }
  });
});
