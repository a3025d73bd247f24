export type { ContractBridge, QuorApi, WindowOperations, WindowState } from "../../../bridge/api.ts";

import type { QuorApi } from "../../../bridge/api.ts";

/** The bridge object, or undefined outside the desktop shell (a plain browser, tests without a window). */
export function quorApi(): QuorApi | undefined {
  return typeof window === "undefined" ? undefined : window.quor;
}
