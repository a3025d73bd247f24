import type { ComponentType } from "react";
import { defineSlot } from "./slot.ts";

export interface PdfReaderProps {
  /** A loopback address of the PDF, served with byte ranges. */
  url: string;
  /** The position to open at: page index from 0, the fraction the offset inside that page. */
  initialScroll: () => number;
  /** The page number from 1, once laid out and whenever the current page changes. */
  onPageChange?: (page: number) => void;
  /** A change is the screen around the viewer changing (a side panel): the zoom stays as it is. */
  layoutKey?: string;
}

/** The documents' PDF reader for screens outside the workbench, loaded with its renderer on first use. */
export const pdfReaderSlot = defineSlot<ComponentType<PdfReaderProps>>("PdfReader");
