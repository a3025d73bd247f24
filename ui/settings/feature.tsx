import { type ComponentType, lazy, Suspense } from "react";
import { Spinner } from "../lib/loading.tsx";
import type { DocumentTokenDialogProps } from "../shell/slots/document-token-dialog.ts";
import type { SettingsScreenProps } from "../shell/slots/settings-screen.ts";
import type { WebSearchServicesDialogProps } from "../shell/slots/web-search-services-dialog.ts";

export { restoreAccent } from "./accent.ts";

// The screen and its pages are one chunk, loaded the first time settings open; the two capability
// dialogs the composer opens too load with their own code.
const LazySettingsScreen = lazy(() => import("./screen.tsx"));
const LazyDocumentTokenDialog: ComponentType<DocumentTokenDialogProps> = lazy(() =>
  import("./document-token-dialog.tsx").then((module) => ({ default: module.DocumentTokenDialog })),
);
const LazyWebSearchServicesDialog: ComponentType<WebSearchServicesDialogProps> = lazy(() =>
  import("./web-search-dialog.tsx").then((module) => ({ default: module.WebSearchServicesDialog })),
);

export function SettingsScreenEntry(props: SettingsScreenProps) {
  return (
    <Suspense fallback={<Spinner className="m-auto text-ink-3" />}>
      <LazySettingsScreen {...props} />
    </Suspense>
  );
}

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
