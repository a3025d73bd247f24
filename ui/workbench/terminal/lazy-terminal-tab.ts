// The terminal tab's code (the emulator and its store) loads with the first terminal tab shown; the
// group view draws its loading placeholder meanwhile.
import { lazy } from "react";

export const LazyTerminalTab = lazy(() =>
  import("./terminal-tab.tsx").then((module) => ({ default: module.TerminalTab })),
);
