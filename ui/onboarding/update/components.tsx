/*
 * Draws an icon button from the shared update store and passes a click to its parent through
 * `onOpen`; it starts no download or install itself.
 */
import { ArrowDownToLine } from "lucide-react";
import { useStore } from "zustand";
import { Button } from "../../lib/button.tsx";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../lib/tooltip.tsx";
import { updateStore } from "./app-updates.ts";
import { hasPendingUpdate } from "./describe.ts";

/** In the title bar while an update is available, downloading or ready: leads to the settings row. */
export function UpdateAvailableButton({ onOpen }: { onOpen(): void }) {
  const snapshot = useStore(updateStore, (state) => state.snapshot);
  // Null covers the time before the first state arrives. The button also disappears once the phase
  // turns to installing or an error.
  if (!snapshot || !hasPendingUpdate(snapshot)) return null;
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label="有可用的更新"
          onClick={onOpen}
          className="text-success hover:text-success [-webkit-app-region:no-drag]"
        >
          <ArrowDownToLine />
        </Button>
      </TooltipTrigger>
      <TooltipContent>有可用的更新</TooltipContent>
    </Tooltip>
  );
}
