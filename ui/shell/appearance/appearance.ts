/*
 * Holds theme, zoom and font size for the page and applies them to the root element. With the
 * bridge the values come from queries to the back end; until those answer, or without a bridge,
 * theme and font size come from `localStorage` and zoom is 1. Effects copy the current theme and
 * font size back to `localStorage`, so the next start has them before any answer arrives. Changes
 * go into the query cache first and to the back end second, and the cache is what rerenders the
 * hook's users.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useRef } from "react";
import { fontSizeBounds, type Theme, zoomLevels } from "../../../contracts/settings.ts";
import { useMediaQuery } from "../../lib/use-media-query.ts";
import { quorApi } from "../contract-kit/bridge.ts";
import { settingsClient } from "../contract-kit/clients.ts";

export const THEME_KEY = "quor.theme";
export const FONT_SIZE_KEY = "quor.font-size";
const DARK_QUERY = "(prefers-color-scheme: dark)";

export function clampFontSize(value: number): number {
  // Rounds before limiting, so 11.6 becomes 12 and 15.5 becomes 16. NaN would pass through all
  // three calls, so callers must rule it out first, as `readFontSize` does.
  return Math.min(fontSizeBounds.max, Math.max(fontSizeBounds.min, Math.round(value)));
}

/**
 * Merely touching `localStorage` can throw when the browser blocks storage; that case is answered
 * like an absent key, so the readers need one fallback for both.
 */
function readStored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function store(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // the mirror only serves a start without the back end
  }
}

export function readThemePreference(): Theme {
  const stored = readStored(THEME_KEY);
  return stored === "light" || stored === "dark" ? stored : "system";
}

export function readFontSize(): number {
  const value = Number(readStored(FONT_SIZE_KEY) ?? Number.NaN);
  // Zero and negative numbers count as unusable and give the default, whereas a positive number
  // out of range is pulled to the nearest bound.
  return Number.isFinite(value) && value > 0 ? clampFontSize(value) : fontSizeBounds.default;
}

/** One place along the zoom levels, stopping at the ends; step 0 resets to 1. */
export function steppedZoom(current: number, step: -1 | 0 | 1): number {
  if (step === 0) return 1;
  // A zoom that is not one of the levels steps as if it were 1, so an unexpected value still leads
  // back onto the list.
  const index = zoomLevels.indexOf(current as (typeof zoomLevels)[number]);
  const from = index === -1 ? zoomLevels.indexOf(1) : index;
  return zoomLevels[Math.min(zoomLevels.length - 1, Math.max(0, from + step))] as number;
}

export interface Appearance {
  theme: Theme;
  zoom: number;
  fontSize: number;
  changeTheme(theme: Theme): Promise<void>;
  changeZoom(level: number): Promise<void>;
  changeFontSize(px: number): Promise<void>;
}

/**
 * These arrays serve both as query keys and, joined with ":", as the ids under which `change`
 * counts its generations; a read and a change of one setting must share the same key.
 */
const themeKey = ["settings", "theme"];
const zoomKey = ["settings", "zoom"];
const fontSizeKey = ["settings", "fontSize"];

/**
 * Theme, zoom and font size from the back end through the request cache, applied to the root element.
 * With the bridge the back end zooms the whole window; only without it does the page zoom itself.
 */
export function useAppearance(): Appearance {
  const hasBridge = quorApi() !== undefined;
  const cache = useQueryClient();
  // A disabled query doesn't fetch but still watches its cache entry. That is why a change made
  // without the bridge, which lives in the cache alone, shows up here too.
  const theme =
    useQuery({ queryKey: themeKey, queryFn: () => settingsClient.theme(), enabled: hasBridge }).data ??
    readThemePreference();
  const zoom =
    useQuery({ queryKey: zoomKey, queryFn: () => settingsClient.zoom(), enabled: hasBridge }).data ?? 1;
  const fontSize =
    useQuery({ queryKey: fontSizeKey, queryFn: () => settingsClient.fontSize(), enabled: hasBridge }).data ??
    readFontSize();
  const systemDark = useMediaQuery(DARK_QUERY);
  const dark = theme === "dark" || (theme === "system" && systemDark);

  useEffect(() => {
    // Exactly one of the two classes is set at a time, so "system" never reaches the stylesheet as
    // a third case.
    const root = document.documentElement;
    root.classList.toggle("dark", dark);
    root.classList.toggle("light", !dark);
  }, [dark]);

  useEffect(() => store(THEME_KEY, theme), [theme]);

  useEffect(() => {
    document.documentElement.style.fontSize = `${fontSize}px`;
    store(FONT_SIZE_KEY, String(fontSize));
    // An empty string removes the inline zoom, leaving no style behind at the normal level.
    if (!hasBridge) document.documentElement.style.zoom = zoom === 1 ? "" : String(zoom);
  }, [fontSize, zoom, hasBridge]);

  // Shown at once, so quick repeated steps build on each other; a newer change wins over older answers.
  const generations = useRef(new Map<string, number>());
  // Numbers the changes of each key so that late answers can be told apart. Two quick zoom steps
  // from 1 put 1.1 (generation 1) and then 1.25 (generation 2) in the cache; when the first save
  // answers or fails, its number is no longer the current one and 1.25 stays.
  const change = useCallback(
    async <T>(key: string[], next: T, save: () => Promise<T>) => {
      const id = key.join(":");
      const generation = (generations.current.get(id) ?? 0) + 1;
      generations.current.set(id, generation);
      const previous = cache.getQueryData<T>(key);
      cache.setQueryData(key, next);
      try {
        const stored = await save();
        if (generations.current.get(id) === generation) cache.setQueryData(key, stored);
      } catch (error) {
        if (generations.current.get(id) === generation) cache.setQueryData(key, previous);
        // Passed on even when a newer change has taken over, so the caller of the failed change
        // still learns of it.
        throw error;
      }
    },
    [cache],
  );
  const changeTheme = useCallback(
    (next: Theme) => change(themeKey, next, async () => (hasBridge ? settingsClient.setTheme(next) : next)),
    [change, hasBridge],
  );
  const changeZoom = useCallback(
    (level: number) =>
      change(zoomKey, level, async () =>
        hasBridge ? settingsClient.setZoom(level as (typeof zoomLevels)[number]) : level,
      ),
    [change, hasBridge],
  );
  const changeFontSize = useCallback(
    (px: number) =>
      change(fontSizeKey, clampFontSize(px), async () =>
        hasBridge ? settingsClient.setFontSize(px) : clampFontSize(px),
      ),
    [change, hasBridge],
  );
  return { theme, zoom, fontSize, changeTheme, changeZoom, changeFontSize };
}
