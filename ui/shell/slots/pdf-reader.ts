import type { ComponentType } from "react";
import { defineSlot } from "./slot.ts";

export interface PdfViewProps {
  /** A loopback address of a PDF served with byte ranges. */
  url: string;
  /** The page position to open at, counted from 0 (the fraction is the offset inside the page). */
  initialScroll(): number;
  /** The current page, counted from 1, once laid out and on every change. */
  onPageChange?: (pageNumber: number) => void;
}

/** The documents' PDF reader, loaded with its renderer on first use; show it inside a Suspense. */
export const pdfReaderSlot = defineSlot<ComponentType<PdfViewProps>>("LazyPdfReader");
