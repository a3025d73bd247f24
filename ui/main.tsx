/*
 * Starts the user interface: builds one query client, connects it to the bridge if there is one,
 * starts the features' views, sets the stores loading and mounts React. The loads are not awaited,
 * so the first render may come before they finish.
 */
import "./styles/app.css";
import "./features.ts";
import { QueryClientProvider } from "@tanstack/react-query";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ErrorBoundary } from "./lib/error-boundary.tsx";
import { App } from "./shell/App.tsx";
import { quorApi } from "./shell/contract-kit/bridge.ts";
import { wireQueryEvents } from "./shell/contract-kit/kit.ts";
import { featureRegistry } from "./shell/features/registry.ts";
import { firstRunQuery } from "./shell/first-run-query.ts";
import { keybindingsStore } from "./shell/keybindings/store.ts";
import { useNavigationStore } from "./shell/navigation/store.ts";
import { createQueryClient } from "./shell/query-client.ts";
import { filled } from "./shell/slots/slot.ts";
import { workspaceStoreSlot } from "./shell/slots/workspace-store.ts";

// The page's start, once per load, in this order; the composition root has filled the slots.
const queryClient = createQueryClient();
const api = quorApi();
// Without the bridge the page starts all the same, just without its query events.
if (api) wireQueryEvents(queryClient, api.bridge.queryEvents, api.bridge);
for (const view of featureRegistry().featureViews) {
  // The store is read at the time of the call, so a later navigation uses its current state.
  view.start?.((target) => useNavigationStore.getState().navigate(target));
}
void filled(workspaceStoreSlot)?.load();
void keybindingsStore.getState().load();
// the root draws nothing before this answer: ask now, not after the first commit
const firstRun = firstRunQuery();
// prefetchQuery does not reject, so a failed request causes no unhandled rejection here.
if (firstRun.enabled) void queryClient.prefetchQuery(firstRun);

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ErrorBoundary title="应用遇到错误">
        <QueryClientProvider client={queryClient}>
          <App />
        </QueryClientProvider>
      </ErrorBoundary>
    </StrictMode>,
  );
}
