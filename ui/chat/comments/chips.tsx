/*
 * Shows quoted passages with their comments as chips and lets the reader add, edit or remove the
 * comments. The list is controlled: a chip reports a save or removal, CommentChipList builds a new
 * array from it, and the owner passes that back as props. Each chip keeps only its own hover and
 * edit state, and CommentInput holds the unsaved text until it is submitted. The floating box and
 * its button are frames without state of their own.
 */
import { Check, MessageSquareQuote, X } from "lucide-react";
import { type ComponentProps, type ReactNode, useEffect, useRef, useState } from "react";
import type { QuoteComment } from "../../../contracts/agent.ts";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import {
  HoverCard,
  HoverCardContent,
  HoverCardTrigger,
  Popover,
  PopoverAnchor,
  PopoverContent,
} from "../../lib/popover.tsx";
import { positioned } from "../../lib/positioned.ts";
import { useReducedMotion } from "../../lib/use-media-query.ts";

/**
 * The caller's props are spread before className, so a passed class is merged with the base look
 * and doesn't replace it.
 */
export function QuoteBlock({ className, ...props }: ComponentProps<"blockquote">) {
  return (
    <blockquote
      data-slot="quote-block"
      {...props}
      className={cn("whitespace-pre-wrap border-line-strong border-l-2 pl-2.5 text-ink-3", className)}
    />
  );
}

/**
 * Reports trimmed text, so a box of spaces submits an empty string; whether that is acceptable is
 * left to the caller. The component doesn't close itself either, which is up to the two callbacks.
 */
export function CommentInput({
  initial = "",
  onSubmit,
  onCancel,
}: {
  initial?: string;
  onSubmit: (text: string) => void;
  onCancel: () => void;
}) {
  // The initial text is read on mount alone. A later change of the prop doesn't touch what is
  // being typed.
  const [text, setText] = useState(initial);
  const box = useRef<HTMLTextAreaElement>(null);
  // Runs once after mounting. Focusing without scrolling keeps the page in place, and the caret
  // goes to the end so that typing continues an existing comment.
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    element.focus({ preventScroll: true });
    element.setSelectionRange(element.value.length, element.value.length);
  }, []);
  return (
    <div data-slot="comment-input" className="flex items-end gap-1">
      <textarea
        ref={box}
        rows={1}
        aria-label="评论"
        placeholder="添加评论…"
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          // While an input method is composing, Enter picks a candidate and Escape drops it.
          // Without this check, choosing a Chinese word would submit the comment.
          if (event.nativeEvent.isComposing) return;
          // Enter submits, and its default is prevented so no newline is added. Shift+Enter falls
          // through and breaks the line.
          if (event.key === "Enter" && !event.shiftKey) {
            event.preventDefault();
            onSubmit(text.trim());
          } else if (event.key === "Escape") {
            event.preventDefault();
            // Keeps Escape from also reaching the key handlers of enclosing components, so it
            // cancels this input only.
            event.stopPropagation();
            onCancel();
          }
        }}
        className="field-sizing-content max-h-[8rem] min-h-7 flex-1 resize-none rounded-chip bg-transparent px-2 py-1 text-sm leading-5 text-ink outline-none placeholder:text-ink-3"
      />
      <Button size="icon-xs" aria-label="确认" title="确认" onClick={() => onSubmit(text.trim())}>
        <Check />
      </Button>
    </div>
  );
}

/**
 * A chip with a hover preview and an edit popover. The preview opens only while the popover is
 * closed, so the two never cover each other. With no comment the chip shows the quote alone, which
 * then gets the full width.
 */
export function CommentChip({
  item,
  onSave,
  onRemove,
}: {
  item: QuoteComment;
  onSave: (text: string) => void;
  onRemove: () => void;
}) {
  const [editing, setEditing] = useState(false);
  const [hovering, setHovering] = useState(false);
  const reduced = useReducedMotion();
  return (
    <Popover open={editing} onOpenChange={setEditing}>
      <HoverCard open={hovering && !editing} onOpenChange={setHovering} openDelay={300} closeDelay={100}>
        <PopoverAnchor asChild>
          <span
            data-slot="comment-chip"
            className={cn(
              "inline-flex h-7 max-w-[16rem] items-center rounded-control bg-field text-xs text-ink-2 shadow-hairline",
              !reduced && "animate-pop-in",
            )}
          >
            <HoverCardTrigger asChild>
              <button
                type="button"
                aria-label="编辑评论"
                onClick={() => setEditing(true)}
                className="flex h-full min-w-0 cursor-pointer items-center gap-1.5 rounded-l-control pr-1 pl-2 hover:text-ink"
              >
                <MessageSquareQuote aria-hidden="true" className="size-3.5 shrink-0 text-ink-3" />
                {item.comment !== "" ? (
                  <>
                    <span className="max-w-[6rem] truncate text-ink-3">{item.quote}</span>
                    <span className="min-w-0 truncate">{item.comment}</span>
                  </>
                ) : (
                  <span className="min-w-0 truncate">{item.quote}</span>
                )}
              </button>
            </HoverCardTrigger>
            <Button
              variant="ghost"
              size="icon-2xs"
              aria-label="移除评论"
              onClick={onRemove}
              className="mr-0.5"
            >
              <X />
            </Button>
          </span>
        </PopoverAnchor>
        <HoverCardContent side="top" align="start" className="max-h-[20rem] w-[18rem] overflow-y-auto">
          <QuoteBlock className="line-clamp-6">{item.quote}</QuoteBlock>
          {item.comment !== "" ? <p className="whitespace-pre-wrap text-ink">{item.comment}</p> : null}
        </HoverCardContent>
      </HoverCard>
      <PopoverContent
        side="top"
        align="start"
        sideOffset={6}
        className="grid w-[20rem] gap-2 p-2"
        onOpenAutoFocus={(event) => event.preventDefault()}
      >
        <QuoteBlock className="line-clamp-3 text-xs">{item.quote}</QuoteBlock>
        <CommentInput
          initial={item.comment}
          onSubmit={(text) => {
            // Saves first and then closes; closing in other ways drops the draft, since the text
            // lives in the input.
            onSave(text);
            setEditing(false);
          }}
          onCancel={() => setEditing(false)}
        />
      </PopoverContent>
    </Popover>
  );
}

export function CommentRail({ children }: { children: ReactNode }) {
  return (
    <div data-slot="comment-rail" className="flex max-h-[6.5rem] flex-wrap gap-1.5 overflow-y-auto">
      {children}
    </div>
  );
}

/**
 * Comments are told apart by place and not by quote, because the same passage can be quoted twice.
 * The place is a string, hence String(other): with place "1" in a list of three, removal keeps
 * entries 0 and 2, and saving replaces entry 1 with a copy. The array passed in is never changed.
 */
export function CommentChipList({
  comments,
  onChange,
}: {
  comments: readonly QuoteComment[];
  onChange: (comments: QuoteComment[]) => void;
}) {
  return (
    <CommentRail>
      {positioned(comments).map(([place, item]) => (
        <CommentChip
          key={`${place}:${item.quote}`}
          item={item}
          onRemove={() => onChange(comments.filter((_, other) => String(other) !== place))}
          onSave={(text) =>
            onChange(
              comments.map((entry, other) => (String(other) === place ? { ...entry, comment: text } : entry)),
            )
          }
        />
      ))}
    </CommentRail>
  );
}

/**
 * Positioned absolutely, so the caller supplies the place through style or className. Editing
 * widens it to hold an input; otherwise it shrinks to its content.
 */
export function CommentFloat({ editing, className, ...props }: { editing: boolean } & ComponentProps<"div">) {
  const reduced = useReducedMotion();
  return (
    <div
      data-slot="comment-float"
      {...props}
      className={cn(
        "absolute z-20 rounded-card bg-surface shadow-raised",
        editing ? "w-[20rem] max-w-[calc(100%-1rem)] p-1" : "w-max p-0.5",
        !reduced && "animate-pop-in",
        className,
      )}
    />
  );
}

/**
 * The caller's props come after the two handlers, so passing onPointerDown or onMouseDown replaces
 * the one that protects the selection.
 */
export function CommentFloatAction({ className, ...props }: ComponentProps<"button">) {
  return (
    <Button
      data-slot="comment-float-action"
      variant="ghost"
      size="sm"
      // keeps the page's text selection when pressed
      onPointerDown={(event) => event.preventDefault()}
      onMouseDown={(event) => event.preventDefault()}
      {...props}
      className={cn("select-none [&_svg]:size-3.5", className)}
    />
  );
}
