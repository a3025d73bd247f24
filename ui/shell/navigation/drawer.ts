import { useEffect, useState } from "react";
import { createStore, useStore } from "zustand";

export type Drawer = "nav" | "page" | "explorer" | null;

export const NARROW_QUERY = "(max-width: 767px)";

interface DrawerState {
  drawer: Drawer;
  setDrawer(drawer: Drawer): void;
}

/** Which overlay drawer the narrow layout shows. */
export const drawerStore = createStore<DrawerState>()((set) => ({
  drawer: null,
  setDrawer: (drawer) => set({ drawer }),
}));

export function useDrawer(): DrawerState {
  return useStore(drawerStore);
}

const narrowQuery = typeof window === "undefined" ? null : window.matchMedia(NARROW_QUERY);

/** Below 768 px of width; growing out of it closes any drawer. */
export const viewportStore = createStore<{ narrow: boolean }>()(() => ({
  narrow: narrowQuery?.matches ?? false,
}));

narrowQuery?.addEventListener("change", (event) => {
  viewportStore.setState({ narrow: event.matches });
  if (!event.matches) drawerStore.getState().setDrawer(null);
});

/** The window's inner width, re-read at most once per animation frame while it is resized. */
export function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    let frame = 0;
    const onResize = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => setWidth(window.innerWidth));
    };
    window.addEventListener("resize", onResize);
    return () => {
      window.removeEventListener("resize", onResize);
      cancelAnimationFrame(frame);
    };
  }, []);
  return width;
}
