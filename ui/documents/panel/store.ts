import { create } from "zustand";
import { showToast } from "../../lib/toast-store.ts";

export interface PreviewPanelTab {
  /** A chat media id, or "url-" and the creation time for web tabs. */
  id: string;
  name: string;
  kind: "url" | "pdf" | "image" | "text";
  /** The web address, or the page's loopback address of the chat media item. */
  src: string;
}

interface PreviewPanelState {
  tabs: readonly PreviewPanelTab[];
  activeId: string | null;
  /** Raised by "刷新": the active tab's body is drawn anew. */
  nonce: number;
  collapsed: boolean;
  open(tab: PreviewPanelTab): void;
  activate(id: string): void;
  close(id: string): void;
  refresh(): void;
  closeAll(): void;
  openUrl(url: string): void;
  navigate(url: string): void;
  setCollapsed(value: boolean): void;
}

/** The host of an address, or the text itself when it does not parse or has none. */
export function hostName(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

/** The preview panel's tabs, page-wide and not persisted. */
export const usePreviewPanel = create<PreviewPanelState>((set) => ({
  tabs: [],
  activeId: null,
  nonce: 0,
  collapsed: false,
  open: (tab) =>
    set((state) => ({
      tabs: state.tabs.some((item) => item.id === tab.id) ? state.tabs : [...state.tabs, tab],
      activeId: tab.id,
    })),
  activate: (id) => set({ activeId: id }),
  close: (id) =>
    set((state) => {
      const tabs = state.tabs.filter((tab) => tab.id !== id);
      const activeId = state.activeId === id ? (tabs.at(-1)?.id ?? null) : state.activeId;
      return { tabs, activeId };
    }),
  refresh: () => set((state) => ({ nonce: state.nonce + 1 })),
  closeAll: () => set({ tabs: [], activeId: null }),
  openUrl: (url) => {
    const tab: PreviewPanelTab = { id: `url-${Date.now()}`, name: hostName(url), kind: "url", src: url };
    set((state) => ({ tabs: [...state.tabs, tab], activeId: tab.id }));
  },
  navigate: (url) =>
    set((state) => ({
      tabs: state.tabs.map((tab) =>
        tab.id === state.activeId ? { ...tab, src: url, name: hostName(url) } : tab,
      ),
    })),
  setCollapsed: (value) => set({ collapsed: value }),
}));

/** A new blank web tab. */
export const openBlankPreview = (): void => usePreviewPanel.getState().openUrl("");

/** Opens an empty web tab when the panel has none; otherwise collapses or expands it. */
export function togglePreviewPanel(): void {
  const { tabs, collapsed, openUrl, setCollapsed } = usePreviewPanel.getState();
  if (tabs.length === 0) {
    openUrl("");
    setCollapsed(false);
  } else {
    setCollapsed(!collapsed);
  }
}

export function copyPath(path: string | null | undefined): void {
  if (!path) return;
  void navigator.clipboard.writeText(path);
  showToast({ variant: "neutral", title: "路径已复制", description: path });
}

/**
 * Whether a web tab may load the address: http(s) only, and never the application's own origin (its
 * pages hold the bridge).
 */
export function isFramableAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (
      (parsed.protocol === "http:" || parsed.protocol === "https:") &&
      parsed.origin !== window.location.origin
    );
  } catch {
    return false;
  }
}
