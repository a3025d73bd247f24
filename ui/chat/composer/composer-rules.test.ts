/*
 * Pins down the small rules behind the composer: reading slash commands, formatting toolbar
 * figures, deciding when the context switcher shows, editing the queue and restoring drafts. The
 * functions come from several modules and are called directly, with nothing rendered.
 */
import { describe, expect, it } from "vitest";
import { queueEdits } from "../page/composer-host.tsx";
import { dropUnheldFileTokens, mergeWithdrawn } from "../session/use-chat-session.ts";
import { composerContext, formatAttachmentSize, parseSlashCommand } from "./slash.ts";
import { contextTone, formatCacheHitRate, formatPercent, formatTokenCount } from "./toolbar.tsx";

describe("parseSlashCommand", () => {
  // A command needs a known name at the start of the trimmed text; a newline ends the name as well
  // as a space does.
  it.each([
    ["  /compact  ", { name: "compact", args: "" }],
    ["/name\n期中复习", { name: "name", args: "期中复习" }],
    ["/btw 这个公式对吗？", { name: "btw", args: "这个公式对吗？" }],
    ["/unknown x", null],
    ["说 /compact", null],
  ])("%j", (text, expected) => {
    expect(parseSlashCommand(text)).toEqual(expected);
  });
});

describe("toolbar figures", () => {
  // The tone goes by the unrounded figure: 69.96 is still neutral though it is printed as 70.
  it.each([
    [null, "neutral"],
    [69.96, "neutral"],
    [70, "warning"],
    [90, "danger"],
  ])("tone of %s", (percent, tone) => {
    expect(contextTone(percent)).toBe(tone);
  });

  it("formats tokens, percentages, cache hits and sizes", () => {
    expect([999, 1000, 1050, 1500, 2000].map(formatTokenCount)).toEqual(["999", "1K", "1.1K", "1.5K", "2K"]);
    expect(formatPercent(69.96)).toBe("70");
    expect(
      formatCacheHitRate({ tokens: 1, contextWindow: 10, percent: 1, inputTokens: 0, cachedTokens: 0 }),
    ).toBe("—");
    // Cached tokens are counted beside the input tokens, so the rate is 10 / (30 + 10) = 25%, not
    // 10 / 30.
    expect(
      formatCacheHitRate({ tokens: 1, contextWindow: 10, percent: 1, inputTokens: 30, cachedTokens: 10 }),
    ).toBe("25.0%");
    // Even 100 bytes show as 1 KB, and 1536 bytes, which are 1.5 KB, come out as 2.
    expect([100, 1536, 1048576].map(formatAttachmentSize)).toEqual(["1 KB", "2 KB", "1.0 MB"]);
  });
});

describe("the composer's context", () => {
  const empty = { messages: [], running: false } as never;
  it("shows the switcher only above an empty, idle chat", () => {
    expect(composerContext(empty, null, false)).toEqual({ projectId: null, name: "随聊", remote: false });
    expect(composerContext(empty, { id: "p", name: "课程", remote: true }, false)).toEqual({
      projectId: "p",
      name: "课程",
      remote: true,
    });
    expect(composerContext(empty, null, true)).toBeNull();
    expect(composerContext({ messages: [{}], running: false } as never, null, false)).toBeNull();
  });
});

describe("the local queue's edits", () => {
  const queue = ["一", "二", "三"];
  it("moves within bounds only and brings a text to the front", () => {
    // toBe asks for the very same array, so a move past either end makes no new queue.
    expect(queueEdits.move(queue, 0, -1)).toBe(queue);
    expect(queueEdits.move(queue, 2, 1)).toBe(queue);
    expect(queueEdits.move(queue, 1, 1)).toEqual(["一", "三", "二"]);
    expect(queueEdits.toFront(queue, 2)).toEqual(["三", "一", "二"]);
    expect(queueEdits.remove(queue, 1)).toEqual(["一", "三"]);
  });
});

describe("drafts after a stop or a reload", () => {
  const id = "0b7e5c6a-1f2d-4c3b-9a8e-7d6c5b4a3f21";
  const other = "1b7e5c6a-1f2d-4c3b-9a8e-7d6c5b4a3f21";
  it("drops the file tokens whose items are not held", () => {
    const text = `看 [a.txt](quor-file:${id}) 和 [b.txt](quor-file:${other}) 吧`;
    // The dropped token takes one of the spaces around it along, leaving a single space between
    // the words.
    expect(dropUnheldFileTokens(text, new Set([other]))).toBe(`看 和 [b.txt](quor-file:${other}) 吧`);
    expect(dropUnheldFileTokens(text, new Set())).toBe("看 和 吧");
  });

  it("puts withdrawn text in front of what the composer holds", () => {
    const comment = { quote: "引文", comment: "" };
    // The same comment on both sides is kept twice; nothing is merged.
    expect(
      mergeWithdrawn(
        { prompt: "草稿", comments: [comment] },
        { text: "被撤回", comments: [comment], attachments: [] },
      ),
    ).toEqual({ prompt: "被撤回\n\n草稿", comments: [comment, comment] });
    // A blank prompt counts as empty, so no separator is added after the withdrawn text.
    expect(
      mergeWithdrawn({ prompt: "  ", comments: [] }, { text: "被撤回", comments: [], attachments: [] })
        .prompt,
    ).toBe("被撤回");
  });
});
