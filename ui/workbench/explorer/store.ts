import { createStore } from "zustand";

export interface PendingCreate {
  kind: "file" | "folder";
  parentId: string | null;
}

export interface ExplorerState {
  pendingCreate: PendingCreate | null;
  /** The filter text as typed. */
  query: string;
  expanded: readonly string[];
  selected: string | null;
  /** Projects whose chat list the sidebar shows; every project starts collapsed. */
  openProjects: readonly string[];
  startCreate(pending: PendingCreate): void;
  cancelCreate(): void;
  setQuery(text: string): void;
  expand(id: string, open: boolean): void;
  /** Expands every id and selects the last (none for an empty list). */
  reveal(ids: readonly string[]): void;
  collapseAll(): void;
  select(id: string | null): void;
  toggleProject(id: string): void;
}

/** The explorer's UI state, shared with the workspace view and the entry dialog. */
export const explorerStore = createStore<ExplorerState>()((set, get) => ({
  pendingCreate: null,
  query: "",
  expanded: [],
  selected: null,
  openProjects: [],
  startCreate(pending) {
    set({ pendingCreate: pending });
    if (pending.parentId !== null) get().expand(pending.parentId, true);
  },
  cancelCreate: () => set({ pendingCreate: null }),
  setQuery: (query) => set({ query }),
  expand(id, open) {
    const { expanded } = get();
    if (open === expanded.includes(id)) return;
    set({ expanded: open ? [...expanded, id] : expanded.filter((item) => item !== id) });
  },
  reveal(ids) {
    set({ expanded: [...new Set([...get().expanded, ...ids])], selected: ids.at(-1) ?? null });
  },
  collapseAll: () => set({ expanded: [] }),
  select: (selected) => set({ selected }),
  toggleProject(id) {
    const { openProjects } = get();
    set({
      openProjects: openProjects.includes(id)
        ? openProjects.filter((item) => item !== id)
        : [...openProjects, id],
    });
  },
}));
