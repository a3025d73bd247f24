import { z } from "zod";
import { defineContract } from "./contract.ts";
import { isUuid } from "./workspace.ts";

const PROJECT_MESSAGE = "请选择已登记的本地项目";

const text = (max: number, label: string) =>
  z
    .string({ error: `${label}须是文字` })
    .trim()
    .max(max, `${label}不能超过 ${max} 个字`);

const ProjectIdSchema = z.string({ error: PROJECT_MESSAGE }).refine(isUuid, PROJECT_MESSAGE);

const details = { code: text(80, "课程代码"), term: text(80, "学期"), teacher: text(120, "教师") };

/** A new root project named after the course, or an existing local project marked as one. */
export const CourseSaveSchema = z.discriminatedUnion(
  "mode",
  [
    z.object({ mode: z.literal("create"), name: text(200, "课程名称").min(1, "请填写课程名称"), ...details }),
    z.object({ mode: z.literal("link"), projectId: ProjectIdSchema, ...details }),
  ],
  { error: "课程信息无效" },
);
export type CourseSave = z.output<typeof CourseSaveSchema>;

export interface CourseEntry {
  /** The project's current name. */
  name: string;
  projectId: string;
  code: string;
  term: string;
  teacher: string;
}

export interface CourseList {
  /** The registered local projects, in the order of the local project list (by name). */
  items: CourseEntry[];
  /** The local projects not registered. */
  available: Array<{ id: string; name: string }>;
}

export const kevaCoursesContract = defineContract("keva-courses", {
  list: { input: z.void(), output: z.custom<CourseList>() },
  save: { input: CourseSaveSchema, output: z.custom<CourseEntry>() },
  unregister: { input: ProjectIdSchema, output: z.void() },
});
