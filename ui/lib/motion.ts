/** The six entrance motions that overlays of the whole page share (utility classes). */
export const entranceMotions = {
  scrim: "animate-scrim-in",
  dialog: "animate-dialog-in",
  drawerLeft: "animate-drawer-left-in",
  drawerRight: "animate-drawer-right-in",
  sheet: "animate-sheet-in",
  fade: "animate-fade-in",
} as const;
