import type { ReactNode } from "react";
import { Button, type ButtonProps } from "./button.tsx";
import { Tooltip, TooltipContent, TooltipTrigger } from "./tooltip.tsx";

export interface TooltipButtonProps extends Omit<ButtonProps, "aria-label"> {
  /** The accessible name, and the tooltip unless `tooltip` says otherwise. */
  label: string;
  tooltip?: string;
  children: ReactNode;
}

/** A (mostly icon-only) button whose name shows as its tooltip. */
export function TooltipButton({
  label,
  tooltip = label,
  variant = "ghost",
  size = "icon-sm",
  children,
  ...props
}: TooltipButtonProps) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <Button variant={variant} size={size} aria-label={label} {...props}>
          {children}
        </Button>
      </TooltipTrigger>
      <TooltipContent>{tooltip}</TooltipContent>
    </Tooltip>
  );
}
