// The tab kind registry: each kind's view, icon and title. The views come from the features that host
// them (through the shell's slot); a kind whose view is not in this build shows the empty state.
import { type QueryClient, useQueryClient } from "@tanstack/react-query";
import { Eye, FileText, GitCompare, LayoutPanelTop, MessageSquare, SquareTerminal } from "lucide-react";
import { useSyncExternalStore } from "react";
import { EmptyState } from "../../lib/field.tsx";
import type { IconComponent } from "../../lib/looks.ts";
import { filled } from "../../shell/slots/slot.ts";
import { type TabView, tabViewsSlot } from "../../shell/slots/tab-views.ts";
import { noteDraftsStore } from "../drafts/store.ts";
import { workspaceEntriesStore } from "../entries/store.ts";
import {
  type DocumentContext,
  documentTitle,
  sourceTitleIn,
  type TabKind,
  tabKind,
  tabTarget,
} from "../layout/tabs.ts";

function MissingTab() {
  return <EmptyState icon={LayoutPanelTop} title="该功能在当前版本中未启用" className="m-auto" />;
}

const kindIcons: Record<TabKind, IconComponent> = {
  chat: MessageSquare,
  note: FileText,
  preview: Eye,
  review: GitCompare,
  terminal: SquareTerminal,
};

const fallbackTitles: Record<TabKind, string> = {
  chat: "对话",
  note: "资料",
  preview: "资料",
  review: "改动审阅",
  // a project's terminal tab reads the same whatever its project
  terminal: "Terminal",
};

const hosted = (kind: TabKind): TabView | undefined => filled(tabViewsSlot)?.[kind];

export interface TabKindSpec {
  component: TabView["component"];
  icon: IconComponent;
  title(tabId: string, context: QueryClient): string;
}

/** The entries and drafts as the titles read them. */
export function documentContext(context: unknown): DocumentContext {
  const { entries } = workspaceEntriesStore.getState().workspace;
  const { drafts } = noteDraftsStore.getState();
  return {
    entry: (id) => entries.find((item) => item.id === id),
    draft: (id) => drafts[id],
    sourceTitle: sourceTitleIn(context),
  };
}

function spec(kind: TabKind): TabKindSpec {
  const view = hosted(kind);
  const documentKind = kind === "note" || kind === "preview";
  return {
    component: view?.component ?? MissingTab,
    icon: view?.icon ?? kindIcons[kind],
    title: (tabId, context) => {
      if (kind === "terminal") return fallbackTitles.terminal;
      if (documentKind) return documentTitle(tabTarget(tabId), documentContext(context));
      return view?.title?.(tabId, context) ?? fallbackTitles[kind];
    },
  };
}

const known = (tabId: string): TabKind => {
  const kind = tabKind(tabId);
  return kind in kindIcons ? kind : "preview";
};

export const tabKinds = {
  of: (kind: TabKind): TabKindSpec => spec(kind),
};

export function tabTitle(tabId: string, context: QueryClient): string {
  return spec(known(tabId)).title(tabId, context);
}

export function tabIcon(tabId: string): IconComponent {
  return spec(known(tabId)).icon;
}

// Titles follow the entries, the drafts and whatever the hosted views announce.
let titleVersion = 0;
const titleListeners = new Set<() => void>();
let stopSources: (() => void) | null = null;

function subscribeTitles(listener: () => void): () => void {
  titleListeners.add(listener);
  if (stopSources === null) {
    const bump = () => {
      titleVersion += 1;
      for (const notify of titleListeners) notify();
    };
    const views = Object.values(filled(tabViewsSlot) ?? {});
    const stops = [
      workspaceEntriesStore.subscribe((state, previous) => {
        if (state.workspace.entries !== previous.workspace.entries) bump();
      }),
      noteDraftsStore.subscribe((state, previous) => {
        if (state.drafts !== previous.drafts) bump();
      }),
      ...views.flatMap((view) => (view?.subscribe ? [view.subscribe(bump)] : [])),
    ];
    stopSources = () => {
      for (const stop of stops) stop();
    };
  }
  return () => {
    titleListeners.delete(listener);
    if (titleListeners.size === 0) {
      stopSources?.();
      stopSources = null;
    }
  };
}

/** A function giving tab titles that redraws its caller when any title may have changed. */
export function useTabTitles(): (tabId: string) => string {
  const context = useQueryClient();
  useSyncExternalStore(
    subscribeTitles,
    () => titleVersion,
    () => titleVersion,
  );
  return (tabId) => tabTitle(tabId, context);
}
