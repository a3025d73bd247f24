/*
 * Draws the toasts kept in the toast store and reports their closing back to it. Each record
 * becomes one Radix toast, which runs the timer and the swipe. Timeout, swipe and close button all
 * end in closeToast, which marks the record closed but leaves it in the list, so the exit can
 * play. The card itself depends on neither the store nor Radix state and can be shown on its own.
 */
import { CircleCheck, CircleX, Info, X } from "lucide-react";
import { Toast as ToastPrimitive } from "radix-ui";
import type { ComponentProps, ReactNode } from "react";
import { Button } from "./button.tsx";
import { cn } from "./cn.ts";
import {
  closeToast,
  type ToastRecord,
  type ToastVariant,
  toastDurations,
  useToastItems,
} from "./toast-store.ts";
import { useReducedMotion } from "./use-media-query.ts";

/**
 * The role sets how urgently a screen reader speaks: alert interrupts, status waits for a pause,
 * and group is not a live region.
 */
const variantLooks: Record<
  ToastVariant,
  { icon: ReactNode; badge: string; role: "alert" | "status" | "group" }
> = {
  error: { icon: <CircleX />, badge: "bg-danger-tint text-danger", role: "alert" },
  success: { icon: <CircleCheck />, badge: "bg-success-tint text-success", role: "status" },
  neutral: { icon: <Info />, badge: "bg-inset text-ink-2", role: "group" },
};

/**
 * The div's native title attribute is left out, since title here is the required heading text.
 */
export interface ToastProps extends Omit<ComponentProps<"div">, "title"> {
  variant: ToastVariant;
  title: string;
  description?: ReactNode;
  /**
   * Without it no close button is drawn.
   */
  onClose?: () => void;
  /** Replaces the variant's icon. */
  icon?: ReactNode;
  /** An element after the text. */
  action?: ReactNode;
}

export function Toast({
  variant,
  title,
  description,
  onClose,
  icon,
  action,
  children,
  className,
  ...props
}: ToastProps) {
  // The variant's icon is used when icon is null as well as when it is undefined, so null doesn't
  // hide the badge.
  const look = variantLooks[variant];
  return (
    <div
      data-slot="toast"
      // A neutral toast is a group, named by its title.
      {...{ role: look.role, ...(variant === "neutral" ? { "aria-label": title } : {}) }}
      {...props}
      className={cn(
        "flex w-96 max-w-full items-start gap-3 rounded-card bg-surface p-3 text-ink shadow-raised",
        className,
      )}
    >
      <span
        aria-hidden="true"
        className={cn(
          "flex size-7 shrink-0 items-center justify-center rounded-full [&_svg]:size-4",
          look.badge,
        )}
      >
        {icon ?? look.icon}
      </span>
      <div className="min-w-0 flex-1 self-center">
        <p className="text-sm font-medium">{title}</p>
        {description === undefined ? null : (
          <p className="mt-0.5 text-xs text-ink-2 wrap-anywhere">{description}</p>
        )}
        {children}
      </div>
      {action}
      {onClose === undefined ? null : (
        <Button variant="ghost" size="icon-xs" aria-label="关闭通知" onClick={onClose}>
          <X />
        </Button>
      )}
    </div>
  );
}

export function ToastItem({ record }: { record: ToastRecord }) {
  // With reduced motion the animation classes are left out, so Radix has no exit animation to wait
  // for and removes a closed toast at once. The translate classes stay, because they follow the
  // user's own swipe.
  const reduced = useReducedMotion();
  // open is controlled by the record: Radix asks to close through onOpenChange, the store flips
  // the flag, and the new prop starts the exit. An error toast asks after 8000 ms, a success toast
  // after 4000.
  return (
    <ToastPrimitive.Root
      open={record.open}
      duration={toastDurations[record.variant]}
      onOpenChange={(open) => {
        // Opening is left to showToast. A second close for the same record does nothing, as
        // closeToast skips records that aren't open.
        if (!open) closeToast(record.id);
      }}
      className={cn(
        "pointer-events-auto max-w-full outline-none data-[swipe=cancel]:translate-x-0 data-[swipe=move]:translate-x-(--radix-toast-swipe-move-x)",
        !reduced &&
          "data-[state=closed]:animate-toast-out data-[state=open]:animate-toast-in data-[swipe=cancel]:transition-[translate] data-[swipe=end]:animate-toast-out",
      )}
    >
      <Toast
        variant={record.variant}
        title={record.title}
        description={record.description}
        onClose={() => closeToast(record.id)}
      />
    </ToastPrimitive.Root>
  );
}

/** Mounted once inside the main area: the open toasts at its top centre. */
export function ToastHost() {
  const items = useToastItems();
  // Keys are record ids, so a toast keeps its element and its running timer when older ones leave
  // the list. Radix portals the toasts into the viewport although they are written before it. The
  // viewport strip lets pointer events through to the page, and each toast turns them back on for
  // itself. Radix fills {hotkey} with the name of its focus shortcut.
  return (
    <ToastPrimitive.Provider swipeDirection="right" swipeThreshold={50} label="通知">
      {items.map((record) => (
        <ToastItem key={record.id} record={record} />
      ))}
      <ToastPrimitive.Viewport
        data-toast-host=""
        label="通知（{hotkey}）"
        className="pointer-events-none absolute inset-x-0 top-0 z-[60] m-0 flex list-none flex-col items-center gap-2 p-3 outline-none"
      />
    </ToastPrimitive.Provider>
  );
}
