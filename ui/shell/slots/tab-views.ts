import type { QueryClient } from "@tanstack/react-query";
import type { ComponentType } from "react";
import type { IconComponent } from "../../lib/looks.ts";
import { defineSlot } from "./slot.ts";
import type { TabKind } from "./workbench-store.ts";

/** What a feature gives the workbench for the tabs of one kind; the workbench has a default for each part. */
export interface TabView {
  /** Drawn for an open tab; one instance per group and tab. */
  component: ComponentType<{ tabId: string; groupId: string }>;
  icon?: IconComponent;
  /** The tab's text; `context` is the page's request cache. */
  title?: (tabId: string, context: QueryClient) => string;
  /** Calls the listener whenever a title may have changed (titles read from a store of their own). */
  subscribe?: (listener: () => void) => () => void;
}

/**
 * The hosted tab views by kind (chat and review from the chat screens, note and preview from the
 * documents, terminal from the terminal tab). A kind without one shows the shell's empty state.
 */
export const tabViewsSlot = defineSlot<Partial<Record<TabKind, TabView>>>("tabKinds");
