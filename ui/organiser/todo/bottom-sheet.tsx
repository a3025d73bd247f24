import { X } from "lucide-react";
import { Dialog as DialogPrimitive } from "radix-ui";
import { type KeyboardEvent, type ReactNode, useRef } from "react";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";

export interface TodoBottomSheetProps {
  title: string;
  onClose(): void;
  children: ReactNode;
  /** 85 % of the page's height, its content scrolling inside. */
  fixedHeight?: boolean;
  /** Ends the sheet below the scrolling content (the editor's buttons). */
  footer?: ReactNode;
}

const TABBABLE =
  'a[href], button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), iframe, [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab go round the sheet's own controls: the dimmed page is out of reach while it is open. */
function keepTabInside(event: KeyboardEvent<HTMLElement>): void {
  const sheet = event.currentTarget;
  // a popover of the sheet (drawn elsewhere) moves focus on its own
  if (event.key !== "Tab" || event.defaultPrevented || !sheet.contains(event.target as Node)) return;
  const stops = [...sheet.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) => element.getClientRects().length > 0 && !element.closest("[inert]"),
  );
  const first = stops[0];
  const last = stops.at(-1);
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  const outside = !(active instanceof Node) || !sheet.contains(active);
  if (event.shiftKey && (active === first || active === sheet || outside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || outside)) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * A sheet rising from the todo page's bottom edge over a dimmed page. It covers the page only: the
 * page holds it (its nearest positioned ancestor), and the rest of the window stays usable. Escape,
 * the close button and a press on the dimmed page close it; the keyboard stays inside while it is open.
 */
export function TodoBottomSheet({
  title,
  onClose,
  children,
  fixedHeight = false,
  footer,
}: TodoBottomSheetProps) {
  const content = useRef<HTMLDivElement>(null);
  return (
    <DialogPrimitive.Root open modal={false} onOpenChange={(open) => (open ? undefined : onClose())}>
      <div aria-hidden="true" className="absolute inset-0 z-30 animate-scrim-in bg-scrim" />
      <DialogPrimitive.Content
        ref={content}
        aria-describedby={undefined}
        onKeyDown={keepTabInside}
        // only a press outside closes it: focus given back to a closing popover's trigger does not;
        // focus that got out otherwise (tabbing out of the body's frame) comes back
        onFocusOutside={(event) => {
          event.preventDefault();
          const sheet = content.current;
          if (sheet && !sheet.contains(event.target as Node)) sheet.focus();
        }}
        onOpenAutoFocus={(event) => {
          event.preventDefault();
          const first = content.current?.querySelector<HTMLElement>("[data-sheet-autofocus]");
          (first ?? content.current)?.focus();
        }}
        className={cn(
          "absolute bottom-0 left-1/2 z-30 flex w-full max-w-[40rem] -translate-x-1/2 flex-col rounded-t-[1rem] bg-surface text-ink shadow-raised outline-none animate-sheet-in",
          fixedHeight ? "h-[85%]" : "max-h-[calc(100%-2rem)]",
        )}
      >
        <div aria-hidden="true" className="mx-auto mt-2 h-1 w-9 shrink-0 rounded-full bg-line-strong" />
        <header className="flex shrink-0 items-start gap-3 px-5 pt-2 pb-3">
          <DialogPrimitive.Title className="min-w-0 flex-1 pt-0.5 text-base font-semibold wrap-anywhere">
            {title}
          </DialogPrimitive.Title>
          <DialogPrimitive.Close asChild>
            <Button variant="ghost" size="icon-sm" aria-label="关闭">
              <X />
            </Button>
          </DialogPrimitive.Close>
        </header>
        <div
          className={cn(
            "min-h-0 flex-1 overflow-y-auto px-5 pt-1 pb-4",
            !fixedHeight && "[scrollbar-width:none] [&::-webkit-scrollbar]:hidden",
          )}
        >
          {children}
        </div>
        {footer === undefined ? null : (
          <footer className="flex shrink-0 flex-wrap items-center gap-2 border-t border-line px-5 py-3">
            {footer}
          </footer>
        )}
      </DialogPrimitive.Content>
    </DialogPrimitive.Root>
  );
}
