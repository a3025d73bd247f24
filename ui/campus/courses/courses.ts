// What the course page works out on its own: the search, the open todos per course, the lecture note.
import type { CourseEntry } from "../../../contracts/keva-courses.ts";
import { isTodoFinished, type TodoItem } from "../../../contracts/todo.ts";

/** A course is shown when its name, term, code or teacher holds the trimmed search text. */
export function filterCourses(courses: readonly CourseEntry[], search: string): CourseEntry[] {
  const query = search.trim().toLocaleLowerCase();
  if (query === "") return [...courses];
  return courses.filter((course) =>
    [course.name, course.term, course.code, course.teacher].some((field) =>
      field.toLocaleLowerCase().includes(query),
    ),
  );
}

/** The todos of each project that are neither done nor past their time. */
export function openTodoCounts(items: readonly TodoItem[], now: number): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of items) {
    if (!item.projectId || isTodoFinished(item, now)) continue;
    counts.set(item.projectId, (counts.get(item.projectId) ?? 0) + 1);
  }
  return counts;
}

export const courseSubtitle = (course: CourseEntry) =>
  [course.term, course.code, course.teacher].filter((part) => part !== "").join(" · ");

/** The dated lecture note "新建课记" writes into the course's project. */
export function courseNote(courseName: string, localDate: string): { name: string; text: string } {
  return {
    name: `${localDate} 课堂笔记.md`,
    text: `# ${courseName}\n\n## 本节重点\n\n## 问题与思考\n\n## 复习清单\n`,
  };
}
