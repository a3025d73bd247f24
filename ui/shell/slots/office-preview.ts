import type { ComponentType } from "react";
import { defineSlot } from "./slot.ts";

export type OfficeKind = "docx" | "xlsx" | "pptx";

/** The Office renderer's view of a Word, Excel or PowerPoint file, loaded on first use. */
export const officePreviewSlot =
  defineSlot<ComponentType<{ url: string; kind: OfficeKind }>>("LazyOfficePreview");
