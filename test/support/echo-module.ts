// A feature module that only tests load: one procedure that echoes and broadcasts an event.
import { z } from "zod";
import { defineContract } from "../../contracts/contract.ts";
import { broadcastEvent } from "../../main/core/host/host-port.ts";
import { implementContract } from "../../main/core/ipc/contracts.ts";
import { defineModule } from "../../main/core/module/define-module.ts";

export const echoContract = defineContract(
  "echo",
  {
    ping: { input: z.object({ text: z.string().trim().max(100) }), output: z.object({ text: z.string() }) },
    fail: { input: z.object({}), output: z.null() },
    /** A large answer to a small request, also pushed to every subscriber as `pong`. */
    repeat: {
      input: z.object({ text: z.string().max(10), times: z.number().int().min(1).max(65_536) }),
      output: z.string(),
    },
  },
  { pong: z.object({ text: z.string() }) },
);

export const modules = [
  defineModule({
    id: "echo",
    ipc: implementContract(echoContract, {
      ping: ({ text }) => {
        broadcastEvent(echoContract, "pong", { text });
        return { text };
      },
      fail: () => {
        throw new Error("回声失败");
      },
      repeat: ({ text, times }) => {
        broadcastEvent(echoContract, "pong", { text: text.repeat(times) });
        return text.repeat(times);
      },
    }),
  }),
];
