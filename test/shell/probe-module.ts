// Loaded into the back end by the shell's browser tests (QUOR_TEST_MODULES).

import { broadcastEvent } from "../../main/core/host/host-port.ts";
import { implementContract } from "../../main/core/ipc/contracts.ts";
import { defineModule } from "../../main/core/module/define-module.ts";
import { probeContract } from "./probe-contract.ts";

/**
 * Both variables last as long as the back end process, so they carry over between tests and pages.
 */
let value = 1;
let fetches = 0;

export const modules = [
  defineModule({
    id: "probe",
    ipc: implementContract(probeContract, {
      state: () => {
        // Counted per call, so a test can tell whether an event made the page fetch again.
        fetches += 1;
        return { value };
      },
      bump: (input) => {
        value = input.value;
        broadcastEvent(probeContract, "state", { value });
        return null;
      },
      pulse: () => {
        // Announces the event without a payload and leaves the value alone.
        broadcastEvent(probeContract, "state", undefined);
        return null;
      },
      fetches: () => fetches,
    }),
  }),
];
