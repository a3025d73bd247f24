/*
 * Checks the session store against a database on a test host that is installed before each test
 * and disposed after it, so exact lists can be expected. Rows are mostly made through the store's
 * own functions and then read back through its lists. Raw SQL on `host.db` serves for columns
 * those functions do not return and for a row shape they would not create. Besides lists and
 * flags, the tests cover forked titles and the choice of a working directory.
 */
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AgentTestHost, installAgentTestHost } from "../../../test/support/host/agent-test-host.ts";
import { loadPi } from "../runtime/loader.ts";
import {
  archiveProjectSessionRows,
  chatSessionDir,
  createSessionRow,
  detachProjectSessions,
  findEmptySession,
  getSessionRow,
  homeWorkspaceDir,
  insertForkedSession,
  insertSubagentSession,
  listArchivedSessions,
  listProjectRootSessionIds,
  listSessions,
  renameSession,
  resolveSessionCwd,
  searchSessionTitles,
  updateMessageCount,
  updateSessionFlags,
} from "./session-store.ts";

let host: AgentTestHost;

beforeEach(() => {
  host = installAgentTestHost();
});

afterEach(() => host.dispose());

/** A listed session: a row with messages and the given title. */
function session(title: string, projectId: string | null = null): string {
  // The new row has no messages yet, which would keep it out of `listSessions`.
  const id = createSessionRow(projectId);
  renameSession(id, title);
  // Raises the count above zero so the row is listed, and stamps `updated_at`, so later calls of
  // this helper give newer sessions. Equal timestamps fall back to insertion order.
  updateMessageCount(id, 1);
  return id;
}

const titles = (projectId: string | null, query: string) =>
  listSessions(projectId, query).map((s) => s.title);

describe("the session list", () => {
  it("matches percent sign, underscore and backslash literally", () => {
    session("100%_\\ 完成");
    session("100% 完成");
    session("1000 完成");
    // The query is the three characters `%_\`. The second title has a space after its percent
    // sign, so it must not match.
    expect(titles(null, "%_\\")).toEqual(["100%_\\ 完成"]);
    // Left unescaped, the percent sign would act as a wildcard and `1000 完成` would match too. The
    // newer title comes first.
    expect(titles(null, "0%")).toEqual(["100% 完成", "100%_\\ 完成"]);
    // An unescaped underscore stands for any one character and would match all three titles.
    expect(searchSessionTitles("_", 10).map((row) => row.title)).toEqual(["100%_\\ 完成"]);
  });

  it("lists only root sessions with messages, pinned first, newest next", () => {
    const older = session("旧的");
    const pinned = session("置顶");
    session("新的");
    // An empty session, which the list must leave out.
    createSessionRow(null);
    insertSubagentSession(older, "子任务", host.storage);
    updateSessionFlags(pinned, { pinned: true });
    // The pinned session leads although `新的` is newer; the empty row and the sub-agent row are
    // missing.
    expect(titles(null, "")).toEqual(["置顶", "新的", "旧的"]);
  });

  it("archives a session with its sub-agent sessions, pins only the session, and ignores an empty patch", () => {
    const parent = session("父");
    const child = insertSubagentSession(parent, "子", host.storage);
    // Neither field is defined, so no update runs; the flags read below come from the next call
    // alone.
    updateSessionFlags(parent, {});
    updateSessionFlags(parent, { archived: true, pinned: true });
    // Ordering by `rowid` gives insertion order, parent before child; the random ids could not
    // provide that.
    const flags = host.db.prepare("SELECT id, archived, pinned FROM sessions ORDER BY rowid").all();
    expect(flags).toEqual([
      { id: parent, archived: 1, pinned: 1 },
      { id: child, archived: 1, pinned: 0 },
    ]);
    // The child is archived as well but has a parent, so the archive list shows the parent only.
    expect(listArchivedSessions().map((row) => row.id)).toEqual([parent]);
  });

  it("archives the home view's sessions and answers only those not archived before", () => {
    const before = session("早已归档");
    updateSessionFlags(before, { archived: true });
    const open = session("未归档");
    const project = session("项目里", randomUUID());
    // `before` was archived already and is therefore not answered, and the project's session is
    // not part of the home view.
    expect(archiveProjectSessionRows(null)).toEqual([open]);
    expect(listSessions(null, "")).toEqual([]);
    expect(getSessionRow(project).title).toBe("项目里");
    // The project id was generated inline, so it is read back from the row.
    expect(titles(getSessionRow(project).project_id, "")).toEqual(["项目里"]);
  });

  it("moves a project's sessions to the home view when the project becomes a folder", () => {
    const projectId = randomUUID();
    const id = session("课题", projectId);
    expect(listProjectRootSessionIds(projectId)).toEqual([id]);
    detachProjectSessions(projectId);
    expect(listProjectRootSessionIds(projectId)).toEqual([]);
    expect(titles(null, "")).toEqual(["课题"]);
    // A project session is created with a null `cwd`, so once detached it resolves to the shared
    // home folder.
    expect(resolveSessionCwd(null, getSessionRow(id).cwd)).toBe(homeWorkspaceDir());
  });
});

describe("session rows", () => {
  it("reuses only private empty home sessions and stores titles cut to 60", () => {
    const id = createSessionRow(null);
    expect(existsSync(chatSessionDir(id))).toBe(true);
    expect(findEmptySession(null)).toBe(id);
    // With one message the session no longer counts as empty, leaving the row inserted next as the
    // only empty one.
    updateMessageCount(id, 1);
    // a home session working in the shared folder is never reused
    const shared = randomUUID();
    host.db
      .prepare(
        "INSERT INTO sessions (id, project_id, cwd, file, created_at, updated_at) VALUES (?, NULL, NULL, '', ?, ?)",
      )
      .run(shared, new Date().toISOString(), new Date().toISOString());
    // The shared row is empty and unarchived, but its null `cwd` cannot match the prefix of the
    // private folders.
    expect(findEmptySession(null)).toBeUndefined();
    renameSession(id, "长".repeat(70));
    expect(getSessionRow(id).title).toBe("长".repeat(60));
    expect(() => getSessionRow(randomUUID())).toThrow("会话不存在");
  });

  it("names a fork by its prefix within 60 characters and counts the user messages of its file", async () => {
    // `insertForkedSession` reads the file through `loadedPi()`, which is synchronous, so the
    // runtime has to be loaded beforehand.
    await loadPi();
    const source = getSessionRow(session("题".repeat(59)));
    const file = join(host.dataDir, "fork.jsonl");
    const entry = (id: string, parentId: string | null, message: object) =>
      JSON.stringify({ type: "message", id, parentId, timestamp: new Date().toISOString(), message });
    // A session header followed by two user messages, the second pointing to the first as its
    // parent, so both lie on one branch.
    writeFileSync(
      file,
      `${[
        JSON.stringify({
          type: "session",
          version: 3,
          id: "s",
          timestamp: new Date().toISOString(),
          cwd: host.storage,
        }),
        entry("a", null, { role: "user", content: "一", timestamp: 1 }),
        entry("b", "a", { role: "user", content: "二", timestamp: 2 }),
      ].join("\n")}\n`,
    );
    const fork = insertForkedSession(source, file, "分支：");
    // The prefix takes 3 of the 60 characters, which leaves room for 57 of the source's 59.
    expect(getSessionRow(fork).title).toBe(`分支：${"题".repeat(57)}`);
    const count = host.db.prepare("SELECT message_count FROM sessions WHERE id = ?").get(fork);
    expect(count).toEqual({ message_count: 2 });
  });
});

describe("working directories", () => {
  // The home folder is given as a function because this table is built before `beforeEach` has
  // installed a host.
  it.each([
    [
      "a stored directory, even a missing one",
      () => resolveSessionCwd(null, "/nowhere/at/all"),
      "/nowhere/at/all",
    ],
    ["no project: the shared home folder", () => resolveSessionCwd(null, null), () => homeWorkspaceDir()],
  ])("resolves %s", (_name, resolve, expected) => {
    expect(resolve()).toBe(typeof expected === "function" ? expected() : expected);
  });

  it("fails for a deleted project and for a project whose folder is gone", () => {
    // An id that was never registered with the host stands for the deleted project.
    const gone = randomUUID();
    expect(() => resolveSessionCwd(gone, null)).toThrow("项目不存在");
    const project = randomUUID();
    const folder = join(host.dataDir, "course");
    host.projects.set(project, { name: "课程", path: folder });
    expect(() => resolveSessionCwd(project, null)).toThrow(`项目目录不存在：${folder}`);
    // Creating the folder is the only change between the failing call and the succeeding one.
    mkdirSync(folder);
    expect(resolveSessionCwd(project, null)).toBe(folder);
  });
});
