// The account pages' rules that do not draw anything: list rows, session labels, which job a chat
// follows, and when a job's panel or a send is due.
import {
  type AccountJob,
  type AccountJobMode,
  type AccountMessage,
  type AccountPendingChangeView,
  type AccountPendingJobView,
  type AccountRecord,
  type AccountRecordChange,
  type AccountRecordData,
  isAccountJobActive,
} from "../../../contracts/keva-account.ts";

export const accountTabs = ["对话", "资料", "记录", "设置"] as const;
export type AccountTab = (typeof accountTabs)[number];

export type ListedRecordKind = "note" | "todo" | "event" | "course";
export const accountRecordLabels: Record<ListedRecordKind, string> = {
  note: "便签",
  todo: "待办",
  event: "日程",
  course: "课程",
};

/** A field of a record's data as text; anything but a string counts as empty. */
export const recordText = (value: unknown): string => (typeof value === "string" ? value : "");

export interface RecordRow {
  change: AccountRecordChange;
  pending?: AccountPendingChangeView;
}

/**
 * The rows of one kind: the server's live records in its order, each replaced by its pending change,
 * then new local records in queue order; filtered by title or content.
 */
export function recordRows(
  records: readonly AccountRecord[],
  pending: readonly AccountPendingChangeView[],
  kind: ListedRecordKind,
  search: string,
): RecordRow[] {
  const rows: RecordRow[] = records
    .filter((record) => record.kind === kind && !record.deleted)
    .map((record) => ({
      change: { id: record.id, kind, data: record.data, deleted: false, baseRevision: record.revision },
    }));
  for (const entry of pending) {
    if (entry.change.kind !== kind) continue;
    const { opId: _opId, ...change } = entry.change;
    const row = { change, pending: entry };
    const index = rows.findIndex((item) => item.change.id === change.id);
    if (index >= 0) rows[index] = row;
    else rows.push(row);
  }
  const query = search.trim().toLowerCase();
  if (!query) return rows;
  return rows.filter(({ change }) =>
    [change.data.title, change.data.content].some((value) => recordText(value).toLowerCase().includes(query)),
  );
}

export function hasConflict(entry: AccountPendingChangeView | undefined): boolean {
  return entry !== undefined && "conflict" in entry;
}

/** The status line of a row that waits for the server. */
export function pendingStatus(entry: AccountPendingChangeView): string {
  if (hasConflict(entry)) return "两端版本不同";
  if (entry.error) return entry.error;
  return entry.change.deleted ? "待同步删除" : "待同步";
}

/** Pages of history hold this many messages; only a full page may have older ones before it. */
export const accountChatPageSize = 80;

/** The `before` of the page older than this one, or undefined when there is none. */
export function olderPageParam(page: readonly AccountMessage[]): number | undefined {
  return page.length >= accountChatPageSize ? page[0]?.seq : undefined;
}

export interface AccountComposerDraft {
  text: string;
  files: string[];
  mode: AccountJobMode;
}

export const emptyAccountComposer: AccountComposerDraft = { text: "", files: [], mode: "agent" };

export type ShownJob = AccountJob | AccountPendingJobView;

export interface SessionEntry {
  id: string;
  label: string;
}

/**
 * The chat sessions to choose from: the current one, the session records, the sessions of jobs
 * (pending first) and those with a draft, each once, with the label a user recognises it by.
 */
export function sessionEntries(input: {
  current: string;
  records: readonly AccountRecord[];
  jobs: readonly ShownJob[];
  drafts: Readonly<Record<string, AccountComposerDraft>>;
  firstMessage: string | undefined;
}): SessionEntry[] {
  const sessionRecords = input.records.filter((record) => record.kind === "session" && !record.deleted);
  const ids = [
    ...new Set([
      input.current,
      ...sessionRecords.map((record) => record.id),
      ...input.jobs.map((job) => job.session),
      ...Object.keys(input.drafts),
    ]),
  ];
  return ids.map((id, index) => {
    const title = recordText(sessionRecords.find((record) => record.id === id)?.data.title);
    const draft = (input.drafts[id]?.text ?? "").slice(0, 42).trim();
    const first = id === input.current ? (input.firstMessage ?? "").slice(0, 42).trim() : "";
    const hasJob = input.jobs.some((job) => job.session === id);
    const label = title || draft || first || (hasJob ? `账号会话 ${index + 1}` : "新会话");
    return { id, label };
  });
}

/**
 * The job the chat follows: the one last sent from the tab when it belongs to the session (its
 * newest copy), else the session's first job, pending ones first.
 */
export function currentJob(
  session: string,
  lastSubmitted: ShownJob | null,
  jobs: readonly ShownJob[],
): ShownJob | null {
  if (lastSubmitted && lastSubmitted.session === session)
    return jobs.find((job) => job.id === lastSubmitted.id) ?? lastSubmitted;
  return jobs.find((job) => job.session === session) ?? null;
}

/** A completed answer that has reached the history is not shown twice. */
export function showsJobPanel(job: ShownJob | null, messages: readonly AccountMessage[]): boolean {
  if (!job) return false;
  if (isAccountJobActive(job) || job.status !== "completed") return true;
  return !messages.some((message) => message.text === job.text);
}

/** The annotation changes of a file: the server's live ones overlaid by the pending ones. */
export function fileAnnotations(
  records: readonly AccountRecord[],
  pending: readonly AccountPendingChangeView[],
  fileId: string,
): AccountRecordChange[] {
  const list: AccountRecordChange[] = records
    .filter((record) => record.kind === "annotation" && !record.deleted && record.data.fileId === fileId)
    .map((record) => ({
      kind: "annotation",
      id: record.id,
      data: record.data,
      deleted: false,
      baseRevision: record.revision,
    }));
  for (const entry of pending) {
    if (entry.change.kind !== "annotation" || entry.change.data.fileId !== fileId) continue;
    const { opId: _opId, ...change } = entry.change;
    const index = list.findIndex((item) => item.id === change.id);
    if (change.deleted) {
      if (index >= 0) list.splice(index, 1);
    } else if (index >= 0) list[index] = change;
    else list.push(change);
  }
  return list;
}

/** A data object as the comparison shows it. */
export const dataJson = (data: AccountRecordData | null | undefined): string =>
  JSON.stringify(data ?? null, null, 2);
