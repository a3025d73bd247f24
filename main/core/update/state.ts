/*
 * Folds update events into one snapshot that runs from a check through a download to an install.
 * The reducer changes nothing in place: an event that fits the current phase yields a new record,
 * so the caller has to keep the returned value. A failure stores its stage in `failedAt`, and that
 * field later decides whether the download or the install may be retried straight from `error`. A
 * separate mapping turns client error codes into the reasons that failure events carry.
 */
import type { UpdatePhase, UpdateReason, UpdateSnapshot, UpdateStage } from "../../../contracts/update.ts";

export type UpdateEvent =
  | { type: "check/started" }
  | { type: "check/available"; version: string; checkedAt: string }
  | { type: "check/up-to-date"; checkedAt: string }
  | { type: "check/failed"; reason: UpdateReason; detail: string | null }
  | { type: "download/started" }
  | { type: "download/progress"; progress: number; transferred?: number; total?: number }
  | { type: "download/finished" }
  | { type: "download/failed"; reason: UpdateReason; detail: string | null }
  | { type: "install/started" }
  | { type: "install/cancelled" }
  | { type: "install/failed"; reason: UpdateReason; detail: string | null };

export function createUpdateSnapshot(currentVersion: string): UpdateSnapshot {
  return {
    phase: "idle",
    currentVersion,
    version: null,
    progress: 0,
    transferred: 0,
    total: null,
    checkedAt: null,
    reason: null,
    detail: null,
    failedAt: null,
  };
}

export function updateFailureEvent(
  stage: UpdateStage,
  reason: UpdateReason,
  detail: string | null,
): UpdateEvent {
  // The template type-checks only while every member of `UpdateStage` has a matching `/failed`
  // event above, so a new stage needs its event added too.
  return { type: `${stage}/failed`, reason, detail };
}

/** The phases from which a new check may start. */
export const checkablePhases: readonly UpdatePhase[] = [
  "idle",
  "up-to-date",
  "available",
  "unsupported",
  "error",
];

/**
 * Spread after `...snapshot`, so that these nulls override the failure fields copied from the old
 * record.
 */
const cleared = { reason: null, detail: null, failedAt: null } as const;
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/** The next snapshot; the same record when the event does not apply to the current phase. */
export function reduceUpdateState(snapshot: UpdateSnapshot, event: UpdateEvent): UpdateSnapshot {
  const { phase } = snapshot;
  switch (event.type) {
    case "check/started":
      // `version` stays while the check runs, and the outcome replaces or clears it. A failed
      // check leaves `checkedAt` at the last check that succeeded.
      return checkablePhases.includes(phase) ? { ...snapshot, phase: "checking", ...cleared } : snapshot;
    case "check/available":
      // `failedAt` needs no reset here: `checking` is entered only through `check/started`, which
      // has already nulled it.
      return phase === "checking"
        ? {
            ...snapshot,
            phase: "available",
            version: event.version,
            progress: 0,
            checkedAt: event.checkedAt,
            reason: null,
            detail: null,
          }
        : snapshot;
    case "check/up-to-date":
      return phase === "checking"
        ? {
            ...snapshot,
            phase: "up-to-date",
            version: null,
            progress: 0,
            checkedAt: event.checkedAt,
            reason: null,
            detail: null,
          }
        : snapshot;
    case "check/failed":
      return phase === "checking"
        ? {
            ...snapshot,
            phase: event.reason === "not-packaged" ? "unsupported" : "error",
            version: null,
            progress: 0,
            reason: event.reason,
            detail: event.detail ?? null,
            failedAt: "check",
          }
        : snapshot;
    case "download/started":
      // A failed download keeps `version`, so it can be retried from `error` without a new check.
      // A failed check has dropped the version, hence the test of `failedAt`.
      return phase === "available" || (phase === "error" && snapshot.failedAt === "download")
        ? { ...snapshot, phase: "downloading", progress: 0, transferred: 0, total: null, ...cleared }
        : snapshot;
    case "download/progress": {
      // A NaN or infinite `progress` discards the whole event, byte counts included.
      if (phase !== "downloading" || !isFiniteNumber(event.progress)) return snapshot;
      const progress = Math.min(1, Math.max(0, event.progress));
      // Byte counts are optional: a missing or unusable one keeps the last known value. Zero is
      // valid for `transferred` but not for `total`. With 50 of 200 stored, an event carrying 80
      // and a total of 0 gives 80 of 200.
      const transferred =
        isFiniteNumber(event.transferred) && event.transferred >= 0
          ? event.transferred
          : snapshot.transferred;
      const total = isFiniteNumber(event.total) && event.total > 0 ? event.total : snapshot.total;
      // Compared after clamping: a progress of 1.02 following 1 is no change, so the same record
      // goes back.
      if (
        progress === snapshot.progress &&
        transferred === snapshot.transferred &&
        total === snapshot.total
      ) {
        return snapshot;
      }
      return { ...snapshot, progress, transferred, total };
    }
    case "download/finished":
      // The last progress event may have stopped at 0.98, so completion sets 1 itself.
      return phase === "downloading" ? { ...snapshot, phase: "ready", progress: 1, ...cleared } : snapshot;
    case "download/failed":
      return phase === "downloading"
        ? {
            ...snapshot,
            phase: "error",
            progress: 0,
            transferred: 0,
            total: null,
            reason: event.reason,
            detail: event.detail,
            failedAt: "download",
          }
        : snapshot;
    case "install/started":
      // Only a failed install may restart from `error`; after a failed download there is nothing
      // ready to install.
      return phase === "ready" || (phase === "error" && snapshot.failedAt === "install")
        ? { ...snapshot, phase: "installing", ...cleared }
        : snapshot;
    case "install/cancelled":
      return phase === "installing" ? { ...snapshot, phase: "ready" } : snapshot;
    case "install/failed":
      return phase === "installing"
        ? {
            ...snapshot,
            phase: "error",
            progress: 0,
            reason: event.reason,
            detail: event.detail,
            failedAt: "install",
          }
        : snapshot;
  }
}

/** The reason an update client's error code stands for. */
export function failureReason(code: string): UpdateReason {
  if (
    code === "ERR_UPDATER_LATEST_VERSION_NOT_FOUND" ||
    code === "ERR_UPDATER_CHANNEL_FILE_NOT_FOUND" ||
    code.startsWith("ERR_HTTP_")
  ) {
    return "feed-unavailable";
  }
  if (
    code.includes("CHECKSUM") ||
    code === "ERR_UPDATER_INVALID_SIGNATURE" ||
    code === "ERR_UPDATER_INVALID_UPDATE_INFO"
  ) {
    return "invalid-update";
  }
  // Codes not recognised above end as the general `failed`.
  return code === "ERR_CANCELLED" ? "cancelled" : "failed";
}
