/*
 * Shows one mail with its header rows, attachments and body, or in its place a loading line, a
 * hint or an error with a retry button. It fetches nothing itself: the message, its loading flag
 * and its error come in as props, and opening, replying, deleting and going back are handed to the
 * parent through callbacks. Its only state is the attachment being saved, which disables that
 * button until the download call settles. HTML bodies go to MailBody, while others are printed as
 * text.
 */
import { ArrowLeft, Paperclip, Reply, Trash2 } from "lucide-react";
import { type ReactNode, useState } from "react";
import type { MailAddress, MailMessage, MailSaveResult } from "../../../contracts/mail.ts";
import { shownName } from "../../../contracts/shown-name.ts";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { ErrorText } from "../../lib/field.tsx";
import { showToast } from "../../lib/toast-store.ts";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../lib/tooltip.tsx";
import { describeError } from "../../shell/contract-kit/kit.ts";
import { formatMailAddress, formatMailDate, formatMailSize } from "../format.ts";
import { toastError } from "../page/cache.ts";
import { MailBody } from "./body.tsx";

const normalizeAddress = (address: string) => address.replace(/\s+/g, "").toLowerCase();

/**
 * Renders a dt and dd pair, so it belongs inside a `dl`. The fixed first column lines the values
 * up across rows, and the zero minimum of the second lets long addresses wrap instead of widening
 * the page.
 */
function HeaderRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="grid grid-cols-[4.5rem_minmax(0,1fr)] items-baseline gap-3 text-sm">
      <dt className="text-ink-3">{label}</dt>
      <dd className="min-w-0 text-ink-2 wrap-anywhere">{children}</dd>
    </div>
  );
}

const addressText = (entry: MailAddress) => formatMailAddress(entry.name, entry.address);

/** The account's own entry (else the first), with the others behind "+N 收件者". */
export function MailRecipients({
  to,
  cc,
  accountAddress,
}: {
  to: readonly MailAddress[];
  cc: readonly MailAddress[];
  accountAddress: string;
}) {
  const own = normalizeAddress(accountAddress);
  // The first entry stands in when the account is not among `to`, as with a mail that reached it
  // only through `cc`.
  const shown = to.find((entry) => normalizeAddress(entry.address) === own) ?? to[0];
  // Happens only with an empty `to`; copies alone are not shown here, and MailReader gives them a
  // row of their own.
  if (!shown) return null;
  // One is taken off for the entry already shown: three in `to` and two in `cc` give "+4". The
  // tooltip still lists all five, so the full set can be read in one place.
  const others = to.length + cc.length - 1;
  return (
    <HeaderRow label="收件人">
      <span className="inline-flex max-w-full flex-wrap items-baseline gap-x-2">
        <span className="min-w-0">{addressText(shown)}</span>
        {others > 0 ? (
          <Tooltip>
            <TooltipTrigger asChild>
              <button
                type="button"
                className="cursor-default rounded-chip px-1 text-xs text-ink-3 hover:bg-hover hover:text-ink-2"
              >
                +{others} 收件者
              </button>
            </TooltipTrigger>
            <TooltipContent side="bottom" align="start" className="max-h-64 max-w-96 overflow-y-auto">
              <p className="font-semibold">收件人</p>
              {to.map((entry, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the same address may be listed twice
                <p key={index}>{addressText(entry)}</p>
              ))}
              {cc.length > 0 ? <p className="mt-1 font-semibold">抄送</p> : null}
              {cc.map((entry, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                <p key={index}>{addressText(entry)}</p>
              ))}
            </TooltipContent>
          </Tooltip>
        ) : null}
      </span>
    </HeaderRow>
  );
}

export interface MailReaderProps {
  detail: MailMessage | null;
  detailLoading: boolean;
  detailError: string | null;
  accountAddress: string;
  /**
   * Kept apart from `detail` because after a failed load there is no detail, and the retry button
   * still needs an id.
   */
  selectedMessageId: number | null;
  openMessage(id: number, readonly: boolean): void;
  /**
   * `part` names the attachment within the message. The result may be ok without a `savedTo`, and
   * a rejection is handled as well.
   */
  downloadAttachment(messageId: number, part: string): Promise<MailSaveResult>;
  onReply(message: MailMessage): void;
  onDelete(message: MailMessage): void;
  /**
   * Hides reply and delete, and goes back to openMessage on a retry, so a message from the trash
   * is opened read-only again.
   */
  readOnly?: boolean;
  showBackButton?: boolean;
  setMobileReading(reading: boolean): void;
  className?: string;
}

export function MailReader({
  detail,
  detailLoading,
  detailError,
  accountAddress,
  selectedMessageId,
  openMessage,
  downloadAttachment,
  onReply,
  onDelete,
  readOnly = false,
  showBackButton = false,
  setMobileReading,
  className,
}: MailReaderProps) {
  // Holds both ids because a part is only meaningful within its message; the same part in another
  // mail must not look busy.
  const [saving, setSaving] = useState<{ messageId: number; part: string } | null>(null);

  const save = async (messageId: number, part: string) => {
    setSaving({ messageId, part });
    try {
      const result = await downloadAttachment(messageId, part);
      // A refusal and a thrown error share one toast title. An ok result without a path shows
      // nothing, as there is no place to name.
      if (!result.ok) toastError("保存附件失败", result.error ?? "附件下载失败");
      else if (result.savedTo) showToast({ variant: "success", title: `附件已保存到 ${result.savedTo}` });
    } catch (error) {
      toastError("保存附件失败", describeError(error));
    } finally {
      // Runs on every outcome, so a failed download leaves the button ready for another try.
      setSaving(null);
    }
  };

  // The order of the cases matters. Loading comes first and hides a message still held from
  // before; next comes nothing to show, then an error alone. An error that arrives together with a
  // message falls through to the last case and is shown above the body.
  let content: ReactNode;
  if (detailLoading) {
    content = <p className="p-6 text-sm text-ink-3">正在获取正文…</p>;
  } else if (!detail && !detailError) {
    content = <p className="m-auto p-6 text-sm text-ink-3">选择一封邮件查看正文</p>;
  } else if (!detail) {
    // The retry needs a selected message; without one only the error text appears.
    content = (
      <div className="grid justify-items-start gap-3 p-6">
        <ErrorText size="sm">{detailError}</ErrorText>
        {selectedMessageId !== null ? (
          <Button variant="outline" size="sm" onClick={() => openMessage(selectedMessageId, readOnly)}>
            重试
          </Button>
        ) : null}
      </div>
    );
  } else {
    const message = detail;
    // With both lists empty, neither recipient row is shown.
    const ccOnly = message.to.length === 0 && message.cc.length > 0;
    // MailBody is keyed by message id, so its switches start afresh for another mail and remote
    // images loaded for one don't stay on for the next. An empty HTML body counts as none and
    // falls back to the text, whose line breaks are kept.
    content = (
      <article className="grid min-w-0 content-start gap-4 p-5">
        <div className="flex min-w-0 items-start gap-2">
          <h2 className="min-w-0 flex-1 text-lg leading-snug font-semibold text-ink wrap-anywhere">
            {message.subject || "(无主题)"}
          </h2>
          {readOnly ? null : (
            <div className="flex shrink-0 gap-1">
              <Button
                variant="ghost"
                size="icon-sm"
                aria-label="回复"
                title="回复"
                onClick={() => onReply(message)}
              >
                <Reply />
              </Button>
              <Button
                variant="ghost"
                size="icon-sm"
                aria-label="删除"
                title="删除"
                onClick={() => onDelete(message)}
              >
                <Trash2 />
              </Button>
            </div>
          )}
        </div>
        <dl className="grid gap-1.5 border-b border-line pb-4">
          <HeaderRow label="发件人">
            {message.sender ? formatMailAddress(message.sender.name, message.sender.address) : "(未知发件人)"}
          </HeaderRow>
          {message.to.length > 0 ? (
            <MailRecipients to={message.to} cc={message.cc} accountAddress={accountAddress} />
          ) : ccOnly ? (
            <HeaderRow label="抄送">{message.cc.map(addressText).join(", ")}</HeaderRow>
          ) : null}
          <HeaderRow label="时间">{formatMailDate(message.date)}</HeaderRow>
          {message.attachments.length > 0 ? (
            <HeaderRow label={`附件 ${message.attachments.length}`}>
              <span className="flex flex-wrap gap-1.5">
                {message.attachments.map((attachment, index) => {
                  // A null part cannot be requested, so the button is disabled and its title asks
                  // for a sync first.
                  const { part } = attachment;
                  const busy = saving?.messageId === message.id && saving.part === part;
                  const name = shownName(attachment.filename);
                  return (
                    <Button
                      // biome-ignore lint/suspicious/noArrayIndexKey: two parts may share a file name
                      key={index}
                      variant="outline"
                      size="sm"
                      title={part === null ? "请先同步邮件后下载" : `保存 ${name}`}
                      disabled={part === null || busy}
                      onClick={() => (part === null ? undefined : void save(message.id, part))}
                      className="max-w-full font-normal"
                    >
                      <Paperclip aria-hidden="true" />
                      <span className="min-w-0 truncate">{name}</span>
                      {attachment.size !== null ? (
                        <span className="text-ink-3">{formatMailSize(attachment.size)}</span>
                      ) : null}
                    </Button>
                  );
                })}
              </span>
            </HeaderRow>
          ) : null}
        </dl>
        {detailError ? <ErrorText size="sm">{detailError}</ErrorText> : null}
        {message.bodyHtml ? (
          <MailBody key={message.id} html={message.bodyHtml} text={message.bodyText} />
        ) : (
          <div className="text-sm leading-relaxed whitespace-pre-wrap text-ink wrap-anywhere">
            {message.bodyText ?? "(无正文)"}
          </div>
        )}
      </article>
    );
  }

  // The section scrolls by itself and the back bar sticks to its top. The bar sits outside
  // `content`, so the way back to the list remains while loading and after an error.
  return (
    <section aria-label="阅读邮件" className={cn("flex min-h-0 min-w-0 flex-col overflow-y-auto", className)}>
      {showBackButton ? (
        <div className="sticky top-0 z-10 shrink-0 border-b border-line bg-surface px-2 py-1.5">
          <Button variant="ghost" size="sm" onClick={() => setMobileReading(false)}>
            <ArrowLeft aria-hidden="true" />
            返回列表
          </Button>
        </div>
      ) : null}
      {content}
    </section>
  );
}
