/*
 * Modal dialogs styled over the Radix primitives: a set of parts for callers to compose, and a
 * ready-made confirmation built on the alert dialog. Both share the overlay and box classes, the
 * return of focus and the guard that keeps a dialog open while work runs. Focus is handled in a
 * pair of events: opening remembers the focused element, closing gives the focus back to it.
 */
import { X } from "lucide-react";
import { AlertDialog as AlertDialogPrimitive, Dialog as DialogPrimitive } from "radix-ui";
import { type ComponentProps, type ReactNode, useRef } from "react";
import { Button, type ButtonProps } from "./button.tsx";
import { cn } from "./cn.ts";
import { entranceMotions } from "./motion.ts";

export type DialogSize = "sm" | "md" | "lg" | "xl";

// Below 768 px the box is the full width less 1 rem on each side.
const sizeClasses: Record<DialogSize, string> = {
  sm: "md:max-w-[24rem]",
  md: "md:max-w-[28rem]",
  lg: "md:max-w-[32rem]",
  xl: "md:max-w-[42rem]",
};

// a plain join: a merge at import would build the merger's tables before the first frame
const overlayClasses = `fixed inset-0 z-50 bg-scrim ${entranceMotions.scrim}`;

/**
 * The box is centred by shifting it back by half its own size, so its height need not be known.
 * Its width is the window's less 2rem, and from 768 px up the size caps it: `md` stops growing at
 * 28rem.
 */
function contentClasses(size: DialogSize, scroll: boolean): string {
  return cn(
    "fixed top-1/2 left-1/2 z-50 grid w-[calc(100%-2rem)] -translate-x-1/2 -translate-y-1/2 gap-4 rounded-card bg-surface p-5 text-ink shadow-raised outline-none",
    entranceMotions.dialog,
    sizeClasses[size],
    scroll && "max-h-[85vh] overflow-y-auto",
  );
}

/**
 * Focus goes back to whatever had it when the dialog opened, also for dialogs opened without a
 * trigger (a confirmation opened by the caller's own button).
 */
function useFocusReturn(onOpen?: (event: Event) => void, onClose?: (event: Event) => void) {
  // A ref, because the element must last from opening to closing and storing it should not cause a
  // render.
  const opener = useRef<HTMLElement | null>(null);
  return {
    onOpenAutoFocus(event: Event) {
      // Radix fires this event before it moves focus into the box, so the active element is still
      // the opener. The body counts as none, since it is active when nothing else has focus.
      const active = document.activeElement;
      opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
      onOpen?.(event);
    },
    onCloseAutoFocus(event: Event) {
      // The caller's handler runs first, so it can prevent the default and place the focus itself;
      // the check below then leaves its choice alone.
      onClose?.(event);
      const target = opener.current;
      opener.current = null;
      // An opener that was removed while the dialog was open cannot take focus, so Radix's default
      // is left to act.
      if (event.defaultPrevented || !target?.isConnected) return;
      // Keeps Radix from moving the focus to its own choice afterwards.
      event.preventDefault();
      target.focus();
    },
  };
}

export const Dialog = DialogPrimitive.Root;

export function DialogTrigger(props: ComponentProps<typeof DialogPrimitive.Trigger>) {
  return <DialogPrimitive.Trigger data-slot="dialog-trigger" {...props} />;
}

export interface DialogContentProps extends ComponentProps<typeof DialogPrimitive.Content> {
  size?: DialogSize;
  /** Cap the box at 85 % of the window's height and scroll inside it. */
  scroll?: boolean;
  /** While work the dialog started runs, Escape and presses outside leave it open. */
  busy?: boolean;
}

/**
 * Radix closes the dialog on these events unless their default is prevented. The caller's handler
 * runs either way, so it still hears of the attempt while busy and finds the event already
 * prevented.
 */
function keptOpenWhile<E extends Event>(busy: boolean, handler?: (event: E) => void) {
  return (event: E) => {
    if (busy) event.preventDefault();
    handler?.(event);
  };
}

/**
 * The focus and dismissal handlers are taken out of the props and wrapped, so a caller's handler
 * adds to the built-in behaviour instead of replacing it. `className` is merged last and can
 * therefore override the size's width or the padding.
 */
export function DialogContent({
  size = "md",
  scroll = false,
  busy = false,
  className,
  onOpenAutoFocus,
  onCloseAutoFocus,
  onEscapeKeyDown,
  onPointerDownOutside,
  onInteractOutside,
  ...props
}: DialogContentProps) {
  const focusReturn = useFocusReturn(onOpenAutoFocus, onCloseAutoFocus);
  return (
    <DialogPrimitive.Portal>
      <DialogPrimitive.Overlay data-slot="dialog-overlay" className={overlayClasses} />
      <DialogPrimitive.Content
        data-slot="dialog-content"
        {...props}
        {...focusReturn}
        onEscapeKeyDown={keptOpenWhile(busy, onEscapeKeyDown)}
        onPointerDownOutside={keptOpenWhile(busy, onPointerDownOutside)}
        onInteractOutside={keptOpenWhile(busy, onInteractOutside)}
        className={cn(contentClasses(size, scroll), className)}
      />
    </DialogPrimitive.Portal>
  );
}

export function DialogHeader({ className, ...props }: ComponentProps<"div">) {
  return (
    <div
      data-slot="dialog-header"
      {...props}
      className={cn("flex items-start justify-between gap-3", className)}
    />
  );
}

export function DialogTitle({ className, ...props }: ComponentProps<typeof DialogPrimitive.Title>) {
  return (
    <DialogPrimitive.Title
      data-slot="dialog-title"
      {...props}
      className={cn("text-base font-semibold text-ink", className)}
    />
  );
}

export function DialogDescription({
  className,
  ...props
}: ComponentProps<typeof DialogPrimitive.Description>) {
  return (
    <DialogPrimitive.Description
      data-slot="dialog-description"
      {...props}
      className={cn("mt-1 text-sm text-ink-3", className)}
    />
  );
}

export function DialogFooter({ className, ...props }: ComponentProps<"div">) {
  return (
    <div
      data-slot="dialog-footer"
      {...props}
      className={cn("mt-2 flex flex-wrap items-center justify-end gap-2", className)}
    />
  );
}

/**
 * The defaults come before the spread, so a caller can change the variant, size or label. The
 * cross has no text, so the label is what names the button to assistive technology.
 */
export function DialogClose({ children, ...props }: ButtonProps) {
  return (
    <DialogPrimitive.Close asChild>
      <Button data-slot="dialog-close" variant="ghost" size="icon-xs" aria-label="关闭" {...props}>
        {children ?? <X />}
      </Button>
    </DialogPrimitive.Close>
  );
}

export interface ConfirmDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: ReactNode;
  description?: ReactNode;
  confirmLabel: ReactNode;
  /** Runs the action; the caller closes the dialog when it succeeds, so a failure leaves the question open. */
  onConfirm: () => void;
  destructive?: boolean;
  /** While the action runs: both buttons are disabled and Escape leaves the question open. */
  busy?: boolean;
}

/**
 * The confirming button is a plain one, not the primitive's action, which would close the dialog
 * on the click before the outcome is known. Cancel is the primitive's and closes through
 * `onOpenChange`. With no description, `aria-describedby` is set to undefined explicitly, or Radix
 * would point it at an element that is not rendered.
 */
export function ConfirmDialog({
  open,
  onOpenChange,
  title,
  description,
  confirmLabel,
  onConfirm,
  destructive = false,
  busy = false,
}: ConfirmDialogProps) {
  // The dialog opens through `open` alone, so there is no trigger for Radix to return the focus
  // to.
  const focusReturn = useFocusReturn();
  return (
    <AlertDialogPrimitive.Root open={open} onOpenChange={onOpenChange}>
      <AlertDialogPrimitive.Portal>
        <AlertDialogPrimitive.Overlay data-slot="dialog-overlay" className={overlayClasses} />
        <AlertDialogPrimitive.Content
          data-slot="dialog-content"
          className={contentClasses("sm", false)}
          {...focusReturn}
          onEscapeKeyDown={keptOpenWhile(busy)}
          {...(description === undefined ? { "aria-describedby": undefined } : {})}
        >
          <div>
            <AlertDialogPrimitive.Title data-slot="dialog-title" className="text-base font-semibold text-ink">
              {title}
            </AlertDialogPrimitive.Title>
            {description === undefined ? null : (
              <AlertDialogPrimitive.Description
                data-slot="dialog-description"
                className="mt-1 text-sm text-ink-3"
              >
                {description}
              </AlertDialogPrimitive.Description>
            )}
          </div>
          <DialogFooter>
            <AlertDialogPrimitive.Cancel asChild>
              <Button variant="ghost" disabled={busy}>
                取消
              </Button>
            </AlertDialogPrimitive.Cancel>
            <Button variant={destructive ? "destructive" : "default"} disabled={busy} onClick={onConfirm}>
              {confirmLabel}
            </Button>
          </DialogFooter>
        </AlertDialogPrimitive.Content>
      </AlertDialogPrimitive.Portal>
    </AlertDialogPrimitive.Root>
  );
}
