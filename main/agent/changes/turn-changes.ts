/*
 * Stores what a turn changed in its working directory and turns the stored records into summaries
 * and diffs. Writing takes a second snapshot, pairs it with the pre-turn one and saves both sides
 * of each changed file as gzipped JSON, one file per turn in a directory per session. The readers
 * unpack a record and reduce each pair to its status and sizes; patches are not stored but
 * computed when a caller asks for line counts or for one file. All paths are built from ids that
 * are checked first.
 */
import { mkdir, readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { setImmediate as yieldToLoop } from "node:timers/promises";
import { promisify } from "node:util";
import { gunzip, gzip } from "node:zlib";
import { createTwoFilesPatch, FILE_HEADERS_ONLY } from "diff";
import type { FileChange, FileChangeDetail, TurnChanges } from "../../../contracts/agent.ts";
import { writeFileAtomically } from "../../core/platform/atomic-file.ts";
import {
  type ChangePair,
  captureSnapshot,
  changeRecordsDir,
  diffSnapshots,
  distinct,
  pairNotes,
  type WorkspaceSnapshot,
} from "./workspace-snapshot.ts";

export type RecordRunStatus = TurnChanges["runStatus"];
export type RecordState = TurnChanges["state"];

/** What is stored per turn: the changed files with both sides' entries. */
export interface TurnChangeRecord {
  turnId: string;
  cwd: string;
  /**
   * The listing sorts by comparing this as text, so it needs one fixed format, such as toISOString
   * gives, in which text order is time order.
   */
  startedAt: string;
  finishedAt: string;
  runStatus: RecordRunStatus;
  /**
   * "complete" has no warnings and "partial" at least one; "unavailable" means that the two
   * snapshots could not be compared.
   */
  state: RecordState;
  warnings: string[];
  files: ChangePair[];
}

/**
 * 256 MiB, applied to the unpacked size when a record is read; gunzip fails beyond it instead of
 * filling memory.
 */
const MAX_RECORD_BYTES = 268_435_456;
/**
 * Applies to each file's diff, not to a whole record.
 */
const DIFF_TIMEOUT_MS = 100;
const RECORD_NAME = /^[0-9a-f-]{36}\.json\.gz$/i;
/**
 * Admits only hex digits and dashes, 36 in all. With no dot or slash possible, an id used as a
 * path part cannot lead out of the records directory.
 */
const ID = /^[0-9a-f-]{36}$/i;

const gzipAsync = promisify(gzip);
const gunzipAsync = promisify(gunzip);

function sessionDir(sessionId: string): string {
  if (!ID.test(sessionId)) throw new Error("无效会话标识");
  return join(changeRecordsDir(), sessionId);
}

function recordPath(sessionId: string, turnId: string): string {
  const dir = sessionDir(sessionId);
  if (!ID.test(turnId)) throw new Error("无效轮次标识");
  return join(dir, `${turnId}.json.gz`);
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Compares the pre-turn snapshot with the directory now and stores the difference. */
export async function writeTurnChangeRecord(
  sessionId: string,
  turnId: string,
  directory: string,
  startedAt: string,
  runStatus: RecordRunStatus,
  before: WorkspaceSnapshot | null,
  beforeError: string | null,
): Promise<TurnChangeRecord> {
  // Built first so that a malformed id throws before the directory is scanned.
  const path = recordPath(sessionId, turnId);
  let warnings: string[];
  let state: RecordState = "unavailable";
  let files: ChangePair[] = [];
  if (before) {
    // Set before the second snapshot is tried, so the first one's warnings are kept if that fails.
    warnings = [...before.warnings];
    try {
      const after = await captureSnapshot(directory, [...before.files.keys()]);
      files = diffSnapshots(before, after);
      warnings = distinct([...before.warnings, ...after.warnings, ...pairNotes(files)]);
      // A single warning is enough for "partial", including the note of a changed file that has no
      // text.
      state = warnings.length > 0 ? "partial" : "complete";
    } catch (error) {
      // The error is kept as a warning and not thrown: the state remains "unavailable", and the
      // turn still gets a record.
      warnings = distinct([...warnings, errorText(error)]);
    }
  } else {
    warnings = [beforeError ?? "未能记录轮前状态"];
  }
  const record: TurnChangeRecord = {
    turnId,
    cwd: directory,
    startedAt,
    finishedAt: new Date().toISOString(),
    runStatus,
    state,
    warnings,
    files,
  };
  await mkdir(sessionDir(sessionId), { recursive: true });
  // A second write for the same session and turn goes to the same path and replaces the earlier
  // record.
  writeFileAtomically(path, await gzipAsync(JSON.stringify(record)));
  return record;
}

async function readRecord(path: string): Promise<TurnChangeRecord | null> {
  let packed: Buffer;
  try {
    packed = await readFile(path);
  } catch (error) {
    // Only a missing file means "no record"; other failures, such as denied access, reach the
    // caller.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const text = (await gunzipAsync(packed, { maxOutputLength: MAX_RECORD_BYTES })).toString("utf8");
  return JSON.parse(text) as TurnChangeRecord;
}

export function toFileChange(pair: ChangePair): FileChange {
  // A null side means the file did not exist then, whereas a side with null text existed but has
  // no text to show. An added text file can thus be diffed, while a binary one on either side
  // rules the diff out.
  const { before, after } = pair;
  return {
    path: pair.path,
    status: before === null ? "added" : after === null ? "deleted" : "modified",
    beforeBytes: before?.bytes ?? null,
    afterBytes: after?.bytes ?? null,
    textDiff: (before === null || before.text !== null) && (after === null || after.text !== null),
  };
}

/** A unified diff of the two texts; null when it takes longer than the time limit. */
function unifiedDiff(pair: ChangePair): string | null {
  // The library returns undefined when its timeout passes, which becomes null below. A side that
  // does not exist is diffed as empty text under the name /dev/null.
  const patch = createTwoFilesPatch(
    pair.before ? `a/${pair.path}` : "/dev/null",
    pair.after ? `b/${pair.path}` : "/dev/null",
    pair.before?.text ?? "",
    pair.after?.text ?? "",
    undefined,
    undefined,
    { context: 3, timeout: DIFF_TIMEOUT_MS, headerOptions: FILE_HEADERS_ONLY },
  );
  return patch ?? null;
}

export function buildPatch(pair: ChangePair, given?: string): FileChangeDetail {
  const change = toFileChange(pair);
  // A patch handed in is used as it is, even for a pair without text; otherwise one is computed
  // only if both existing sides have text.
  const patch = given ?? (change.textDiff ? unifiedDiff(pair) : null);
  // A note on an entry explains missing text and comes first, the old side's before the new one's.
  // The timeout note appears only if a diff was possible and still gave nothing.
  const note =
    pair.before?.note ??
    pair.after?.note ??
    (change.textDiff && patch === null ? "差异计算超时，仍可读取前后文本" : null);
  return {
    ...change,
    before: pair.before?.text ?? null,
    after: pair.after?.text ?? null,
    patch,
    note,
  };
}

export function countPatchLines(patch: string | null): { added: number; deleted: number } | null {
  if (patch === null) return null;
  const lines = patch.split("\n");
  // File headers are skipped by position, not by their look: a deleted line that itself starts
  // with "--" also reads "---" in a hunk and must count.
  const start = lines.findIndex((line) => line.startsWith("@@"));
  const counts = { added: 0, deleted: 0 };
  if (start < 0) return counts;
  for (const line of lines.slice(start + 1)) {
    if (line.startsWith("@@")) continue;
    if (line.startsWith("+")) counts.added++;
    else if (line.startsWith("-")) counts.deleted++;
  }
  return counts;
}

async function toTurnChanges(record: TurnChangeRecord, includeStats: boolean): Promise<TurnChanges> {
  const files: FileChange[] = [];
  for (const pair of record.files) {
    if (!includeStats) {
      files.push(toFileChange(pair));
      continue;
    }
    // The patch and texts built here are dropped and only the counts kept. The stat is null when
    // the file has no text diff or its diff timed out.
    files.push({ ...toFileChange(pair), stat: countPatchLines(buildPatch(pair).patch) });
    // diffs of many files must not hold up the channels
    await yieldToLoop();
  }
  // Replaces the stored pairs, so the full texts do not travel with a summary.
  return { ...record, files };
}

export async function readTurnChangeRecord(
  sessionId: string,
  turnId: string,
  includeStats = false,
): Promise<TurnChanges | null> {
  const record = await readRecord(recordPath(sessionId, turnId));
  return record ? toTurnChanges(record, includeStats) : null;
}

/** The session's records, newest first, without diffing. */
export async function listTurnChangeRecords(sessionId: string): Promise<TurnChanges[]> {
  const dir = sessionDir(sessionId);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    // A session that has no records yet has no directory, which reads as an empty list.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const records: TurnChanges[] = [];
  for (const name of names.filter((item) => RECORD_NAME.test(item))) {
    const record = await readRecord(join(dir, name));
    // A record can be deleted between the directory listing and this read; it is then left out.
    if (record) records.push(await toTurnChanges(record, false));
  }
  return records.sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0));
}

export async function readTurnFileChange(
  sessionId: string,
  turnId: string,
  path: string,
): Promise<FileChangeDetail> {
  const record = await readRecord(recordPath(sessionId, turnId));
  const pair = record?.files.find((item) => item.path === path);
  // Covers both a turn without a record and a record that does not have this path.
  if (!pair) throw new Error("本轮没有此文件的变更记录");
  return buildPatch(pair);
}

export async function deleteSessionTurnChanges(sessionId: string): Promise<void> {
  // With force, a session that never had records is no error. The id check in sessionDir matters
  // most here, as the removal is recursive.
  await rm(sessionDir(sessionId), { recursive: true, force: true });
}
