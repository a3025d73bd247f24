/*
 * Registers the timetable page with its navigation entry; the page's module sits behind a dynamic
 * import, fetched when the lazy loader is called.
 */
import { CalendarClock } from "lucide-react";
import { defineFeature } from "../../shell/features/define.ts";
import { lazyScreen } from "../../shell/features/lazy-screen.tsx";

export const kevaTimetableFeature = defineFeature({
  pages: {
    kevaTimetable: {
      component: lazyScreen(() => import("./timetable-page.tsx").then((module) => module.TimetablePage)),
      nav: { label: "澄岫课表", icon: CalendarClock },
    },
  },
});
