// A test-only module that kills the back end at a named step of a journalled move (QUOR_CRASH_AT), as
// a power cut or a kill -9 would.
import { defineModule } from "../../main/core/module/define-module.ts";
import { pendingMoveSteps } from "../../main/workspace/entries/journal.ts";

export const modules = [
  defineModule({
    id: "crash-test",
    register: () =>
      pendingMoveSteps.add("crash-test", (step) => {
        if (step === process.env.QUOR_CRASH_AT) process.kill(process.pid, "SIGKILL");
      }),
  }),
];
