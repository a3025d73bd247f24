/*
 * Registers the course page with its navigation entry; the dynamic import defers fetching the
 * page's module until the lazy loader is called.
 */
import { GraduationCap } from "lucide-react";
import { defineFeature } from "../../shell/features/define.ts";
import { lazyScreen } from "../../shell/features/lazy-screen.tsx";

export const kevaCoursesFeature = defineFeature({
  pages: {
    kevaCourses: {
      component: lazyScreen(() => import("./courses-page.tsx").then((module) => module.MyCoursesPage)),
      nav: { label: "我的课程", icon: GraduationCap },
    },
  },
});
