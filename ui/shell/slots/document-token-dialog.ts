import type { ComponentType } from "react";
import type { BuiltinCapability } from "../../../contracts/capabilities.ts";
import { defineSlot } from "./slot.ts";

export interface DocumentTokenDialogProps {
  onClose(): void;
  /** The capability list the back end answered after the token was saved or removed. */
  onSaved(capabilities: BuiltinCapability[]): void;
}

/** The document-parsing token dialog of the settings, opened from the chat composer too. */
export const documentTokenDialogSlot =
  defineSlot<ComponentType<DocumentTokenDialogProps>>("DocumentTokenDialog");
