// The university's student mailbox as a choice of the account form. Its domain and hosts are settings
// of this edition (empty in this build, which then offers no such choice).
import { defineFeature } from "../../shell/features/define.ts";
import { hasMailBridge, mailClient } from "../client.ts";
import { registerMailSchoolKind } from "./providers.ts";

export const studentMailFeature = defineFeature({
  pages: {},
  start() {
    if (!hasMailBridge()) return;
    void mailClient.schoolMailbox().then(
      (mailbox) => {
        if (mailbox) {
          registerMailSchoolKind({
            label: "澄岫学生邮箱",
            domain: mailbox.domain,
            server: mailbox.server,
            passwordHint: "邮件客户端授权码",
          });
        }
      },
      // without it the form offers other mailboxes only
      () => {},
    );
  },
});
