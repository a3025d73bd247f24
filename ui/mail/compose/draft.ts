// The compose editor's records: the draft saved from it and the draft a reply opens with.
import type { ComposeDraft, ComposeFile, MailDraftInput, MailMessage } from "../../../contracts/mail.ts";
import { formatMailDate, getSenderLabel } from "../format.ts";
import { sanitizeComposeHtml } from "./body-html.ts";

export function buildDraftPayload(
  account: string,
  recipientText: string,
  subject: string,
  files: readonly ComposeFile[],
  body: Element | null,
  /** The message a reply answers, kept so the reply still threads when sent from the draft. */
  replyTo?: number,
): MailDraftInput {
  const { html, text } = body ? sanitizeComposeHtml(body) : { html: "", text: "" };
  return {
    account,
    recipientText,
    subject,
    text,
    html,
    attachmentIds: files.filter((file) => file.kind === "attachment").map((file) => file.id),
    inlineImageIds: files.filter((file) => file.kind === "inline").map((file) => file.id),
    ...(replyTo ? { replyTo } : {}),
  };
}

const replyIdPrefix = "reply-";

/** A reply made from a message (saved as a draft or not yet). */
export const isReply = (draft: ComposeDraft): boolean => draft.id.startsWith(replyIdPrefix);

/** A reply made from a message and not yet saved as a draft. */
export const isFreshReply = (draft: ComposeDraft): boolean => !draft.savedLocally && isReply(draft);

/** To the sender, "Re: " once, and the original quoted under a line naming who wrote it and when. */
export function buildReplyDraft(message: MailMessage): ComposeDraft {
  const original = message.subject ?? "";
  const subject = /^\s*re:/i.test(original) ? original : `Re: ${original}`;
  const header = `在 ${formatMailDate(message.date) || "未知时间"}，${getSenderLabel(message)} 写道：`;
  const text =
    message.bodyText === null
      ? header
      : [header, ...message.bodyText.split(/\r?\n/).map((line) => `> ${line}`)].join("\n");
  return {
    id: `${replyIdPrefix}${message.id}`,
    to: message.sender?.address ? [message.sender.address] : [],
    subject,
    text,
    files: [],
    replyTo: message.id,
  };
}
