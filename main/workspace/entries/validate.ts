import type { z } from "zod";
import { WireError } from "../../../contracts/errors.ts";
import { describeIssues } from "../../core/ipc/contracts.ts";

/** Input an operation checks itself (the channel passes it through): refused as the channel would refuse it. */
export function parseInput<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  throw new WireError("invalid-input", describeIssues(parsed.error), { cause: parsed.error });
}
