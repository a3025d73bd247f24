/*
 * Shows a floating toolbar beside a passage selected in a reply and turns that passage into a
 * quoted comment on the draft or hands it to a side chat. Document-level pointer, selection and
 * key events set or clear one piece of state; a null state renders nothing. Each new state re-runs
 * the layout effect, which positions the float by writing styles straight to its element, and
 * again on scroll and resize. Pressing the add action flips editing on, which pins the float and
 * swaps the buttons for the comment input.
 */
import { MessageCirclePlus, MessageSquareText } from "lucide-react";
import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { QuoteCommentSchema } from "../../../contracts/agent.ts";
import { chatDraftsStore } from "../stores/page-stores.ts";
import { CommentFloat, CommentFloatAction, CommentInput } from "./chips.tsx";
import { anchorOf, placeCommentFloat, rangeToQuoteText, selectionRangeInReply } from "./selection.ts";

export const replyCommentHighlight = "quor-reply-comment";

interface ToolbarState {
  range: Range;
  quote: string;
  editing: boolean;
}

const rootFontSize = () => Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;

/** Offers "添加到对话" and "旁问" for a passage selected in a finished reply of the list. */
export function ReplySelectionToolbar({
  draftKey,
  scrollRef,
  onSidechat,
}: {
  draftKey: string;
  scrollRef: RefObject<HTMLElement | null>;
  onSidechat?: (quote: string) => void;
}) {
  const [state, setState] = useState<ToolbarState | null>(null);
  // The listeners below are attached once per scrollRef, so they and place read the current state
  // through this ref instead of the value captured when they were created.
  const stateRef = useRef(state);
  stateRef.current = state;
  const floatRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const container = scrollRef.current;
    if (!container) return;
    let frame = 0;
    const insideFloat = (target: EventTarget | null) =>
      target instanceof Node && floatRef.current?.contains(target) === true;
    const onPointerDown = (event: PointerEvent) => {
      // A press whose target is the container itself, as one on its scrollbar is, leaves the
      // toolbar open.
      if (insideFloat(event.target) || event.target === container) return;
      setState(null);
    };
    const onPointerUp = (event: PointerEvent) => {
      if (insideFloat(event.target)) return;
      cancelAnimationFrame(frame);
      // Read a frame later, when the browser has settled the selection for this press; a click on
      // selected text may only then collapse it.
      frame = requestAnimationFrame(() => {
        const range = selectionRangeInReply(window.getSelection(), container);
        if (!range) return;
        const quote = rangeToQuoteText(range);
        if (quote !== "") setState({ range, quote, editing: false });
      });
    };
    const onSelectionChange = () => {
      // While editing, the stored range stands in for the selection, which the comment input may
      // collapse by taking the focus.
      if (window.getSelection()?.isCollapsed && !stateRef.current?.editing) setState(null);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape" && stateRef.current && !stateRef.current.editing) setState(null);
    };
    document.addEventListener("pointerdown", onPointerDown);
    document.addEventListener("pointerup", onPointerUp);
    document.addEventListener("selectionchange", onSelectionChange);
    document.addEventListener("keydown", onKeyDown);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener("pointerdown", onPointerDown);
      document.removeEventListener("pointerup", onPointerUp);
      document.removeEventListener("selectionchange", onSelectionChange);
      document.removeEventListener("keydown", onKeyDown);
    };
  }, [scrollRef]);

  const place = useCallback(() => {
    const container = scrollRef.current;
    const float = floatRef.current;
    const current = stateRef.current;
    if (!container || !float || !current) return;
    const anchor = anchorOf(current.range, container);
    // No drawn box is left, for instance because the passage was removed from the page, so there
    // is nothing to stand beside.
    if (!anchor) {
      setState(null);
      return;
    }
    const spot = placeCommentFloat(
      anchor,
      { width: float.offsetWidth, height: float.offsetHeight },
      { width: container.clientWidth, height: container.clientHeight },
      0.5 * rootFontSize(),
      current.editing,
    );
    if (!spot) {
      // Hidden by visibility, not unmounted, so the float keeps a size to measure and comes back
      // when the passage scrolls into view again.
      float.style.visibility = "hidden";
      return;
    }
    float.style.visibility = "visible";
    float.style.top = `${spot.top}px`;
    float.style.left = `${spot.left}px`;
    float.style.transformOrigin = spot.side === "top" ? "bottom center" : "top center";
  }, [scrollRef]);

  // Runs before paint, so the float isn't seen unplaced. It depends on state because flipping
  // editing changes the float's key, and the new element has to be observed in place of the old
  // one.
  useLayoutEffect(() => {
    const container = scrollRef.current;
    if (!state || !container) return;
    place();
    let frame = 0;
    const schedule = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(place);
    };
    container.addEventListener("scroll", schedule, { passive: true });
    const observer = new ResizeObserver(schedule);
    observer.observe(container);
    if (floatRef.current) observer.observe(floatRef.current);
    // Content growing inside the container changes its children's size but not its own, and still
    // moves the passage.
    for (const child of container.children) observer.observe(child);
    return () => {
      cancelAnimationFrame(frame);
      container.removeEventListener("scroll", schedule);
      observer.disconnect();
    };
  }, [state, place, scrollRef]);

  useEffect(() => {
    if (!state?.editing || typeof CSS === "undefined" || !("highlights" in CSS)) return;
    // Keeps the passage marked while the input is open, without touching its DOM nodes.
    CSS.highlights.set(replyCommentHighlight, new Highlight(state.range));
    return () => {
      CSS.highlights.delete(replyCommentHighlight);
    };
  }, [state]);

  if (!state) return null;
  // refused here rather than when the message is sent, long after the passage was chosen
  const checked = QuoteCommentSchema.shape.quote.safeParse(state.quote);
  const quoteRefusal = checked.success ? null : (checked.error.issues[0]?.message ?? null);
  return (
    <CommentFloat key={state.editing ? "editing" : "offering"} ref={floatRef} editing={state.editing}>
      {state.editing ? (
        <CommentInput
          onCancel={() => setState(null)}
          onSubmit={(comment) => {
            const drafts = chatDraftsStore.getState();
            const existing = drafts.drafts[draftKey]?.comments ?? [];
            drafts.update(draftKey, { comments: [...existing, { quote: state.quote, comment }] });
            setState(null);
          }}
        />
      ) : (
        <div className="flex items-center gap-0.5">
          {quoteRefusal ? (
            <p role="status" className="px-2 text-xs text-ink-3">
              {quoteRefusal}
            </p>
          ) : (
            <CommentFloatAction onClick={() => setState({ ...state, editing: true })}>
              <MessageCirclePlus />
              添加到对话
            </CommentFloatAction>
          )}
          {onSidechat ? (
            <CommentFloatAction
              onClick={() => {
                onSidechat(state.quote);
                setState(null);
              }}
            >
              <MessageSquareText />
              旁问
            </CommentFloatAction>
          ) : null}
        </div>
      )}
    </CommentFloat>
  );
}
