/*
 * Defines the slot for a search dialog whose open state lives with its renderer: it asks for
 * changes through `onOpenChange` and hands back a navigation target through `onSelect`.
 */
import type { ComponentType } from "react";
import type { NavigationTarget } from "../features/define.ts";
import { defineSlot } from "./slot.ts";

export interface SearchHitChoice {
  target: NavigationTarget;
}

export interface GlobalSearchDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  onSelect(hit: SearchHitChoice): void;
}

export const globalSearchDialogSlot =
  defineSlot<ComponentType<GlobalSearchDialogProps>>("GlobalSearchDialog");
