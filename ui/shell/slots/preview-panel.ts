import type { ComponentType } from "react";
import { defineSlot } from "./slot.ts";

/** The right-hand preview panel, beside the view's content. */
export const previewPanelSlot = defineSlot<ComponentType>("PreviewPanel");
