/*
 * Draws the navigation between settings sections and supplies each section's icon to other
 * callers. A flat table of entries is folded once, at module load, into titled groups, and the
 * component renders those groups as buttons. The selected section is owned by the parent: a click
 * merely reports an id, and the new value coming back moves the highlight and scrolls the button
 * into view.
 */
import {
  Archive,
  Bell,
  BookOpen,
  FileText,
  FolderCog,
  HardDrive,
  Info,
  Keyboard,
  KeyRound,
  Network,
  Palette,
  PlugZap,
  Puzzle,
  ShieldCheck,
  SlidersHorizontal,
  Sparkles,
  SquareSlash,
  Wrench,
} from "lucide-react";
import { useEffect, useRef } from "react";
import { type SettingsSectionId, settingsSectionTitles } from "../../contracts/settings.ts";
import { cn } from "../lib/cn.ts";
import { focusRing, type IconComponent } from "../lib/looks.ts";
import { useHorizontalWheelScroll } from "../lib/use-horizontal-wheel-scroll.ts";

/**
 * Carries no label; the button text is looked up by id in settingsSectionTitles. The group string
 * is both the key for folding and the heading shown.
 */
export interface SettingsNavEntry {
  id: SettingsSectionId;
  group: string;
  icon: IconComponent;
}

export interface SettingsNavGroup {
  title: string;
  items: SettingsNavEntry[];
}

/**
 * The order here is the order on screen. Entries of one group must stay adjacent: a split group
 * would appear twice under the same heading and give React two siblings with the same key.
 */
const entries: SettingsNavEntry[] = [
  { id: "general", group: "通用", icon: SlidersHorizontal },
  { id: "appearance", group: "通用", icon: Palette },
  { id: "shortcuts", group: "通用", icon: Keyboard },
  { id: "notifications", group: "通用", icon: Bell },
  { id: "storage", group: "通用", icon: HardDrive },
  { id: "connections", group: "通用", icon: KeyRound },
  { id: "providers", group: "Agent", icon: Sparkles },
  { id: "capabilities", group: "Agent", icon: Wrench },
  { id: "commands", group: "Agent", icon: SquareSlash },
  { id: "plugins", group: "Agent", icon: Puzzle },
  { id: "skills", group: "Agent", icon: BookOpen },
  { id: "mcp", group: "Agent", icon: PlugZap },
  { id: "workspace", group: "工作区", icon: FolderCog },
  { id: "remotes", group: "工作区", icon: Network },
  { id: "archived", group: "工作区", icon: Archive },
  { id: "about", group: "其他", icon: Info },
  { id: "privacy", group: "其他", icon: ShieldCheck },
  { id: "terms", group: "其他", icon: FileText },
];

/** Consecutive entries of one group folded into one record. */
export function foldGroups(list: readonly SettingsNavEntry[]): SettingsNavGroup[] {
  const groups: SettingsNavGroup[] = [];
  for (const entry of list) {
    // Undefined for the first entry, so the comparison below fails and a group is opened. An empty
    // list returns an empty array.
    const last = groups.at(-1);
    // Looks at the latest group only. Groups A, A, B give two records with 2 and 1 items, while A,
    // B, A give three. The push goes into an array created here, so the input list is left
    // unchanged.
    if (last?.title === entry.group) last.items.push(entry);
    else groups.push({ title: entry.group, items: [entry] });
  }
  return groups;
}

/**
 * The table above folds into four groups of 6, 6, 3 and 3 entries.
 */
export const settingsSections: readonly SettingsNavGroup[] = foldGroups(entries);

/**
 * The cast hides the undefined that find can return, so each section id needs a row in the table.
 * An id without one compiles but throws here when its icon is read.
 */
export function sectionIcon(id: SettingsSectionId): IconComponent {
  return (entries.find((entry) => entry.id === id) as SettingsNavEntry).icon;
}

export interface SettingsNavProps {
  value: SettingsSectionId;
  onSectionChange(id: SettingsSectionId): void;
}

/** A sideways strip below 768 px, a titled column from there on. */
export function SettingsNav({ value, onSectionChange }: SettingsNavProps) {
  const wheel = useHorizontalWheelScroll<HTMLDivElement>();
  // Maps each section to its mounted button. A ref is enough because nothing rendered depends on
  // the map, so changing it causes no render.
  const buttons = useRef(new Map<SettingsSectionId, HTMLButtonElement>());
  // A search result may open a section beyond the narrow strip's edge: bring it into sight.
  useEffect(() => {
    // Refs are attached before effects run, so the button is found on the first mount too. With
    // "nearest" a button already in full view does not move.
    buttons.current.get(value)?.scrollIntoView({ block: "nearest", inline: "nearest" });
  }, [value]);
  // Both layouts share this markup and differ by CSS alone. The headings are hidden in the strip,
  // where a thin line separates the groups instead; the first group has none before it.
  return (
    <nav
      aria-label="设置分区"
      data-slot="settings-nav"
      className="shrink-0 border-b border-line md:flex md:w-[12.5rem] md:flex-col md:border-r md:border-b-0 md:bg-inset/45"
    >
      <div
        ref={wheel}
        className={cn(
          "flex items-center gap-1 overflow-x-auto px-3 py-2 [scrollbar-width:none] [&::-webkit-scrollbar]:hidden",
          "[mask-image:linear-gradient(to_right,black_calc(100%-1.5rem),transparent)]",
          "md:min-h-0 md:flex-1 md:flex-col md:items-stretch md:gap-5 md:overflow-x-visible md:overflow-y-auto md:px-3 md:py-4 md:[mask-image:none]",
        )}
      >
        <h2 className="hidden px-2 text-base font-semibold text-ink md:block">设置</h2>
        {settingsSections.map((group, index) => (
          <div key={group.title} className="flex shrink-0 items-center gap-1 md:grid md:gap-0.5">
            {index === 0 ? null : <span aria-hidden="true" className="mx-1 h-4 w-px bg-line md:hidden" />}
            <h3 className="hidden px-2 pb-1 text-xs font-medium text-ink-3 md:block">{group.title}</h3>
            {group.items.map(({ id, icon: Icon }) => {
              const current = id === value;
              return (
                <button
                  key={id}
                  ref={(element) => {
                    // The callback is a new function on each render, so React calls the old one
                    // with null and then the new one with the element. Deleting and setting again
                    // leaves the map correct, and a button that is gone does not linger in it.
                    if (element) buttons.current.set(id, element);
                    else buttons.current.delete(id);
                  }}
                  type="button"
                  aria-current={current ? "page" : undefined}
                  onClick={() => onSectionChange(id)}
                  className={cn(
                    "group flex h-8 min-w-0 shrink-0 cursor-pointer items-center gap-2 rounded-control px-2.5 text-sm transition-[color,background-color,box-shadow] duration-(--duration-base) md:w-full",
                    current
                      ? "bg-surface font-medium text-ink shadow-button"
                      : "text-ink-2 hover:bg-hover hover:text-ink",
                    focusRing,
                  )}
                >
                  <Icon
                    aria-hidden="true"
                    strokeWidth={1.8}
                    className={cn(
                      "size-4 shrink-0",
                      current ? "text-accent-ink" : "text-ink-3 group-hover:text-ink-2",
                    )}
                  />
                  <span className="truncate">{settingsSectionTitles[id]}</span>
                </button>
              );
            })}
          </div>
        ))}
      </div>
    </nav>
  );
}
