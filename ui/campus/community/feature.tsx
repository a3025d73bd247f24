import { MessagesSquare } from "lucide-react";
import { defineFeature } from "../../shell/features/define.ts";
import { lazyScreen } from "../../shell/features/lazy-screen.tsx";

/** 汀语坊, the campus forum: one page, its own chunk; `postId` in the target opens one post. */
export const communityFeature = defineFeature({
  pages: {
    community: {
      component: lazyScreen(() => import("./community-page.tsx").then((module) => module.CommunityPage)),
      nav: { label: "汀语坊", icon: MessagesSquare },
    },
  },
});
