/*
 * Checks the pure list, label and job rules of the account pages with small hand-made records,
 * pending changes and jobs. Three builders supply the fixtures, and the expectations compare plain
 * ids, labels and flags, so no server or rendering is involved. Position matters in many of the
 * expectations, because the rules promise an order as well as a content.
 */
import { describe, expect, it } from "vitest";
import type {
  AccountMessage,
  AccountPendingChangeView,
  AccountRecord,
} from "../../../contracts/keva-account.ts";
import {
  currentJob,
  emptyAccountComposer,
  olderPageParam,
  recordRows,
  type ShownJob,
  sessionEntries,
} from "./rules.ts";

/**
 * Revision is fixed at 2, so a row built from a server record can be told from a pending one,
 * whose base revision is 0.
 */
const record = (kind: AccountRecord["kind"], id: string, data: Record<string, unknown>, deleted = false) => ({
  kind,
  id,
  data,
  revision: 2,
  deleted,
  updated: 0,
});
const pending = (
  id: string,
  data: Record<string, unknown>,
  extra: Partial<AccountPendingChangeView> = {},
) => ({
  change: { kind: "note" as const, id, data, baseRevision: 0, deleted: false, opId: crypto.randomUUID() },
  ...extra,
});
/**
 * The status defaults to queued; tests that compare copies of one job pass another status.
 */
const job = (id: string, session: string, status = "queued"): ShownJob => ({
  id,
  session,
  status,
  text: "",
  stage: "",
});

describe("recordRows", () => {
  it("keeps the server's order, puts a pending change in its record's place and new records last", () => {
    const records = [
      record("note", "a", { title: "A" }),
      record("note", "b", { title: "B" }),
      record("note", "gone", {}, true),
    ];
    // The queue holds "new" before "a", yet "a" takes over index 0 while "new" finds no match and
    // is appended.
    const rows = recordRows(
      records,
      [pending("new", { title: "新" }), pending("a", { title: "A2" })],
      "note",
      "",
    );
    expect(rows.map((row) => [row.change.id, row.change.data.title, row.pending !== undefined])).toEqual([
      ["a", "A2", true],
      ["b", "B", false],
      ["new", "新", true],
    ]);
    // Row "b" has no pending change, so its base revision comes from the record's own revision.
    expect(rows[1]?.change.baseRevision).toBe(2);
  });

  it("searches title and content in any case; a title that is not text counts as empty", () => {
    const records = [
      record("note", "x", { title: 42, content: "Linear ALGEBRA" }),
      record("note", "y", { title: "42" }),
    ];
    expect(recordRows(records, [], "note", " algebra ").map((row) => row.change.id)).toEqual(["x"]);
    // Record "x" has the number 42 as title, which reads as empty text, so only the string title
    // of "y" matches.
    expect(recordRows(records, [], "note", "42").map((row) => row.change.id)).toEqual(["y"]);
  });
});

describe("chat sessions", () => {
  it("labels by record title, draft, first message, job position, else 新会话", () => {
    const drafts = {
      "only-draft": { ...emptyAccountComposer, text: `  ${"长".repeat(50)}` },
      empty: emptyAccountComposer,
    };
    // Ids are collected once in the order current, records, jobs, drafts. "nameless" sits at index
    // 2, hence the 3 in its label. The long draft is cut to 42 characters before trimming: two
    // spaces and 40 letters, which leaves 40.
    const entries = sessionEntries({
      current: "now",
      records: [record("session", "titled", { title: "期中复习" })],
      jobs: [job("j1", "titled"), job("j2", "nameless")],
      drafts,
      firstMessage: "第一条消息",
    });
    expect(entries).toEqual([
      { id: "now", label: "第一条消息" },
      { id: "titled", label: "期中复习" },
      { id: "nameless", label: "账号会话 3" },
      { id: "only-draft", label: "长".repeat(40) },
      { id: "empty", label: "新会话" },
    ]);
  });

  it("follows the job sent from the tab in its newest copy, else the session's first job", () => {
    const sent = job("mine", "s1");
    const jobs = [job("pending", "s2"), job("mine", "s1", "running"), job("older", "s1", "completed")];
    expect(currentJob("s1", sent, jobs)?.status).toBe("running");
    // With an empty job list the submitted job itself is the fallback.
    expect(currentJob("s1", job("vanished", "s1"), [])?.id).toBe("vanished");
    expect(currentJob("s2", sent, jobs)?.id).toBe("pending");
    expect(currentJob("s3", null, jobs)).toBeNull();
  });

  it("offers older history only after a full page", () => {
    // Sequence numbers start at 10, so the expected cursor is the first message's seq and not an
    // index.
    const page = (count: number) =>
      Array.from(
        { length: count },
        (_, seq): AccountMessage => ({ id: `m${seq}`, role: "user", seq: seq + 10, created: 0, text: "" }),
      );
    expect(olderPageParam(page(80))).toBe(10);
    expect(olderPageParam(page(79))).toBeUndefined();
  });
});
