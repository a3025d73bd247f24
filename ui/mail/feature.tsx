// The mail feature's view: its page, notices, settings rows, set-up step, leave guard and the review
// buttons under chat replies. Only what the shell reads at boot is loaded with it; the screens come in
// chunks of their own.
import { Mail } from "lucide-react";
import { defineFeature } from "../shell/features/define.ts";
import { lazyScreen, lazyView } from "../shell/features/lazy-screen.tsx";
import { runMailLeaveGuard } from "./guard/guard-store.ts";
import { preparedDraftIds } from "./guard/prepared-ids.ts";

const PreparedMailButton = lazyView(() =>
  import("./guard/prepared.tsx").then((module) => module.PreparedMailButton),
);

/** One review button per mail the agent prepared in this reply. */
export function MailChatReplyActions({ tools }: { tools: readonly unknown[] }) {
  const ids = preparedDraftIds(tools);
  if (ids.length === 0) return null;
  return (
    <div className="flex flex-wrap gap-2">
      {ids.map((id) => (
        <PreparedMailButton key={id} draftId={id} />
      ))}
    </div>
  );
}

export const mailFeature = defineFeature({
  pages: {
    mail: {
      component: lazyScreen(() => import("./page/entry.tsx").then((module) => module.MailPageEntry)),
      nav: { label: "邮箱", icon: Mail },
      drawer: true,
    },
  },
  notices: { mail: { label: "邮件", icon: Mail } },
  settings: {
    credentials: lazyView(() =>
      import("./account/settings-rows.tsx").then((module) => module.MailCredentialsRow),
    ),
    storage: lazyView(() =>
      import("./account/settings-rows.tsx").then((module) => module.MailTrashRetentionRow),
    ),
  },
  onboarding: lazyView(() =>
    import("./account/onboarding-step.tsx").then((module) => module.MailOnboardingStep),
  ),
  leaveGuard: runMailLeaveGuard,
  chatReplyActions: MailChatReplyActions,
});
