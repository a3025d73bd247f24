/*
 * Lays out labelled form controls with their hint and error, and the centred notice for an empty
 * view. Field wraps the control in its label, so a click on the text reaches the control, and
 * gives ErrorText an id that the control's aria-describedby names. Caller props are spread before
 * className, so a caller can replace data-slot or role while its classes are joined to the
 * built-in ones.
 */
import { type ComponentProps, cloneElement, type ReactElement, type ReactNode, useId } from "react";
import { cn } from "./cn.ts";
import type { IconComponent } from "./looks.ts";

export interface ErrorTextProps extends ComponentProps<"p"> {
  size?: "xs" | "sm";
}

export function ErrorText({ size = "xs", className, ...props }: ErrorTextProps) {
  return (
    <p
      role="alert"
      data-slot="error-text"
      {...props}
      className={cn("text-danger wrap-anywhere", size === "sm" ? "text-sm" : "text-xs", className)}
    />
  );
}

interface ControlProps {
  "aria-describedby"?: string;
  "aria-invalid"?: boolean | "true" | "false" | "grammar" | "spelling";
}

export interface FieldProps extends Omit<ComponentProps<"label">, "children"> {
  label: ReactNode;
  hint?: ReactNode;
  /** Shown under the control, which is then marked invalid and described by it. */
  error?: ReactNode;
  children: ReactElement<ControlProps>;
}

/**
 * The child must pass the aria props on to its DOM element, or the error is shown without being
 * tied to the control.
 */
export function Field({ label, hint, error, children, className, ...props }: FieldProps) {
  const errorId = useId();
  // An empty string or 0 still counts as an error: the control is marked invalid and the line is
  // rendered.
  const hasError = error !== undefined && error !== null && error !== false;
  // The child's own description is kept in front: "help" with error id "e1" gives "help e1".
  const own = children.props["aria-describedby"];
  const control = hasError
    ? cloneElement(children, {
        "aria-describedby": own ? `${own} ${errorId}` : errorId,
        "aria-invalid": true,
      })
    : children;
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the control is the child passed in
    <label data-slot="field" {...props} className={cn("grid gap-2 text-sm", className)}>
      <span className="font-medium text-ink-2">{label}</span>
      {control}
      {hint === undefined ? null : <span className="text-xs text-ink-3">{hint}</span>}
      {hasError ? <ErrorText id={errorId}>{error}</ErrorText> : null}
    </label>
  );
}

/**
 * The div's native title is a plain string, so it is left out to let title take any node.
 */
export interface EmptyStateProps extends Omit<ComponentProps<"div">, "title"> {
  icon?: IconComponent;
  title: ReactNode;
  description?: ReactNode;
  action?: ReactNode;
}

export function EmptyState({ icon: Icon, title, description, action, className, ...props }: EmptyStateProps) {
  return (
    <div
      data-slot="empty-state"
      {...props}
      className={cn("flex flex-col items-center justify-center gap-1.5 p-6 text-center", className)}
    >
      {Icon === undefined ? null : (
        <Icon aria-hidden="true" strokeWidth={1.5} className="mb-1 size-8 text-ink-3" />
      )}
      <p className="text-sm text-ink-2">{title}</p>
      {description === undefined ? null : <p className="text-xs text-ink-3">{description}</p>}
      {action === undefined ? null : (
        <div className="mt-2 flex flex-wrap items-center justify-center gap-2">{action}</div>
      )}
    </div>
  );
}
