import type { ComponentType } from "react";
import { defineSlot } from "./slot.ts";

export interface WebSearchServicesDialogProps {
  onClose(): void;
}

/** The web-search services dialog of the settings, opened from the chat composer too. */
export const webSearchServicesDialogSlot =
  defineSlot<ComponentType<WebSearchServicesDialogProps>>("WebSearchServicesDialog");
