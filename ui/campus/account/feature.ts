import { UserRound } from "lucide-react";
import { defineFeature } from "../../shell/features/define.ts";
import { lazyScreen } from "../../shell/features/lazy-screen.tsx";

/** The account space: one page, its own chunk. */
export const kevaAccountFeature = defineFeature({
  pages: {
    kevaAccount: {
      component: lazyScreen(() => import("./page.tsx").then((module) => module.AccountSpacePage)),
      nav: { label: "账号空间", icon: UserRound },
    },
  },
});
