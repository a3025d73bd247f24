/*
 * Exposes the course store over IPC and carries its table as the module's schema; checking that a
 * project exists is left to the store.
 */
import { kevaCoursesContract } from "../../../contracts/keva-courses.ts";
import { implementContract } from "../../core/ipc/contracts.ts";
import { defineModule } from "../../core/module/define-module.ts";
import { kevaCoursesTables, listCourses, saveCourse, unregisterCourse } from "./store.ts";

export const kevaCoursesModule = defineModule({
  id: "keva-courses",
  schema: kevaCoursesTables,
  ipc: implementContract(kevaCoursesContract, {
    list: () => listCourses(),
    save: saveCourse,
    unregister: unregisterCourse,
  }),
});
