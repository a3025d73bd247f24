/*
 * Tests the update state machine as a pure function: a table of transitions feeds one start state
 * and one event into the reducer and compares the result. Events that do not fit the current phase
 * must return the very object that went in, because the service broadcasts whenever it gets a
 * different one. A second, smaller table covers how error codes are sorted into failure reasons.
 */
import { describe, expect, it } from "vitest";
import type { UpdateSnapshot } from "../../../contracts/update.ts";
import { createUpdateSnapshot, failureReason, reduceUpdateState, type UpdateEvent } from "./state.ts";

/**
 * The idle snapshot of version 1.0.0, from which the rows build their start states.
 */
const base = createUpdateSnapshot("1.0.0");
/**
 * Copies the base and overrides the named fields, so a row states just what matters to it and no
 * row can alter another's start.
 */
const at = (fields: Partial<UpdateSnapshot>): UpdateSnapshot => ({ ...base, ...fields });
/**
 * Spread into a start state to give it a complete failure. A row that needs another stage puts
 * `failedAt` after the spread, where it wins over "check". The `as const` keeps the literal types
 * that the snapshot's fields expect.
 */
const failed = { reason: "failed", detail: "x", failedAt: "check" } as const;
/**
 * The time travels inside the event and is not read from a clock by the reducer, so a fixed value
 * can be compared exactly.
 */
const checkedAt = "2026-03-07T01:05:00.000Z";

/**
 * `to` names the fields that change, and the rest must equal the start state. "same" is stricter
 * than an empty object: it demands the identical object, not an equal copy.
 */
type Row = [
  label: string,
  from: Partial<UpdateSnapshot>,
  event: UpdateEvent,
  to: Partial<UpdateSnapshot> | "same",
];

/**
 * The rows follow the path from check through download to install, each with its refused cases.
 * Which step may be retried after an error depends on `failedAt`: "download" allows a new
 * download, "install" a new install, while a check may start from an error. Progress is a fraction
 * clamped to 0..1, so 1.5 becomes 1 and -0.05 becomes 0. A NaN progress discards the whole event,
 * including its 5 transferred bytes, whereas sizes of -1 and 0 are skipped singly and the progress
 * of 0.2 is still taken.
 */
const rows: Row[] = [
  ["a check starts from idle", {}, { type: "check/started" }, { phase: "checking" }],
  [
    "a check starts from an error and clears it",
    { phase: "error", ...failed },
    { type: "check/started" },
    { phase: "checking", reason: null, detail: null, failedAt: null },
  ],
  [
    "a check starts from unsupported",
    { phase: "unsupported", reason: "not-packaged" },
    { type: "check/started" },
    { phase: "checking", reason: null },
  ],
  ["a check never interrupts a check", { phase: "checking" }, { type: "check/started" }, "same"],
  ["a check never interrupts a download", { phase: "downloading" }, { type: "check/started" }, "same"],
  ["a check never interrupts a waiting install", { phase: "ready" }, { type: "check/started" }, "same"],
  ["a check never interrupts an install", { phase: "installing" }, { type: "check/started" }, "same"],
  [
    "a check finds a version",
    { phase: "checking", progress: 0.5 },
    { type: "check/available", version: "1.1.0", checkedAt },
    { phase: "available", version: "1.1.0", progress: 0, checkedAt },
  ],
  [
    "an offer outside a check is ignored",
    { phase: "idle" },
    { type: "check/available", version: "1.1.0", checkedAt },
    "same",
  ],
  [
    "a check finds nothing",
    { phase: "checking", version: "0.9.0" },
    { type: "check/up-to-date", checkedAt },
    { phase: "up-to-date", version: null, checkedAt },
  ],
  [
    "a development run is unsupported",
    { phase: "checking" },
    { type: "check/failed", reason: "not-packaged", detail: null },
    { phase: "unsupported", reason: "not-packaged", failedAt: "check" },
  ],
  [
    "a failed check is an error",
    { phase: "checking", version: "1.1.0" },
    { type: "check/failed", reason: "feed-unavailable", detail: "HTTP 404" },
    { phase: "error", version: null, reason: "feed-unavailable", detail: "HTTP 404", failedAt: "check" },
  ],
  [
    "a download starts when offered",
    { phase: "available", version: "1.1.0", transferred: 9, total: 9 },
    { type: "download/started" },
    { phase: "downloading", progress: 0, transferred: 0, total: null },
  ],
  [
    "a download starts again after it failed",
    { phase: "error", ...failed, failedAt: "download" },
    { type: "download/started" },
    { phase: "downloading", reason: null, detail: null, failedAt: null },
  ],
  ["no download after a failed check", { phase: "error", ...failed }, { type: "download/started" }, "same"],
  [
    "no download after a failed install",
    { phase: "error", ...failed, failedAt: "install" },
    { type: "download/started" },
    "same",
  ],
  [
    "progress over 100 % is clamped",
    { phase: "downloading" },
    { type: "download/progress", progress: 1.5, transferred: 150, total: 100 },
    { progress: 1, transferred: 150, total: 100 },
  ],
  [
    "progress under 0 % is clamped",
    { phase: "downloading", progress: 0.3 },
    { type: "download/progress", progress: -0.05 },
    { progress: 0 },
  ],
  [
    "progress that is not a number is ignored",
    { phase: "downloading" },
    { type: "download/progress", progress: Number.NaN, transferred: 5 },
    "same",
  ],
  [
    "unusable sizes keep the old ones",
    { phase: "downloading", transferred: 10, total: 100 },
    { type: "download/progress", progress: 0.2, transferred: -1, total: 0 },
    { progress: 0.2, transferred: 10, total: 100 },
  ],
  [
    "equal progress changes nothing",
    { phase: "downloading", progress: 0.5, transferred: 50, total: 100 },
    { type: "download/progress", progress: 0.5, transferred: 50, total: 100 },
    "same",
  ],
  [
    "progress outside a download is ignored",
    { phase: "ready", progress: 1 },
    { type: "download/progress", progress: 0.5 },
    "same",
  ],
  [
    "a finished download is ready",
    { phase: "downloading", progress: 0.9 },
    { type: "download/finished" },
    { phase: "ready", progress: 1 },
  ],
  ["a second finish changes nothing", { phase: "ready", progress: 1 }, { type: "download/finished" }, "same"],
  [
    "a failed download forgets its bytes",
    { phase: "downloading", progress: 0.4, transferred: 40, total: 100 },
    { type: "download/failed", reason: "invalid-update", detail: "校验失败" },
    {
      phase: "error",
      progress: 0,
      transferred: 0,
      total: null,
      reason: "invalid-update",
      detail: "校验失败",
      failedAt: "download",
    },
  ],
  ["an install starts when ready", { phase: "ready" }, { type: "install/started" }, { phase: "installing" }],
  [
    "an install starts again after it failed",
    { phase: "error", ...failed, failedAt: "install" },
    { type: "install/started" },
    { phase: "installing", reason: null, detail: null, failedAt: null },
  ],
  ["no install before the download", { phase: "available" }, { type: "install/started" }, "same"],
  [
    "a failed install is an error",
    { phase: "installing", progress: 1 },
    { type: "install/failed", reason: "failed", detail: "无法启动" },
    { phase: "error", progress: 0, reason: "failed", detail: "无法启动", failedAt: "install" },
  ],
  [
    "an install failure outside an install is ignored",
    { phase: "ready" },
    { type: "install/failed", reason: "failed", detail: "x" },
    "same",
  ],
];

describe("reduceUpdateState", () => {
  // The label becomes the test's name, so a failing row can be found by its text.
  it.each(rows)("%s", (_label, from, event, to) => {
    const before = at(from);
    const after = reduceUpdateState(before, event);
    // An equality test would also pass for a fresh copy, yet a copy would make the service send a
    // needless broadcast. The other branch compares whole snapshots, so a field that changes
    // without being listed in the row fails too.
    if (to === "same") expect(after).toBe(before);
    else expect(after).toEqual({ ...before, ...to });
  });
});

describe("failure reasons", () => {
  // Codes fall into three named groups: no usable feed, an update that fails verification, and a
  // cancelled action. Whatever is not recognised, such as `ENOENT`, gives the general "failed", so
  // a new or foreign code still yields a valid reason.
  it.each([
    ["ERR_UPDATER_LATEST_VERSION_NOT_FOUND", "feed-unavailable"],
    ["ERR_UPDATER_CHANNEL_FILE_NOT_FOUND", "feed-unavailable"],
    ["ERR_HTTP_404", "feed-unavailable"],
    ["ERR_CHECKSUM_MISMATCH", "invalid-update"],
    ["ERR_UPDATER_INVALID_SIGNATURE", "invalid-update"],
    ["ERR_UPDATER_INVALID_UPDATE_INFO", "invalid-update"],
    ["ERR_CANCELLED", "cancelled"],
    ["ENOENT", "failed"],
    ["", "failed"],
  ])("%s gives %s", (code, reason) => {
    // The function gets the bare code; the service takes it off the thrown error beforehand.
    expect(failureReason(code)).toBe(reason);
  });
});
