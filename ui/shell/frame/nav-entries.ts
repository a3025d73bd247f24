import { FolderOpen } from "lucide-react";
import { usePreferences } from "../appearance/preferences.ts";
import type { NavEntry } from "../features/define.ts";
import { pageRegistry } from "../features/registry.ts";

/** The sources entry, then the navigation entries of the feature pages in registry order. */
export const navEntries: readonly NavEntry[] = [
  { id: "sources", label: "资料", icon: FolderOpen },
  ...pageRegistry.nav,
];

export function useVisibleNavEntries(): readonly NavEntry[] {
  const hidden = usePreferences((state) => state.hiddenNavEntries);
  return navEntries.filter((entry) => !hidden.includes(entry.id));
}
