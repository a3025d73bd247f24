import { School } from "lucide-react";
import { defineFeature } from "../../shell/features/define.ts";
import { lazyScreen } from "../../shell/features/lazy-screen.tsx";

/** The campus page, and the academic office's notices in the notification centre under its icon. */
export const campusFeature = defineFeature({
  pages: {
    campus: {
      component: lazyScreen(() => import("./links-page.tsx").then((module) => module.CampusLinksPage)),
      nav: { label: "澄岫校园", icon: School },
    },
  },
  notices: { jwb: { label: "教务部", icon: School } },
});
