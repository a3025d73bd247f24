/*
 * Draws the user's side of a transcript together with its system cards, compaction marks and error
 * cards. UserMessage switches between two views through one draft state: a read view with
 * comments, text, images and chips, and an editor whose result goes out through onEdit. Chips
 * become buttons only where an action exists, and image thumbnails load through the query cache.
 * The lightbox and the preview panel are reached through shell slots that may be empty.
 */
import { useQuery } from "@tanstack/react-query";
import {
  ArrowUp,
  CircleAlert,
  FileText,
  Layers,
  MessageSquareText,
  Pencil,
  RotateCcw,
  Settings2,
  X,
} from "lucide-react";
import { type ComponentProps, type ReactNode, useEffect, useRef, useState } from "react";
import type { ChatMessage, QuoteComment } from "../../../contracts/agent.ts";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { Shimmer } from "../../lib/loading.tsx";
import { Chip } from "../../lib/popover.tsx";
import { positioned } from "../../lib/positioned.ts";
import { lightboxOpenerSlot } from "../../shell/slots/lightbox-opener.ts";
import { previewPanelStoreSlot } from "../../shell/slots/preview-panel-store.ts";
import { filled } from "../../shell/slots/slot.ts";
import { QuoteBlock } from "../comments/chips.tsx";
import {
  cachedMediaPreview,
  fetchMediaPreview,
  makeImageToken,
  openChatMediaInPanel,
} from "../prompt-tokens.ts";
import { CopyAction } from "../tools/cards.tsx";
import { MarkdownView } from "./markdown-view.tsx";

/**
 * The actions are revealed by hover or focus on an ancestor carrying group/message, so they stay
 * invisible without one. Opacity keeps their space in the layout and leaves them reachable by
 * keyboard, and focus then reveals them.
 */
export function MessageActions({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <div
      data-slot="message-actions"
      className={cn(
        "flex items-center gap-0.5 opacity-0 transition-opacity duration-(--duration-base) group-focus-within/message:opacity-100 group-hover/message:opacity-100",
        className,
      )}
    >
      {children}
    </div>
  );
}

export function MessageChips({ children }: { children: ReactNode }) {
  return (
    <div data-slot="message-chips" className="flex max-w-full flex-wrap justify-end gap-1.5">
      {children}
    </div>
  );
}

export function MessageChip({
  icon,
  onClick,
  title,
  children,
  className,
}: {
  icon?: ReactNode;
  onClick?: () => void;
  title?: string;
  children: ReactNode;
  className?: string;
}) {
  // Shared by both branches, so a chip has the same content and truncation whether or not it can
  // be clicked.
  const inner = (
    <>
      {icon ? <span className="flex shrink-0 [&_svg]:size-3.5">{icon}</span> : null}
      <span className="min-w-0 truncate">{children}</span>
    </>
  );
  const look = cn("inline-flex h-6 max-w-64 items-center gap-1.5 px-2 text-xs", className);
  // asChild puts the chip's look on a real button, which brings keyboard use and focus. Without a
  // handler the chip stays a plain element that does not invite a click.
  if (onClick) {
    return (
      <Chip asChild>
        <button
          type="button"
          data-slot="message-chip"
          title={title}
          onClick={onClick}
          className={cn(look, "cursor-pointer hover:bg-hover")}
        >
          {inner}
        </button>
      </Chip>
    );
  }
  return (
    <Chip data-slot="message-chip" title={title} className={look}>
      {inner}
    </Chip>
  );
}

export function UserMessageBubble({ children }: { children: ReactNode }) {
  return (
    <div
      data-slot="user-message-bubble"
      className="max-w-[85%] rounded-[1.125rem] bg-fill px-4 py-2.5 text-ink [&_code]:bg-transparent! [&_pre]:bg-transparent!"
    >
      {children}
    </div>
  );
}

export function MessageComments({ comments }: { comments: readonly QuoteComment[] }) {
  // Each card shows the quote cut to three lines. The comment paragraph is left out when empty, so
  // a bare quote gets no blank gap, and line breaks typed in a comment are kept.
  return (
    <div data-slot="message-comments" className="grid max-w-[85%] justify-items-end gap-1.5">
      {positioned(comments).map(([key, item]) => (
        <div key={key} className="w-full rounded-card border border-line bg-surface px-3 py-2 text-sm">
          <QuoteBlock className="line-clamp-3">{item.quote}</QuoteBlock>
          {item.comment !== "" ? <p className="mt-1.5 whitespace-pre-wrap text-ink">{item.comment}</p> : null}
        </div>
      ))}
    </div>
  );
}

export function ImageThumb({ id, name }: { id: string; name: string }) {
  // A preview already in the media cache seeds the query. With an infinite stale time, seeded or
  // fetched data is not requested again on a later mount while it stays in the query cache. The
  // initialData property is added only when there is a seed, so the query otherwise starts out
  // pending.
  const seed = cachedMediaPreview(id);
  const { data: url } = useQuery({
    queryKey: ["chat", "media", id],
    queryFn: () => fetchMediaPreview(id),
    staleTime: Number.POSITIVE_INFINITY,
    ...(seed !== undefined ? { initialData: seed } : {}),
  });
  const label = name || "图片";
  // The same placeholder covers a load in progress and a failed one, and it keeps the thumbnail's
  // size so the row does not shift.
  if (!url) {
    return (
      <span
        title={name}
        className="flex size-20 items-center justify-center rounded-card bg-fill text-xs text-ink-3"
      >
        图片
      </span>
    );
  }
  // The button's label names the image, so the img has an empty alt to avoid a second reading. If
  // no lightbox opener fills the slot, a click does nothing.
  return (
    <button
      type="button"
      aria-label={`放大查看 ${label}`}
      title={name}
      onClick={() => filled(lightboxOpenerSlot)?.(url, name)}
      className="size-20 cursor-zoom-in overflow-hidden rounded-card shadow-hairline"
    >
      <img src={url} alt="" className="size-full object-cover" />
    </button>
  );
}

/**
 * Message text and images are stored apart. These tokens put the image references back into the
 * text when an edit is submitted.
 */
const imageTokensOf = (message: ChatMessage) =>
  (message.images ?? []).map((image) => makeImageToken(image.id, image.name));

/**
 * A controlled editor: the parent owns the text and decides what sending and cancelling mean.
 * Keyboard and buttons lead to the same two callbacks, and children appear below the buttons.
 */
export function UserMessageEditor({
  value,
  onChange,
  onSubmit,
  onCancel,
  submitDisabled,
  children,
}: {
  value: string;
  onChange: (value: string) => void;
  onSubmit: () => void;
  onCancel: () => void;
  submitDisabled: boolean;
  children?: ReactNode;
}) {
  const area = useRef<HTMLTextAreaElement>(null);
  // Runs once on mount, so opening the editor moves the cursor into it and later renders do not
  // take focus back.
  useEffect(() => {
    area.current?.focus();
  }, []);
  return (
    <div data-slot="user-message-editor" className="grid w-full max-w-[85%] gap-2 rounded-card bg-fill p-3">
      <textarea
        ref={area}
        rows={2}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          // While an input method is composing, Enter confirms a candidate and Escape dismisses
          // it. Without this return, choosing a Chinese word could send the message.
          if (event.nativeEvent.isComposing) return;
          if (event.key === "Enter" && !event.shiftKey) {
            // The default is stopped even when submitting is disabled, so plain Enter does not add
            // a line. Shift+Enter skips this branch and inserts one.
            event.preventDefault();
            if (!submitDisabled) onSubmit();
          } else if (event.key === "Escape") {
            event.preventDefault();
            onCancel();
          }
        }}
        className="field-sizing-content max-h-[16rem] min-h-[3.25rem] w-full resize-none bg-transparent text-sm leading-6 text-ink outline-none"
      />
      <div className="flex items-center justify-end gap-1">
        <Button variant="ghost" size="icon-sm" aria-label="取消编辑" title="取消" onClick={onCancel}>
          <X />
        </Button>
        <Button
          size="icon-sm"
          className="rounded-full"
          aria-label="重新发送"
          title="重新发送"
          disabled={submitDisabled}
          onClick={onSubmit}
        >
          <ArrowUp />
        </Button>
      </div>
      {children}
    </div>
  );
}

export interface UserMessageProps {
  message: ChatMessage;
  onOpenSource?: (key: string) => void;
  onOpenSession?: (sessionId: string) => void;
  /**
   * Receives the whole replacement text, with the image tokens already appended.
   */
  onEdit: (text: string) => void;
  /**
   * Shows the edit button. MessageList sets it only for the last user message, while nothing is
   * running and an edit handler exists.
   */
  editable: boolean;
}

export function UserMessage({ message, onOpenSource, onOpenSession, onEdit, editable }: UserMessageProps) {
  // Null means the read view. An empty string is still an open editor whose text was cleared, so
  // the test below compares with null and not for truthiness.
  const [draft, setDraft] = useState<string | null>(null);
  const images = message.images ?? [];
  // Built once and used in both views, so the images stay visible while the text is edited.
  const thumbs =
    images.length > 0 ? (
      <MessageChips>
        {images.map((image) => (
          <ImageThumb key={image.id} id={image.id} name={image.name} />
        ))}
      </MessageChips>
    ) : null;
  if (draft !== null) {
    const submit = () => {
      // A draft of " hi " with one image becomes "hi", a line break and the image token. With an
      // empty draft the filter leaves the token alone, without a leading blank line.
      const text = [draft.trim(), ...imageTokensOf(message)].filter((item) => item !== "").join("\n");
      setDraft(null);
      onEdit(text);
    };
    // Sending is blocked only when there is neither text nor an image, so a message made of images
    // alone can be sent again.
    return (
      <div data-slot="user-message" className="flex flex-col items-end gap-1.5">
        <UserMessageEditor
          value={draft}
          onChange={setDraft}
          onSubmit={submit}
          onCancel={() => setDraft(null)}
          submitDisabled={draft.trim() === "" && images.length === 0}
        >
          {thumbs}
        </UserMessageEditor>
      </div>
    );
  }
  // Read on each render of the read view. When no panel fills the slot, attachment chips are drawn
  // without a click handler.
  const openPanel = filled(previewPanelStoreSlot);
  // The group/message class on this element is what the MessageActions inside it respond to;
  // renaming it would leave the copy and edit buttons hidden.
  return (
    <div data-slot="user-message" className="group/message flex flex-col items-end gap-1.5">
      {message.comments && message.comments.length > 0 ? (
        <MessageComments comments={message.comments} />
      ) : null}
      {message.content !== "" ? (
        <UserMessageBubble>
          <MarkdownView>{message.content}</MarkdownView>
        </UserMessageBubble>
      ) : null}
      {thumbs}
      {message.attachments && message.attachments.length > 0 ? (
        <MessageChips>
          {positioned(message.attachments).map(([key, attachment]) => {
            // A local constant keeps its narrowed type inside the click handler below, which the
            // attachment's property would not.
            const id = attachment.id;
            return (
              <MessageChip
                key={key}
                icon={<FileText />}
                title={attachment.name}
                className={id ? "text-accent-ink" : undefined}
                {...(id && openPanel
                  ? {
                      onClick: () =>
                        void openChatMediaInPanel(id, attachment.name, (tab) => openPanel.open(tab)),
                    }
                  : {})}
              >
                {attachment.name}
              </MessageChip>
            );
          })}
        </MessageChips>
      ) : null}
      {message.sources && message.sources.length > 0 ? (
        <MessageChips>
          {message.sources.map((source) => (
            <MessageChip
              key={source.key}
              {...(onOpenSource ? { onClick: () => onOpenSource(source.key) } : {})}
            >
              {source.title}
            </MessageChip>
          ))}
        </MessageChips>
      ) : null}
      {message.sessions && message.sessions.length > 0 ? (
        <MessageChips>
          {message.sessions.map((session) => (
            <MessageChip
              key={session.id}
              icon={<MessageSquareText />}
              title={session.title}
              {...(onOpenSession ? { onClick: () => onOpenSession(session.id) } : {})}
            >
              {session.title}
            </MessageChip>
          ))}
        </MessageChips>
      ) : null}
      <MessageActions className="-mt-1 -mb-2">
        {message.content !== "" ? (
          <CopyAction text={message.content} label="复制消息" size="icon-sm" />
        ) : null}
        {editable ? (
          <Button
            variant="ghost"
            size="icon-sm"
            aria-label="编辑消息"
            title="编辑并重新发送"
            onClick={() => setDraft(message.content)}
          >
            <Pencil />
          </Button>
        ) : null}
      </MessageActions>
    </div>
  );
}

/**
 * The label says where the content comes from, such as an extension or the main agent. The header
 * sizes its svg itself, so callers can pass an icon without a class.
 */
export function SystemMessage({
  icon,
  label,
  children,
}: {
  icon: ReactNode;
  label: string;
  children: ReactNode;
}) {
  return (
    <div data-slot="system-message" className="rounded-card bg-inset px-3.5 py-2.5">
      <div className="mb-1 flex items-center gap-1.5 text-xs text-ink-3 [&_svg]:size-3.5">
        {icon}
        <span>{label}</span>
      </div>
      {children}
    </div>
  );
}

/**
 * Pending uses the status role, a live region that screen readers announce, because compaction is
 * under way. The finished mark is a plain separator between the summarized part and what follows.
 */
export function CompactionDivider({ pending = false }: { pending?: boolean }) {
  return (
    <div
      data-slot="compaction-divider"
      role={pending ? "status" : "separator"}
      className="my-2 flex items-center gap-3 text-xs text-ink-3"
    >
      <span aria-hidden="true" className="h-px flex-1 bg-line" />
      <Layers aria-hidden="true" className="size-3.5" />
      {pending ? <Shimmer>正在压缩上下文</Shimmer> : <span>上下文已压缩，以上内容已转为摘要</span>}
      <span aria-hidden="true" className="h-px flex-1 bg-line" />
    </div>
  );
}

/**
 * Each button appears only with its handler, so a card can offer settings, retry, both or neither.
 * The reason may break at any character, which keeps long addresses or codes inside the card.
 */
export function ErrorCard({
  reason,
  onRetry,
  onOpenSettings,
  announce = true,
  ...props
}: {
  reason: string;
  onRetry?: () => void;
  /** Leads to the model settings, where a refused key or a wrong address is mended. */
  onOpenSettings?: () => void;
  /**
   * When true, the alert role makes screen readers speak the error as it appears. The role is left
   * out of the accepted props because this flag decides it.
   */
  announce?: boolean;
} & Omit<ComponentProps<"div">, "role">) {
  return (
    <div
      data-slot="error-card"
      role={announce ? "alert" : undefined}
      {...props}
      className="flex items-start gap-2.5 rounded-card bg-danger-tint px-3.5 py-2.5 text-sm text-ink"
    >
      <CircleAlert aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-danger" />
      <p className="min-w-0 flex-1 break-all">{reason}</p>
      {onOpenSettings ? (
        <Button variant="ghost" size="sm" onClick={onOpenSettings} className="-my-0.5 shrink-0">
          <Settings2 />
          模型设置
        </Button>
      ) : null}
      {onRetry ? (
        <Button variant="ghost" size="sm" onClick={onRetry} className="-my-0.5 shrink-0">
          <RotateCcw />
          重试
        </Button>
      ) : null}
    </div>
  );
}
