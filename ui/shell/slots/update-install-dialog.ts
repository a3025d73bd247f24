/*
 * Defines the slot for a dialog component that takes no props.
 */
import type { ComponentType } from "react";
import { defineSlot } from "./slot.ts";

export const updateInstallDialogSlot = defineSlot<ComponentType>("UpdateInstallDialog");
