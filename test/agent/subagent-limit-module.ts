// A feature module that only tests load: the sub-agent limit, which the capabilities contract offers
// to the settings page, set over the real socket.
import { z } from "zod";
import { defineContract } from "../../contracts/contract.ts";
import { setSubagentLimit } from "../../main/agent/subagents/limit.ts";
import { implementContract } from "../../main/core/ipc/contracts.ts";
import { defineModule } from "../../main/core/module/define-module.ts";

const limitContract = defineContract("limit-test", {
  setSubagentLimit: { input: z.number(), output: z.number() },
});

export const modules = [
  defineModule({
    id: "limit-test",
    ipc: implementContract(limitContract, { setSubagentLimit: (limit) => setSubagentLimit(limit) }),
  }),
];
