import { FolderOpen } from "lucide-react";
import type { NavEntry } from "../features/define.ts";
import { pageRegistry } from "../features/registry.ts";
import { usePreferences } from "../preferences/preferences.ts";

let entries: readonly NavEntry[] | undefined;

/** The sources entry, then the navigation entries of the feature pages in registry order. */
export function navEntries(): readonly NavEntry[] {
  entries ??= [{ id: "sources", label: "资料", icon: FolderOpen }, ...pageRegistry.nav];
  return entries;
}

export function useVisibleNavEntries(): readonly NavEntry[] {
  const hidden = usePreferences((state) => state.hiddenNavEntries);
  return navEntries().filter((entry) => !hidden.includes(entry.id));
}
