/*
 * Tells whether the explorer is out of sight and offers a button that brings it back. Narrow
 * windows keep it in a drawer and wide ones in a collapsible column, so the check and the action
 * both branch on the same flag and must stay in step.
 */
import { PanelLeftOpen } from "lucide-react";
import { useStore } from "zustand";
import { Button } from "../../lib/button.tsx";
import { drawerStore, viewportStore } from "../../shell/navigation/drawer.ts";
import { preferencesStore, usePreferences } from "../../shell/preferences/preferences.ts";

/** Brings the explorer back: the drawer on a narrow window, else the column. */
export function expandExplorer(): void {
  // Read at the moment of the call, so this works outside a component.
  if (viewportStore.getState().narrow) drawerStore.getState().setDrawer("explorer");
  else preferencesStore.getState().setPreference("workspaceSidebarCollapsed", false);
}

/** True while the explorer is out of sight. */
export function useExplorerHidden(): boolean {
  const narrow = useStore(viewportStore, (state) => state.narrow);
  const drawer = useStore(drawerStore, (state) => state.drawer);
  const collapsed = usePreferences((state) => state.workspaceSidebarCollapsed);
  // The saved collapse preference has no say on a narrow window.
  return narrow ? drawer !== "explorer" : collapsed;
}

/**
 * Draws nothing while the explorer shows, so callers need no check of their own.
 */
export function ExpandExplorerButton({ className }: { className?: string }) {
  const hidden = useExplorerHidden();
  if (!hidden) return null;
  return (
    <Button
      variant="ghost"
      size="icon-sm"
      aria-label="展开目录"
      title="展开目录"
      onClick={expandExplorer}
      className={className}
    >
      <PanelLeftOpen />
    </Button>
  );
}
