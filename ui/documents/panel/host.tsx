import { lazy, Suspense } from "react";
import { usePreviewPanel } from "./store.ts";

const PreviewPanel = lazy(() =>
  import("./preview-panel.tsx").then((module) => ({ default: module.PreviewPanel })),
);

/** The panel's place in the frame: its chunk is fetched the first time it has something to show. */
export function PreviewPanelHost() {
  const shown = usePreviewPanel((state) => state.tabs.length > 0 && !state.collapsed);
  return shown ? (
    <Suspense fallback={null}>
      <PreviewPanel />
    </Suspense>
  ) : null;
}
