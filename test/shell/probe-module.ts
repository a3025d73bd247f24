// Loaded into the back end by the shell's browser tests (QUOR_TEST_MODULES).
import { implementContract } from "../../main/core/contracts.ts";
import { broadcastEvent } from "../../main/core/host-port.ts";
import { defineModule } from "../../main/core/modules.ts";
import { probeContract } from "./probe-contract.ts";

let value = 1;
let fetches = 0;

export const modules = [
  defineModule({
    id: "probe",
    ipc: implementContract(probeContract, {
      state: () => {
        fetches += 1;
        return { value };
      },
      bump: (input) => {
        value = input.value;
        broadcastEvent(probeContract, "state", { value });
        return null;
      },
      pulse: () => {
        broadcastEvent(probeContract, "state", undefined);
        return null;
      },
      fetches: () => fetches,
    }),
  }),
];
