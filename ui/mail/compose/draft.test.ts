/*
 * Checks the two builders behind the compose editor: the draft a reply opens with, and the payload
 * made for a saved draft. The reply cases feed a complete message with a few fields overridden, so
 * a failure points at the field the case names. The payload cases pass null as the body, so no DOM
 * is needed.
 */
import { describe, expect, it } from "vitest";
import type { MailMessage } from "../../../contracts/mail.ts";
import { buildDraftPayload, buildReplyDraft } from "./draft.ts";

/**
 * Month 2 is March. The date is built from local parts, so the expected 09:05 does not depend on
 * the machine's time zone when the formatter prints local time.
 */
const message = (fields: Partial<MailMessage>): MailMessage => ({
  id: 7,
  uid: 70,
  folderId: 1,
  subject: "实验报告",
  sender: { name: "王老师", address: "wang@campus.test" },
  date: new Date(2026, 2, 4, 9, 5).toISOString(),
  seen: true,
  flagged: false,
  hasAttachments: false,
  snippet: null,
  size: null,
  to: [],
  cc: [],
  bodyText: "第一行\r\n第二行",
  bodyHtml: null,
  attachments: [],
  ...fields,
});

describe("a reply", () => {
  it("goes to the sender with the original quoted under who wrote it and when, threaded under it", () => {
    expect(buildReplyDraft(message({}))).toEqual({
      id: "reply-7",
      to: ["wang@campus.test"],
      subject: "Re: 实验报告",
      text: "在 2026 年 3 月 4 日（星期三）09:05，王老师 写道：\n> 第一行\n> 第二行",
      files: [],
      replyTo: 7,
    });
  });

  // "Reply needed" starts with the same letters but has no colon, so it still gets the prefix.
  it.each([
    ["re: 实验报告", "re: 实验报告"],
    ["  RE:实验报告", "  RE:实验报告"],
    ["Reply needed", "Re: Reply needed"],
    [null, "Re: "],
  ])("to the subject %j has the subject %j", (subject, replied) => {
    expect(buildReplyDraft(message({ subject })).subject).toBe(replied);
  });

  it("without a plain body or sender is the header line alone, to nobody", () => {
    const draft = buildReplyDraft(message({ bodyText: null, sender: null, date: null }));
    expect(draft.text).toBe("在 未知时间，(未知发件人) 写道：");
    expect(draft.to).toEqual([]);
  });
});

describe("a saved draft", () => {
  it("keeps the message a reply answers, so sending it later still threads", () => {
    const reply = buildDraftPayload("me@campus.test", "wang@campus.test", "Re: 实验报告", [], null, 7);
    expect(reply.replyTo).toBe(7);
    // Asked with `in`, because the key must be absent, not merely undefined.
    expect("replyTo" in buildDraftPayload("me@campus.test", "", "", [], null)).toBe(false);
  });
});
