/*
 * Reads and writes settings as strings in the settings table, one key per setting. Each reader
 * checks the stored string and falls back to a default, so callers get a usable value whatever the
 * table holds. The savers return what was stored, which for font size, key bindings and the agent
 * instruction can differ from the argument. The zoom saver alone also reaches the main window.
 */
import { isPlainObject, parseJson } from "../../../contracts/json.ts";
import {
  isKnownAction,
  isValidAccelerator,
  type KeybindingActionId,
  type KeybindingOverrides,
} from "../../../contracts/keybindings.ts";
import {
  fontSizeBounds,
  type IconVariant,
  iconVariants,
  type Theme,
  themes,
  type ZoomLevel,
  zoomLevels,
} from "../../../contracts/settings.ts";
import { database } from "../data/database.ts";
import { readSetting, writeSetting } from "../data/settings-table.ts";
import { getMainWindow } from "../window/current.ts";

// A stored value that no longer matches its form reads as the default; nothing is rewritten.

const read = (key: string) => readSetting(database(), key);
const write = (key: string, value: string) => writeSetting(database(), key, value);

function oneOf<T extends string>(values: readonly T[], value: string | null, fallback: T): T {
  // The casts only satisfy the compiler; `includes` does the real check, so null and unknown
  // strings both give the fallback.
  return values.includes(value as T) ? (value as T) : fallback;
}

export function readThemeSetting(): Theme {
  return oneOf(themes, read("theme"), "system");
}

export function saveThemeSetting(theme: Theme): Theme {
  write("theme", theme);
  return theme;
}

export function readIconSetting(): IconVariant {
  return oneOf(iconVariants, read("icon"), "white");
}

export function saveIconSetting(icon: IconVariant): IconVariant {
  write("icon", icon);
  return icon;
}

export function readZoomSetting(): number {
  const stored = read("zoom");
  // Number(null) would be 0, so a missing value is turned into NaN by hand. Text such as "abc"
  // also becomes NaN, and both end at 1.
  const value = stored === null ? Number.NaN : Number(stored);
  return zoomLevels.includes(value as ZoomLevel) ? value : 1;
}

/** Stored, then applied to the open window at once. */
export function saveZoomSetting(zoom: ZoomLevel): ZoomLevel {
  write("zoom", String(zoom));
  getMainWindow()?.setZoomFactor(zoom);
  return zoom;
}

export function normalizeFontSizeSetting(value: unknown): number {
  // Blank strings are kept away from Number(), which would turn them into 0 and so into a clamped
  // size instead of the default. "15.6" is rounded to 16 before the bounds apply.
  const number =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : Number.NaN;
  if (!Number.isFinite(number)) return fontSizeBounds.default;
  return Math.min(fontSizeBounds.max, Math.max(fontSizeBounds.min, Math.round(number)));
}

export function readFontSizeSetting(): number {
  return normalizeFontSizeSetting(read("font-size"));
}

export function saveFontSizeSetting(value: number): number {
  const size = normalizeFontSizeSetting(value);
  write("font-size", String(size));
  return size;
}

export interface TaskNotifications {
  completed: boolean;
  failed: boolean;
}

export function readTaskNotificationsSetting(): TaskNotifications {
  const value = parseJson(read("task-notifications"));
  // Both flags must be booleans or the whole object is discarded: {"completed":true} reads as
  // completed false, failed true.
  if (isPlainObject(value) && typeof value.completed === "boolean" && typeof value.failed === "boolean") {
    return { completed: value.completed, failed: value.failed };
  }
  return { completed: false, failed: true };
}

export function saveTaskNotificationsSetting(value: TaskNotifications): TaskNotifications {
  write("task-notifications", JSON.stringify(value));
  return value;
}

/** The user's overrides; entries of unknown actions or with invalid accelerators are dropped. */
export function readKeybindingsSetting(): KeybindingOverrides {
  const value = parseJson(read("keybindings"));
  if (!isPlainObject(value)) return {};
  const overrides: KeybindingOverrides = {};
  for (const [id, binding] of Object.entries(value)) {
    // A null binding is a valid override and is kept.
    if (isKnownAction(id) && (binding === null || isValidAccelerator(binding))) {
      overrides[id as KeybindingActionId] = binding;
    }
  }
  return overrides;
}

export function saveKeybindingsSetting(bindings: KeybindingOverrides): KeybindingOverrides {
  // The given bindings win per action and the others keep their stored value. Entries the reader
  // drops also vanish from the table here.
  const merged = { ...readKeybindingsSetting(), ...bindings };
  write("keybindings", JSON.stringify(merged));
  return merged;
}

export function clearKeybindingsSetting(): KeybindingOverrides {
  write("keybindings", "{}");
  return {};
}

const INSTRUCTION_MAX = 2000;

export function readAgentInstruction(): string {
  const stored = read("agent-instruction") ?? "";
  // Text that saveAgentInstruction could not have written, untrimmed or too long, reads as empty
  // rather than being repaired.
  return stored === stored.trim() && stored.length <= INSTRUCTION_MAX ? stored : "";
}

export function saveAgentInstruction(text: string): string {
  const trimmed = text.trim();
  // Checked after trimming, so surrounding spaces do not count towards the limit.
  if (trimmed.length > INSTRUCTION_MAX) throw new Error(`全局指令不能超过 ${INSTRUCTION_MAX} 个字符`);
  write("agent-instruction", trimmed);
  return trimmed;
}
