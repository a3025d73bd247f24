import { z } from "zod";
import { defineContract } from "../../contracts/contract.ts";

/** A contract only the shell's browser tests load: one query event and a counter of its fetches. */
export const probeContract = defineContract(
  "probe",
  {
    state: { input: z.string().optional(), output: z.object({ value: z.number() }) },
    bump: { input: z.object({ value: z.number() }), output: z.null() },
    pulse: { input: z.void(), output: z.null() },
    fetches: { input: z.void(), output: z.number() },
  },
  { state: z.object({ value: z.number() }).optional() },
);
