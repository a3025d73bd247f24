/*
 * Drives the course procedures through the module's IPC entry instead of the store functions, so
 * the contract's input checks run too. A new workspace host is installed before each test, gets
 * the course table from the module's own statements, and is disposed afterwards. Tests set up
 * projects as workspace entries or through save, then judge the outcome by list, the folders on
 * disk or the database itself.
 */
import { existsSync, readdirSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CourseEntry, CourseList } from "../../../contracts/keva-courses.ts";
import {
  installWorkspaceTestHost,
  type WorkspaceTestHost,
} from "../../../test/support/host/workspace-test-host.ts";
import { createWorkspaceEntry } from "../../workspace/kit/entries.ts";
import { kevaCoursesModule } from "./module.ts";
import { kevaCoursesTables } from "./store.ts";

let host: WorkspaceTestHost;
beforeEach(() => {
  host = installWorkspaceTestHost();
  for (const statement of kevaCoursesTables.tables) host.db.exec(statement);
});
afterEach(() => host.dispose());

const call = async <T>(procedure: string, input?: unknown) =>
  (await kevaCoursesModule.ipc?.call(procedure, input)) as T;
/**
 * Turns a rejection into its message and a success into null, so a call that should have been
 * refused fails the assertion instead of passing unnoticed.
 */
const failure = (procedure: string, input?: unknown) =>
  call(procedure, input).then(
    () => null,
    (error: Error) => error.message,
  );
/**
 * The padded code is deliberate: saveCourse stores what it receives, so the bare MATH101 expected
 * below shows that the input was trimmed before it got there.
 */
const details = { code: " MATH101 ", term: "2026秋", teacher: "王老师" };

describe("course projects", () => {
  it("creates a new root project for a course, and links an existing one without a new folder", async () => {
    const existing = createWorkspaceEntry({ parentId: null, name: "线性代数", kind: "project" });
    const created = await call<CourseEntry>("save", { mode: "create", name: " 高等数学 ", ...details });
    expect(created).toMatchObject({ name: "高等数学", code: "MATH101", term: "2026秋", teacher: "王老师" });
    expect(existsSync(`${host.root}/高等数学`)).toBe(true);

    // Counted after the create, so an equal count after the link proves that linking made no
    // folder.
    const folders = readdirSync(host.root).length;
    expect((await call<CourseList>("list")).available).toEqual([{ id: existing.id, name: "线性代数" }]);
    await call("save", { mode: "link", projectId: existing.id, code: "", term: "", teacher: "" });
    expect(readdirSync(host.root)).toHaveLength(folders);
    expect(await call<CourseList>("list")).toEqual({
      items: [
        { name: "线性代数", projectId: existing.id, code: "", term: "", teacher: "" },
        {
          name: "高等数学",
          projectId: created.projectId,
          code: "MATH101",
          term: "2026秋",
          teacher: "王老师",
        },
      ].sort((a, b) => (a.name < b.name ? -1 : 1)),
      available: [],
    });
  });

  it("replaces the details on a second link, and unregistering keeps the project", async () => {
    const project = createWorkspaceEntry({ parentId: null, name: "物理", kind: "project" });
    await call("save", { mode: "link", projectId: project.id, ...details });
    // The empty term must overwrite 2026秋: the upsert replaces all three columns and does not
    // merge.
    await call("save", { mode: "link", projectId: project.id, code: "PHY", term: "", teacher: "李老师" });
    expect((await call<CourseList>("list")).items).toEqual([
      { name: "物理", projectId: project.id, code: "PHY", term: "", teacher: "李老师" },
    ]);
    await call("unregister", project.id);
    // The second call finds no row to delete and must still resolve.
    await call("unregister", project.id);
    expect(await call<CourseList>("list")).toEqual({
      items: [],
      available: [{ id: project.id, name: "物理" }],
    });
  });

  it("loses the course with its project's entry", async () => {
    const project = createWorkspaceEntry({ parentId: null, name: "化学", kind: "project" });
    await call("save", { mode: "link", projectId: project.id, ...details });
    // Goes around the store on purpose: the row disappears through ON DELETE CASCADE, which needs
    // foreign keys enforced on this connection.
    host.db.prepare("DELETE FROM workspace_entries WHERE id = ?").run(project.id);
    expect(host.db.prepare("SELECT COUNT(*) AS n FROM keva_course_settings").get()).toEqual({ n: 0 });
  });

  it("refuses a project that is not local, and names past their bounds", async () => {
    // A well-formed id passes the contract and is refused by the lookup among local projects.
    expect(await failure("save", { mode: "link", projectId: crypto.randomUUID(), ...details })).toBe(
      "请选择已登记的本地项目",
    );
    expect(await failure("save", { mode: "link", projectId: "not-an-id", ...details })).toContain(
      "请选择已登记的本地项目",
    );
    expect(await failure("save", { mode: "create", name: "x".repeat(201), ...details })).toContain(
      "课程名称不能超过 200 个字",
    );
    // code stands after the spread so that it overrides the one in details; 81 is one past the
    // bound.
    expect(await failure("save", { mode: "create", name: "课", ...details, code: "x".repeat(81) })).toContain(
      "课程代码不能超过 80 个字",
    );
    expect(await failure("save", { mode: "create", name: "  ", ...details })).toContain("请填写课程名称");
    // None of the refused saves may leave a row behind.
    expect((await call<CourseList>("list")).items).toEqual([]);
  });
});
