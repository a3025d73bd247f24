import { kevaJwbContract } from "../../../contracts/keva-jwb.ts";
import { implementContract } from "../../core/ipc/contracts.ts";
import { defineModule } from "../../core/module/define-module.ts";
import { registerNotificationSource } from "../../organiser/kit/notifications.ts";
import { academicNoticeSource, campusLinkUrls, findNoticeDeadlines } from "./notices.ts";

/** No timer of its own: the notification centre refreshes the source with every other one. */
export const kevaJwbModule = defineModule({
  id: "keva-jwb",
  ipc: implementContract(kevaJwbContract, {
    deadlines: () => findNoticeDeadlines(),
    links: () => campusLinkUrls(),
  }),
  register: () => registerNotificationSource(academicNoticeSource),
});
