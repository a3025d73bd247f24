/*
 * Supplies the styled pieces of the composer: frame, attachment chips, toolbar with triggers and
 * send button, notice, option lists and suggestion menu. None of them holds state; what is
 * checked, active or disabled comes in through props, and clicks go back through callbacks. Where
 * a piece takes the props of its element, they are spread after the defaults, so a caller can
 * replace data-slot or role, while className is merged with the piece's own classes by cn.
 */
import { Check, X } from "lucide-react";
import { type ComponentProps, forwardRef, type ReactNode } from "react";
import { Button } from "../../lib/button.tsx";
import { cn } from "../../lib/cn.ts";
import { focusRing } from "../../lib/looks.ts";

// The pieces the composer is built from, each carrying its element slot.

export function PromptInput({ className, ...props }: ComponentProps<"div">) {
  // The relative position matters: PromptInputMenu is absolute and takes its width and its place
  // above the composer from the nearest positioned ancestor. The focus ring follows focus on a
  // descendant, such as the editor.
  return (
    <div
      data-slot="prompt-input"
      {...props}
      className={cn(
        "relative flex flex-col rounded-[1.125rem] bg-surface shadow-[0_0_0_1px_var(--line),0_1px_2px_var(--shadow-tint),0_8px_24px_-12px_var(--shadow-tint)]",
        "transition-shadow duration-(--duration-base) focus-within:shadow-[0_0_0_1px_color-mix(in_oklch,var(--accent)_55%,var(--line)),0_0_0_4px_color-mix(in_oklch,var(--accent)_14%,transparent),0_8px_24px_-12px_var(--shadow-tint)]",
        className,
      )}
    />
  );
}

export function PromptInputAttachments({ className, ...props }: ComponentProps<"div">) {
  return (
    <div
      data-slot="prompt-input-attachments"
      {...props}
      className={cn("flex flex-wrap items-center gap-1.5 px-3 pt-3", className)}
    />
  );
}

export function PromptInputChip({
  icon,
  label,
  detail,
  removeLabel,
  onRemove,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  detail?: string;
  removeLabel: string;
  onRemove(): void;
  /**
   * Without it the label is still a focusable button whose click does nothing.
   */
  onClick?: () => void;
}) {
  // Label and remove are sibling buttons, since HTML allows no button inside another. The chip's
  // width is capped, so a long label is cut and its title attribute still shows it whole.
  return (
    <span
      data-slot="prompt-input-chip"
      className="inline-flex h-7 max-w-60 min-w-0 items-center gap-1.5 rounded-control bg-field pr-1 pl-2 text-xs text-ink-2 shadow-hairline"
    >
      <button
        type="button"
        title={label}
        onClick={onClick}
        className={cn("flex min-w-0 cursor-pointer items-center gap-1.5 rounded-chip", focusRing)}
      >
        <span aria-hidden="true" className="shrink-0 text-ink-3 [&_svg]:size-3.5">
          {icon}
        </span>
        <span className="min-w-0 truncate font-medium text-ink">{label}</span>
        {detail ? <span className="shrink-0 text-ink-3 tabular-nums">{detail}</span> : null}
      </button>
      <Button variant="ghost" size="icon-2xs" aria-label={removeLabel} title="移除" onClick={onRemove}>
        <X />
      </Button>
    </span>
  );
}

export function PromptInputToolbar({ className, ...props }: ComponentProps<"div">) {
  // The wider spacing waits for an ancestor container named composer of at least 160px; without
  // such an ancestor the tight spacing stays.
  return (
    <div
      data-slot="prompt-input-toolbar"
      {...props}
      className={cn(
        "flex min-w-0 items-center gap-0.5 px-2 pt-1 pb-2 @[160px]/composer:gap-1 @[160px]/composer:px-2.5",
        className,
      )}
    />
  );
}

export const PromptInputTrigger = forwardRef<HTMLButtonElement, ComponentProps<"button">>(
  function PromptInputTrigger({ className, type, ...props }, ref) {
    // The ref goes to the button itself, so a popover trigger that wraps it can reach the element,
    // and aria-expanded passed among the props gives the open look. The type falls back to
    // "button" because a bare button inside a form submits it.
    return (
      <button
        ref={ref}
        data-slot="prompt-input-trigger"
        type={type ?? "button"}
        {...props}
        className={cn(
          "inline-flex h-7 min-w-0 shrink cursor-pointer items-center gap-1 rounded-control px-2 text-xs font-medium text-ink-2 transition-colors duration-(--duration-base)",
          "hover:bg-hover hover:text-ink aria-expanded:bg-hover aria-expanded:text-ink disabled:pointer-events-none disabled:opacity-50",
          "[&_svg]:size-3.5 [&_svg]:shrink-0",
          focusRing,
          className,
        )}
      />
    );
  },
);

export function PromptInputSubmit({ className, ...props }: ComponentProps<"button">) {
  // As a plain "button" it submits no form; sending rests on the onClick the caller passes.
  return (
    <button
      data-slot="prompt-input-submit"
      type="button"
      {...props}
      className={cn(
        "ml-1 inline-flex size-8 shrink-0 cursor-pointer items-center justify-center rounded-full bg-ink text-surface transition-[background-color,opacity,scale] duration-(--duration-base)",
        "hover:bg-ink/85 active:scale-95 disabled:cursor-default disabled:bg-fill disabled:text-ink-3 [&_svg]:size-4",
        focusRing,
        className,
      )}
    />
  );
}

export function PromptInputNotice({
  children,
  onDismiss,
}: {
  children: ReactNode;
  /**
   * Leaving it out makes a notice the user cannot close.
   */
  onDismiss?: (() => void) | undefined;
}) {
  return (
    <div
      data-slot="prompt-input-notice"
      role="alert"
      className="mb-2 flex items-start gap-2 rounded-card bg-danger-tint px-3 py-2 text-xs text-danger animate-pop-in"
    >
      <span className="min-w-0 flex-1 break-words leading-5">{children}</span>
      {onDismiss ? (
        <Button
          variant="ghost"
          size="icon-2xs"
          aria-label="关闭提示"
          className="text-danger"
          onClick={onDismiss}
        >
          <X />
        </Button>
      ) : null}
    </div>
  );
}

export function PromptInputOptionList({
  label,
  className,
  ...props
}: ComponentProps<"div"> & { label: string }) {
  // A radio group needs a name for screen readers, hence the required label; its rows are meant to
  // be PromptInputOption, which carries the radio role.
  return (
    <div
      data-slot="prompt-input-option-list"
      role="radiogroup"
      aria-label={label}
      {...props}
      className={cn("flex min-w-0 flex-col gap-px", className)}
    />
  );
}

export function PromptInputOptionCheck({ checked }: { checked: boolean }) {
  // The slot keeps its size when empty, so a row's text does not shift as the tick comes and goes.
  return (
    <span data-slot="prompt-input-option-check" className="ml-auto flex size-4 shrink-0 items-center">
      {checked ? <Check className="size-3.5 text-accent-ink" /> : null}
    </span>
  );
}

export function PromptInputOption({
  checked,
  active,
  className,
  children,
  ...props
}: ComponentProps<"button"> & { checked: boolean; active?: boolean }) {
  // checked sets the tick and the announced state, active just the background; ModelPicker's
  // provider column uses active alone. A false active becomes undefined because React would write
  // data-active="false", and the data-active style matches on presence.
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row of a picker popover, clicked like a menu item
    <button
      data-slot="prompt-input-option"
      type="button"
      role="radio"
      aria-checked={checked}
      data-active={active ? "" : undefined}
      {...props}
      className={cn(
        "flex h-8 w-full min-w-0 cursor-pointer items-center gap-2 rounded-control px-2 text-left text-sm text-ink transition-colors duration-(--duration-fast)",
        "hover:bg-hover data-active:bg-selected [&_svg]:size-4 [&_svg]:shrink-0",
        focusRing,
        className,
      )}
    >
      {children}
      <PromptInputOptionCheck checked={checked} />
    </button>
  );
}

export function PromptInputSetup({
  text,
  action,
  onAction,
}: {
  text: string;
  action: string;
  onAction(): void;
}) {
  // Takes the place of the list in a picker's popover when there is nothing to choose from.
  return (
    <div
      data-slot="prompt-input-setup"
      className="flex max-w-72 flex-col gap-2.5 p-1 text-xs leading-5 text-ink-2"
    >
      <p>{text}</p>
      <Button variant="outline" size="sm" className="self-start" onClick={onAction}>
        {action}
      </Button>
    </div>
  );
}

export function PromptInputMenu({ className, ...props }: ComponentProps<"div">) {
  return (
    <div
      data-slot="prompt-input-menu"
      {...props}
      className={cn(
        "absolute inset-x-0 bottom-full z-30 mb-2 max-h-64 overflow-y-auto rounded-card bg-surface p-1 shadow-raised animate-pop-in",
        className,
      )}
    />
  );
}

export function PromptInputMenuItem({ className, ...props }: ComponentProps<"div">) {
  // tabIndex -1 keeps rows out of the tab order: focus stays in the editor, which names the active
  // row through aria-activedescendant. The option role expects a listbox around it, a role that
  // PromptInputMenu leaves to its caller.
  return (
    <div
      data-slot="prompt-input-menu-item"
      role="option"
      tabIndex={-1}
      {...props}
      className={cn(
        "relative z-10 flex h-9 cursor-pointer items-center gap-2 rounded-control px-2.5 text-sm text-ink",
        className,
      )}
    />
  );
}
