import type { ComponentProps } from "react";
import { cn } from "../cn.ts";

export interface DesktopOnlyNoticeProps extends Omit<ComponentProps<"div">, "title"> {
  title: string;
  description: string;
}

/** What a set-up step shows in place of its form when the page runs without the desktop bridge. */
export function DesktopOnlyNotice({ title, description, className, ...props }: DesktopOnlyNoticeProps) {
  return (
    <div
      data-slot="desktop-only-notice"
      {...props}
      className={cn("m-auto flex max-w-sm flex-col items-center gap-2 py-10 text-center", className)}
    >
      <span className="rounded-full bg-fill px-2.5 py-0.5 text-xs font-medium text-ink-3">浏览器预览</span>
      <h2 className="text-lg font-semibold text-ink">{title}</h2>
      <p className="text-sm text-ink-2">{description}</p>
    </div>
  );
}
