import { describe, expect, it } from "vitest";
import type { CourseEntry } from "../../../contracts/keva-courses.ts";
import type { TodoItem } from "../../../contracts/todo.ts";
import { courseNote, filterCourses, openTodoCounts } from "./courses.ts";

/**
 * The name doubles as the projectId, so entries with different names have different ids.
 */
const course = (name: string, fields: Partial<CourseEntry> = {}): CourseEntry => ({
  name,
  projectId: name,
  code: "",
  term: "",
  teacher: "",
  ...fields,
});

describe("the course page", () => {
  it("finds courses by name, term, code or teacher, in any case", () => {
    const courses = [
      course("Linear Algebra", { code: "MATH201" }),
      course("物理", { teacher: "王老师", term: "2026秋" }),
    ];
    // The spaces are trimmed and the case ignored: "math" matches the code MATH201, not the name.
    expect(filterCourses(courses, "  math ").map((entry) => entry.name)).toEqual(["Linear Algebra"]);
    expect(filterCourses(courses, "王").map((entry) => entry.name)).toEqual(["物理"]);
    expect(filterCourses(courses, "2026秋").map((entry) => entry.name)).toEqual(["物理"]);
    expect(filterCourses(courses, "")).toHaveLength(2);
  });

  it("counts a course's open todos, leaving out done ones and those whose time has ended", () => {
    const now = Date.parse("2026-09-07T12:00:00Z");
    // By default an open item without a time in project "math", which counts.
    const todo = (fields: Partial<TodoItem>): TodoItem => ({
      id: crypto.randomUUID(),
      source: "personal",
      title: "作业",
      notes: "",
      time: null,
      status: "open",
      completedAt: null,
      readAt: null,
      projectId: "math",
      ...fields,
    });
    const counts = openTodoCounts(
      [
        todo({}),
        todo({ time: { kind: "due", at: "2026-09-01T00:00:00Z" } }),
        todo({ status: "done" }),
        todo({ time: { kind: "span", start: "2026-09-01T00:00:00Z", end: "2026-09-02T00:00:00Z" } }),
        todo({ projectId: "physics" }),
        todo({ projectId: undefined }),
      ],
      now,
    );
    expect(Object.fromEntries(counts)).toEqual({ math: 2, physics: 1 });
  });

  it("writes the lecture note under the local date", () => {
    expect(courseNote("高等数学", "2026-09-07")).toEqual({
      name: "2026-09-07 课堂笔记.md",
      text: "# 高等数学\n\n## 本节重点\n\n## 问题与思考\n\n## 复习清单\n",
    });
  });
});
