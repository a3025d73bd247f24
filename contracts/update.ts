/*
 * Declares the updater's state and the calls that drive it, as schemas from which the TypeScript
 * types are inferred. One snapshot shape carries the whole state: reading it, checking,
 * downloading and installing each answer a full snapshot, and the same schema is declared again
 * under `state` in the contract's third argument.
 */
import { z } from "zod";
import { defineContract } from "./contract.ts";

export const updatePhases = [
  "idle",
  "checking",
  "available",
  "up-to-date",
  "downloading",
  "ready",
  "installing",
  "unsupported",
  "error",
] as const;
export type UpdatePhase = (typeof updatePhases)[number];

/** Why the phase is unsupported or error. */
export const updateReasons = [
  "not-packaged",
  "platform-unsupported",
  "feed-not-configured",
  "feed-unavailable",
  "invalid-update",
  "cancelled",
  "failed",
] as const;
export type UpdateReason = (typeof updateReasons)[number];

export const updateStages = ["check", "download", "install"] as const;
export type UpdateStage = (typeof updateStages)[number];

/**
 * Fields are checked one by one, not against each other, so a phase of `idle` with a non-null
 * `reason` still parses. `progress` is a fraction: 0.5 passes, 50 is refused.
 */
export const updateSnapshotSchema = z.object({
  phase: z.enum(updatePhases),
  currentVersion: z.string(),
  version: z.string().nullable(),
  progress: z.number().min(0).max(1),
  transferred: z.number(),
  total: z.number().nullable(),
  checkedAt: z.string().nullable(),
  reason: z.enum(updateReasons).nullable(),
  detail: z.string().nullable(),
  failedAt: z.enum(updateStages).nullable(),
});
export type UpdateSnapshot = z.infer<typeof updateSnapshotSchema>;

const noInput = z.void();

export const updateContract = defineContract(
  "update",
  {
    state: { input: noInput, output: updateSnapshotSchema },
    check: { input: noInput, output: updateSnapshotSchema },
    download: { input: noInput, output: updateSnapshotSchema },
    install: { input: noInput, output: updateSnapshotSchema },
    deferInstall: { input: noInput, output: z.void() },
    openDownloadPage: { input: noInput, output: z.void() },
  },
  { state: updateSnapshotSchema },
);
