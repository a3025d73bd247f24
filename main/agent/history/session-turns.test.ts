/*
 * Checks how branch entries are grouped into turns and how turns are paged to the character
 * budget. Small builders make user, assistant and notice entries, with user headers written by the
 * real `formatMetaHeader`, so the extraction is tested against the stored prompt format. The
 * paging tests use turns of known size, which lets the expected pages be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import type { SessionEntry } from "../runtime/types.ts";
import { formatMetaHeader } from "../transcript/prompt.ts";
import { cutText, extractSessionTurns, pageSessionTurns, type SessionTurn } from "./session-turns.ts";

/**
 * Shared by all builders, so each entry gets an id of its own; a user message without a header
 * takes that id as its turn id.
 */
let next = 0;
const base = () => ({ id: `e${++next}`, parentId: null, timestamp: "2026-03-01T08:00:00.000Z" });

function user(turnId: string | null, body: string, extra: Record<string, unknown> = {}): SessionEntry {
  // A null `turnId` leaves the header out altogether, which is the case where extraction must fall
  // back to the entry id.
  const text = turnId === null ? body : formatMetaHeader({ turnId, body, ...extra }) + body;
  return {
    ...base(),
    type: "message",
    message: { role: "user", content: [{ type: "text", text }], timestamp: Date.UTC(2026, 2, 1, 8) },
  } as SessionEntry;
}

function assistant(text: string, stopReason = "stop", errorMessage?: string): SessionEntry {
  return {
    ...base(),
    type: "message",
    message: {
      role: "assistant",
      content: text ? [{ type: "text", text }] : [{ type: "toolCall", id: "c", name: "read", arguments: {} }],
      stopReason,
      ...(errorMessage ? { errorMessage } : {}),
      timestamp: 0,
    },
  } as SessionEntry;
}

/**
 * Without a `turnId` the details are empty and the notice must not open a turn. The custom type
 * has to equal `TASK_MESSAGE_TYPE`, or extraction skips the entry.
 */
function notice(turnId: string | undefined, text: string): SessionEntry {
  return {
    ...base(),
    type: "custom_message",
    customType: "quor-task",
    content: text,
    display: true,
    details: turnId ? { turnId } : {},
  } as SessionEntry;
}

describe("extractSessionTurns", () => {
  it("joins steered messages into their turn and reads each turn's status from its last answer", () => {
    const turns = extractSessionTurns(
      [
        user("t1", "第一问", {
          images: [{ id: "i", name: "图.png" }],
          sources: [{ key: "a.md", title: "a.md" }],
        }),
        assistant("先看看"),
        user("t1", "顺便再问", { attachments: [{ id: "f", name: "表.csv" }] }),
        assistant("两个都答了"),
        user("t2", "停下"),
        assistant("写了一半", "aborted"),
        user("t3", "出错"),
        assistant("", "error", "限流"),
        user("t4", "调工具"),
        assistant("", "toolUse"),
        notice(undefined, "轮内通知"),
        notice("t5", "后台任务结束"),
        assistant("收到通知"),
        user(null, "无头"),
        user("t6", "正在答"),
      ],
      "t6",
    );
    // t2 has text, but an aborted answer gives no reply. t4 ends on a tool call, so it counts as
    // interrupted, and the notice without an id after it adds nothing. The message without a
    // header is matched by pattern because its id depends on the counter.
    expect(turns.map(({ turnId, status, reply }) => [turnId, status, reply])).toEqual([
      ["t1", "completed", "两个都答了"],
      ["t2", "stopped", null],
      ["t3", "interrupted", null],
      ["t4", "interrupted", null],
      ["t5", "completed", "收到通知"],
      [expect.stringMatching(/^e\d+$/), "interrupted", null],
      ["t6", "running", null],
    ]);
    // The two t1 messages merge although an answer stands between them. The time is that of the
    // first one; month 2 in `Date.UTC` is March.
    expect(turns[0]).toMatchObject({
      user: "第一问\n\n顺便再问",
      files: ["图.png", "表.csv"],
      references: ["a.md"],
      at: "2026-03-01T08:00:00.000Z",
    });
    expect(turns[2]!.error).toBe("限流");
    expect(turns[4]!.user).toBe("后台任务结束");
  });
});

describe("pageSessionTurns", () => {
  // Half the size goes to each side, so `turnSize` equals `size` for even numbers.
  const turn = (index: number, size: number): SessionTurn => ({
    turnId: `t${index}`,
    at: "2026-03-01T08:00:00.000Z",
    user: "问".repeat(size / 2),
    reply: "答".repeat(size / 2),
    status: "completed",
  });
  const ten = Array.from({ length: 10 }, (_, i) => turn(i, 3000));

  it("pages ten 3000-character turns as the newest six with before, then goes further back", () => {
    // Six turns take 18000 of 20000, and the remaining 2000 cannot hold another 3000, so the page
    // stops at t4.
    const first = pageSessionTurns(ten, {});
    expect(first.turns.map((item) => item.turnId)).toEqual(["t4", "t5", "t6", "t7", "t8", "t9"]);
    expect(first.before).toBe("t4");
    // `before` is exclusive: t4 is not repeated, and t0 to t3 need only 12000, so nothing older
    // remains.
    const second = pageSessionTurns(ten, { before: first.before });
    expect(second.turns.map((item) => item.turnId)).toEqual(["t0", "t1", "t2", "t3"]);
    expect(second.before).toBeUndefined();
    // Here the count ends the page, not the budget: t9 and t8 are taken and t8 becomes the next
    // `before`.
    expect(pageSessionTurns(ten, { turns: 2 })).toMatchObject({ before: "t8" });
  });

  it("cuts a single oversized turn to the budget and marks it", () => {
    const big: SessionTurn = { ...turn(0, 2), user: "问".repeat(30_000), reply: "答".repeat(10_000) };
    const [cut] = pageSessionTurns([big], { turnId: "t0" }).turns;
    expect(cut!.truncated).toBe(true);
    // The reply's 10000 characters leave 10000 for the user text, which is more than the
    // guaranteed quarter of 5000. The mark adds 17 characters, so the reply is cut at 9983.
    expect(cut!.user).toBe(`${"问".repeat(10_000)}…（已截断，原文 30000 字）`);
    // the reply gets what the cut user text leaves of the budget
    expect(cut!.reply).toBe(`${"答".repeat(20_000 - cut!.user.length)}…（已截断，原文 10000 字）`);
    expect(cutText("短", 5)).toBe("短");
  });

  it.each([
    [{ before: "gone" }, "这个会话的当前分支里没有这一轮：gone"],
    [{ turnId: "gone" }, "这个会话的当前分支里没有这一轮：gone"],
  ])("refuses %o", (request, message) => {
    // The call is wrapped in a function so that `expect` can catch what it throws.
    expect(() => pageSessionTurns(ten, request)).toThrow(message);
  });
});
