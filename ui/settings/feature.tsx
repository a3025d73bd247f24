import { type ComponentType, lazy, Suspense } from "react";
import type { DocumentTokenDialogProps } from "../shell/slots/document-token-dialog.ts";
import type { WebSearchServicesDialogProps } from "../shell/slots/web-search-services-dialog.ts";

// The two capability dialogs the composer opens too load with their own code, each behind a boundary
// of its own so that loading one never blanks the screen around it.
const LazyDocumentTokenDialog: ComponentType<DocumentTokenDialogProps> = lazy(() =>
  import("./document-token-dialog.tsx").then((module) => ({ default: module.DocumentTokenDialog })),
);
const LazyWebSearchServicesDialog: ComponentType<WebSearchServicesDialogProps> = lazy(() =>
  import("./web-search-dialog.tsx").then((module) => ({ default: module.WebSearchServicesDialog })),
);

export function DocumentTokenDialogEntry(props: DocumentTokenDialogProps) {
  return (
    <Suspense fallback={null}>
      <LazyDocumentTokenDialog {...props} />
    </Suspense>
  );
}

export function WebSearchServicesDialogEntry(props: WebSearchServicesDialogProps) {
  return (
    <Suspense fallback={null}>
      <LazyWebSearchServicesDialog {...props} />
    </Suspense>
  );
}
