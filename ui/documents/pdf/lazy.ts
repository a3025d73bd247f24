import { lazy } from "react";

/** The PDF reader, fetched with the renderer the first time a PDF is shown. */
export const LazyPdfReader = lazy(() =>
  import("./pdf-reader.tsx").then((module) => ({ default: module.PdfReader })),
);
