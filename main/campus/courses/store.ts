import type { CourseEntry, CourseList, CourseSave } from "../../../contracts/keva-courses.ts";
import { hostPort } from "../../core/host/host-port.ts";
import type { ModuleSchema } from "../../core/module/define-module.ts";
import { createWorkspaceEntry } from "../../workspace/kit/entries.ts";

/** A course is a local project with a row here; deleting the project's entry deletes the row. */
export const kevaCoursesTables: ModuleSchema = {
  tables: [
    `CREATE TABLE IF NOT EXISTS keva_course_settings (
  project_id TEXT PRIMARY KEY REFERENCES workspace_entries(id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  term TEXT NOT NULL,
  teacher TEXT NOT NULL
)`,
  ],
};

interface CourseRow {
  project_id: string;
  code: string;
  term: string;
  teacher: string;
}

const db = () => hostPort().database();

/** The registered and the other local projects, both in the order of the local project list. */
export function listCourses(): CourseList {
  const rows = new Map(
    (db().prepare("SELECT * FROM keva_course_settings").all() as CourseRow[]).map((row) => [
      row.project_id,
      row,
    ]),
  );
  const list: CourseList = { items: [], available: [] };
  for (const project of hostPort().projects.local()) {
    const row = rows.get(project.id);
    if (row)
      list.items.push({
        name: project.name,
        projectId: project.id,
        code: row.code,
        term: row.term,
        teacher: row.teacher,
      });
    else list.available.push({ id: project.id, name: project.name });
  }
  return list;
}

/** The row is written only once the project exists, so nothing is half-saved. */
export function saveCourse(input: CourseSave): CourseEntry {
  let project: { id: string; name: string };
  if (input.mode === "create") {
    const entry = createWorkspaceEntry({ parentId: null, name: input.name, kind: "project" });
    project = { id: entry.id, name: entry.name };
  } else {
    const found = hostPort()
      .projects.local()
      .find((candidate) => candidate.id === input.projectId);
    if (!found) throw new Error("请选择已登记的本地项目");
    project = found;
  }
  const { code, term, teacher } = input;
  db()
    .prepare(
      `INSERT INTO keva_course_settings (project_id, code, term, teacher) VALUES (?, ?, ?, ?)
ON CONFLICT (project_id) DO UPDATE SET code = excluded.code, term = excluded.term, teacher = excluded.teacher`,
    )
    .run(project.id, code, term, teacher);
  return { projectId: project.id, name: project.name, code, term, teacher };
}

/** Keeps the project with its files and chats; a project without a row is no error. */
export function unregisterCourse(projectId: string): void {
  db().prepare("DELETE FROM keva_course_settings WHERE project_id = ?").run(projectId);
}
