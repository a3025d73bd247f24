import { Minus, X } from "lucide-react";
import type { ReactNode } from "react";
import { cn } from "../cn.ts";
import { focusRing } from "../looks.ts";

// a plain join: nothing here overrides, and a merge at import would build the merger's tables
const buttonLook = `flex h-full w-12 items-center justify-center text-ink-2 transition-colors duration-(--duration-base) hover:bg-hover hover:text-ink [&_svg]:size-3.5 ${focusRing}`;

/**
 * The top bar of a full-window screen that covers the app frame: it drags the window, and outside
 * macOS (whose window keeps its own buttons) it minimises or closes it. Closing hides to the tray.
 */
export function WindowControlsBar({ children }: { children?: ReactNode }) {
  const bridge = typeof window === "undefined" ? undefined : window.quor;
  const buttons = bridge !== undefined && bridge.platform !== "darwin";
  return (
    <div
      data-slot="window-controls-bar"
      className="relative flex h-12 shrink-0 items-stretch justify-end [-webkit-app-region:drag]"
    >
      {children === undefined ? null : (
        <div className="pointer-events-none absolute inset-0 flex items-center justify-center">
          {children}
        </div>
      )}
      {buttons ? (
        <div className="relative flex items-stretch [-webkit-app-region:no-drag]">
          <button
            type="button"
            aria-label="最小化"
            title="最小化"
            className={buttonLook}
            onClick={() => bridge.window.minimize()}
          >
            <Minus aria-hidden="true" />
          </button>
          <button
            type="button"
            aria-label="关闭"
            title="关闭"
            className={cn(buttonLook, "hover:bg-danger hover:text-on-accent")}
            onClick={() => bridge.window.close()}
          >
            <X aria-hidden="true" />
          </button>
        </div>
      ) : null}
    </div>
  );
}
