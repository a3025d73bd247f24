// A feature module only the notice tests load: it asks the host's notifier for a desktop notice and
// tells the page when that notice was clicked.
import { z } from "zod";
import { defineContract } from "../../contracts/contract.ts";
import { broadcastEvent, hostPort } from "../../main/core/host/host-port.ts";
import { implementContract } from "../../main/core/ipc/contracts.ts";
import { defineModule } from "../../main/core/module/define-module.ts";

export const noticeProbeContract = defineContract(
  "notice-probe",
  { show: { input: z.object({ title: z.string(), body: z.string() }), output: z.null() } },
  { clicked: z.object({ title: z.string() }) },
);

export const modules = [
  defineModule({
    id: "notice-probe",
    ipc: implementContract(noticeProbeContract, {
      show: ({ title, body }) => {
        hostPort().notifier.show(title, body, () =>
          broadcastEvent(noticeProbeContract, "clicked", { title }),
        );
        return null;
      },
    }),
  }),
];
