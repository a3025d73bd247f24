// A feature module that only tests load: archive and delete, which the page reaches through the chat
// module, called over the real socket.
import { z } from "zod";
import { defineContract } from "../../contracts/contract.ts";
import { deleteSession, updateSessionVisibility } from "../../main/agent/sessions/session-ops.ts";
import { implementContract } from "../../main/core/ipc/contracts.ts";
import { defineModule } from "../../main/core/module/define-module.ts";

const opsContract = defineContract("session-ops", {
  update: {
    input: z.object({ id: z.guid(), patch: z.object({ archived: z.boolean().optional() }) }),
    output: z.void(),
  },
  remove: { input: z.guid(), output: z.void() },
});

export const modules = [
  defineModule({
    id: "session-ops",
    ipc: implementContract(opsContract, {
      update: ({ id, patch }) => updateSessionVisibility(id, patch),
      remove: (id) => deleteSession(id),
    }),
  }),
];
