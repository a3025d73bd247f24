// Loaded into the back end by the update UI's browser tests (QUOR_TEST_MODULES): pushes any update
// state and agent run events to the page, as the update module and the agent would send them.
import { z } from "zod";
import { agentContract, RunEventSchema } from "../../contracts/agent.ts";
import { defineContract } from "../../contracts/contract.ts";
import { updateContract, updateSnapshotSchema } from "../../contracts/update.ts";
import { broadcastEvent } from "../../main/core/host/host-port.ts";
import { implementContract } from "../../main/core/ipc/contracts.ts";
import { defineModule } from "../../main/core/module/define-module.ts";

export const updateScriptContract = defineContract("update-script", {
  emit: { input: updateSnapshotSchema, output: z.null() },
  runEvent: { input: RunEventSchema, output: z.null() },
});

export const modules = [
  defineModule({
    id: "update-script",
    ipc: implementContract(updateScriptContract, {
      emit: (snapshot) => {
        broadcastEvent(updateContract, "state", snapshot);
        return null;
      },
      runEvent: (event) => {
        broadcastEvent(agentContract, "run-event", event);
        return null;
      },
    }),
  }),
];
