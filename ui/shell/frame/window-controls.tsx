/*
 * Draws the minimise, maximise or restore, and close buttons and keeps the middle one in step with
 * the window. The state is read once as a query, then each change event overwrites the same cache
 * entry, so the icon and label follow maximising done by other means too. The clicks only send
 * requests through window.ts and set no state here.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Copy, Minus, Square, X } from "lucide-react";
import { useEffect } from "react";
import { cn } from "../../lib/cn.ts";
import { focusRing } from "../../lib/looks.ts";
import { quorApi } from "../contract-kit/bridge.ts";
import { keyPlatform } from "../keybindings/store.ts";
import {
  closeWindow,
  getWindowState,
  minimizeWindow,
  onStateChange,
  toggleMaximizeWindow,
} from "./window.ts";

const windowStateKey = ["window", "state"];

// a plain join: nothing here overrides, and a merge at import would build the merger's tables
const buttonLook = `flex h-full w-12 items-center justify-center text-ink-2 transition-colors duration-(--duration-base) hover:bg-hover hover:text-ink [&_svg]:size-3.5 ${focusRing}`;

/** Minimise, maximise or restore, and close, where the window has no buttons of its own. */
export function WindowControls() {
  // Without the bridge the query stays disabled and maximized falls back to false.
  const hasBridge = quorApi() !== undefined;
  const cache = useQueryClient();
  const maximized =
    useQuery({ queryKey: windowStateKey, queryFn: getWindowState, enabled: hasBridge }).data?.maximized ??
    false;
  // The function that onStateChange returns serves as the effect's cleanup, ending the
  // subscription on unmount.
  useEffect(() => onStateChange((state) => cache.setQueryData(windowStateKey, state)), [cache]);
  // This return must stay below the hooks, since React needs the same hooks to run on every
  // render.
  if (!hasBridge || keyPlatform === "mac") return null;
  return (
    <div
      data-slot="window-controls"
      className="flex h-full shrink-0 items-stretch [-webkit-app-region:no-drag]"
    >
      <button
        type="button"
        aria-label="最小化"
        title="最小化"
        className={buttonLook}
        onClick={minimizeWindow}
      >
        <Minus aria-hidden="true" />
      </button>
      <button
        type="button"
        aria-label={maximized ? "还原" : "最大化"}
        title={maximized ? "还原" : "最大化"}
        className={buttonLook}
        onClick={toggleMaximizeWindow}
      >
        {maximized ? <Copy aria-hidden="true" /> : <Square aria-hidden="true" />}
      </button>
      <button
        type="button"
        aria-label="关闭"
        title="关闭"
        className={cn(buttonLook, "hover:bg-danger hover:text-on-accent")}
        onClick={closeWindow}
      >
        <X aria-hidden="true" />
      </button>
    </div>
  );
}
