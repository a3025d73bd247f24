/*
 * Draws the name field for a new file or folder and reports the outcome through the callbacks of
 * the pending entry. Enter and blur both lead to submit, where two refs let one attempt run at a
 * time and none after success or cancel. A refused name shows its message and leaves the field
 * open for another try.
 */
import { File as FileGlyph, Folder } from "lucide-react";
import { useId, useRef, useState } from "react";
import { cn } from "../../lib/cn.ts";
import { fieldLook } from "../../lib/looks.ts";
import type { PendingEntry } from "./rows.ts";

/**
 * Level 1 indents by 6 spacing units and level 3 by 6 + 2 * 4 = 14.
 */
const unit = (n: number) => `calc(var(--spacing) * ${n})`;

/** The inline name field of an entry being created; it submits on Enter or leaving it, once. */
export function PendingEntryRow({ pending, level }: { pending: PendingEntry; level: number }) {
  const [name, setName] = useState("");
  const [error, setError] = useState<string | null>(null);
  // Refs rather than state, because a blur can follow Enter before the next render.
  const busy = useRef(false);
  const finished = useRef(false);
  const errorId = useId();
  const Icon = pending.kind === "folder" ? Folder : FileGlyph;

  const submit = async () => {
    if (busy.current || finished.current) return;
    const trimmed = name.trim();
    if (trimmed === "") {
      finished.current = true;
      pending.onCancel();
      return;
    }
    busy.current = true;
    try {
      const failure = await pending.onSubmit(trimmed);
      // Null means created; a string is the message to show.
      if (failure === null) finished.current = true;
      else setError(failure);
    } finally {
      // Also runs when onSubmit rejects, so the field can submit again.
      busy.current = false;
    }
  };

  return (
    <div className="py-0.5 pr-1" style={{ paddingLeft: unit(6 + (level - 1) * 4) }}>
      <div className="flex items-center gap-1.5">
        <Icon aria-hidden="true" className="size-4 shrink-0 text-ink-3" />
        <input
          // biome-ignore lint/a11y/noAutofocus: the field appears because the user asked for it
          autoFocus
          spellCheck={false}
          autoComplete="off"
          aria-label={pending.kind === "folder" ? "新文件夹名称" : "新文件名称"}
          aria-invalid={error !== null}
          aria-describedby={error === null ? undefined : errorId}
          value={name}
          onChange={(event) => {
            setName(event.target.value);
            setError(null);
          }}
          onKeyDown={(event) => {
            // Enter that confirms an input method's candidate must not submit.
            if (event.key === "Enter" && !event.nativeEvent.isComposing) {
              event.preventDefault();
              void submit();
            } else if (event.key === "Escape") {
              event.preventDefault();
              event.stopPropagation();
              // Set before cancelling, so a blur caused by the row's removal does not submit the
              // typed name.
              finished.current = true;
              pending.onCancel();
            }
          }}
          onBlur={() => void submit()}
          className={cn(fieldLook, "h-6 min-w-0 flex-1 rounded-chip px-1.5 text-[0.8125rem] text-ink")}
        />
      </div>
      {error === null ? null : (
        <p id={errorId} role="alert" className="mt-1 ml-5.5 text-xs text-danger wrap-anywhere">
          {error}
        </p>
      )}
    </div>
  );
}
