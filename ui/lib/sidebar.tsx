/*
 * Draws sidebar controls that adapt to a collapsed flag owned by the caller. In a navigation row
 * that flag narrows the text to nothing, swaps the visible count for a dot and adds a tooltip,
 * while the button's accessible name stays the same. Nothing here stores the flag or the
 * selection; clicks are reported through callbacks.
 */
import { PanelLeftClose, PanelLeftOpen } from "lucide-react";
import type { ReactElement, ReactNode } from "react";
import { Button, type ButtonProps } from "./button.tsx";
import { cn } from "./cn.ts";
import { focusRing, type IconComponent } from "./looks.ts";
import { Tooltip, TooltipContent, TooltipTrigger } from "./tooltip.tsx";

/**
 * The inherited onToggle is left out because the callback declared below takes no event.
 */
export interface PanelToggleProps extends Omit<ButtonProps, "onToggle"> {
  collapsed: boolean;
  onToggle: () => void;
  /** What the button collapses, for example "邮件文件夹". */
  label: string;
  /**
   * Passed to aria-controls, so it has to be the id of the element that collapses.
   */
  controlsId?: string;
}

export function PanelToggle({ collapsed, onToggle, label, controlsId, ...props }: PanelToggleProps) {
  // The name tells what a click will do, not the current state: for the label "邮件文件夹" it is
  // "展开邮件文件夹" while collapsed and "收起邮件文件夹" while expanded.
  const name = `${collapsed ? "展开" : "收起"}${label}`;
  // The remaining props are spread last, so an onClick passed by the caller replaces onToggle, and
  // an aria-label replaces the built name.
  return (
    <Button
      data-slot="panel-toggle"
      variant="ghost"
      size="icon-sm"
      aria-expanded={!collapsed}
      aria-controls={controlsId}
      aria-label={name}
      title={name}
      onClick={onToggle}
      {...props}
    >
      {collapsed ? <PanelLeftOpen /> : <PanelLeftClose />}
    </Button>
  );
}

/** Sidebar text that narrows to nothing while collapsed. */
export function CollapsibleLabel({ collapsed, children }: { collapsed: boolean; children: ReactNode }) {
  // Grid tracks can be animated between 0fr and 1fr, which a width of auto can't. The inner span
  // needs min-w-0 and truncate, or its text would keep the 0fr track open at its natural width.
  return (
    <span
      className={cn(
        "grid min-w-0 transition-[grid-template-columns,margin,opacity] duration-(--duration-slow) ease-strong-out",
        collapsed ? "ml-0 grid-cols-[0fr] opacity-0" : "ml-2.5 grid-cols-[1fr] opacity-100",
      )}
    >
      <span className="min-w-0 truncate whitespace-nowrap">{children}</span>
    </span>
  );
}

export interface CollapsedTooltipProps {
  collapsed: boolean;
  label: ReactNode;
  children: ReactElement;
}

/** While collapsed the label is only reachable as a tooltip on the right. */
export function CollapsedTooltip({ collapsed, label, children }: CollapsedTooltipProps) {
  if (!collapsed) return children;
  // With asChild the child itself becomes the trigger, so it has to be a single element that
  // accepts the trigger's props and ref.
  return (
    <Tooltip>
      <TooltipTrigger asChild>{children}</TooltipTrigger>
      <TooltipContent side="right">{label}</TooltipContent>
    </Tooltip>
  );
}

export interface SidebarNavItemProps {
  collapsed: boolean;
  selected: boolean;
  icon: IconComponent;
  label: string;
  count?: number | null;
  /** Spoken after the label when there is a count, for example "3 封未读". */
  countLabel?: string;
  /**
   * Matters just while collapsed; the expanded row shows the number whatever this says.
   */
  showDot?: boolean;
  onSelect: () => void;
}

export function SidebarNavItem({
  collapsed,
  selected,
  icon: Icon,
  label,
  count,
  countLabel,
  showDot = true,
  onSelect,
}: SidebarNavItemProps) {
  // null, undefined, zero and negative counts all mean no count: no number, no dot, and the label
  // alone as the name. With the label "收件箱", a count of 3 and no countLabel, the name is "收件箱，3".
  const hasCount = typeof count === "number" && count > 0;
  // The aria-label stands in for the button's contents as its name, so a collapsed row still
  // announces its label and count although the text is squeezed away and the dot is hidden from
  // screen readers.
  return (
    <CollapsedTooltip collapsed={collapsed} label={label}>
      <button
        type="button"
        aria-current={selected ? "page" : undefined}
        aria-label={hasCount ? `${label}，${countLabel ?? count}` : label}
        onClick={onSelect}
        className={cn(
          "group relative flex h-8 w-full min-w-0 cursor-pointer items-center rounded-control px-2 text-sm transition-colors duration-(--duration-base)",
          selected ? "bg-selected font-medium text-ink" : "text-ink-2 hover:bg-hover hover:text-ink",
          focusRing,
        )}
      >
        <Icon
          aria-hidden="true"
          className={cn("size-4 shrink-0", selected ? "text-ink" : "text-ink-3 group-hover:text-ink")}
        />
        <CollapsibleLabel collapsed={collapsed}>{label}</CollapsibleLabel>
        {!collapsed && hasCount ? (
          <span className="ml-2.5 animate-fade-in text-xs tabular-nums text-ink-3">{count}</span>
        ) : null}
        {collapsed && hasCount && showDot ? (
          <span aria-hidden="true" className="absolute top-1 right-1 size-1.5 rounded-full bg-ink" />
        ) : null}
      </button>
    </CollapsedTooltip>
  );
}
