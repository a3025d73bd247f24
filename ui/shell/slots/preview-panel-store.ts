import { defineSlot } from "./slot.ts";

/** A tab of the right-hand preview panel. */
export interface PreviewPanelTab {
  id: string;
  name: string;
  kind: "url" | "pdf" | "image" | "text";
  src: string;
}

export interface PreviewPanelStore {
  /** Adds the tab unless one with its id is there, and makes it the active tab. */
  open(tab: PreviewPanelTab): void;
  /** With no tabs, opens an empty web tab; otherwise collapses or expands the panel. */
  toggle(): void;
}

/** The preview panel's tabs (`usePreviewPanel`). */
export const previewPanelStoreSlot = defineSlot<PreviewPanelStore>("usePreviewPanel");
