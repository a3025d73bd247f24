/*
 * Defines the slot for a component that is rendered without props.
 */
import type { ComponentType } from "react";
import { defineSlot } from "./slot.ts";

export const releaseNotesDialogSlot = defineSlot<ComponentType>("ReleaseNotesDialog");
