/**
 * Holds the accent colour presets and applies one by setting CSS variables on the root element.
 * The chosen id is kept in localStorage, and restoring reads it back and applies it again. Unknown
 * ids and unavailable storage both end at the first preset, so the list must never be empty, which
 * its tuple type enforces.
 */
export interface AccentPreset {
  id: string;
  label: string;
  accent: string;
  accentInk: string;
  accentTint: string;
  selected: string;
}

/** The first preset is the default and the fallback for an unknown id. */
export const accentPresets: readonly [AccentPreset, ...AccentPreset[]] = [
  {
    id: "green",
    label: "绿色",
    accent: "oklch(0.60 0.16 152)",
    accentInk: "oklch(0.50 0.15 152)",
    accentTint: "oklch(0.96 0.03 152)",
    selected: "oklch(0.94 0.04 152)",
  },
  {
    id: "blue",
    label: "蓝色",
    accent: "oklch(0.626 0.205 254.947)",
    accentInk: "oklch(0.556 0.187 255.617)",
    accentTint: "oklch(0.96 0.019 252.878)",
    selected: "oklch(0.94 0.04 255)",
  },
  {
    id: "purple",
    label: "紫色",
    accent: "oklch(0.60 0.18 300)",
    accentInk: "oklch(0.50 0.17 300)",
    accentTint: "oklch(0.96 0.03 300)",
    selected: "oklch(0.94 0.04 300)",
  },
  {
    id: "orange",
    label: "橙色",
    accent: "oklch(0.68 0.16 60)",
    accentInk: "oklch(0.55 0.15 60)",
    accentTint: "oklch(0.96 0.04 60)",
    selected: "oklch(0.94 0.05 60)",
  },
  {
    id: "red",
    label: "红色",
    accent: "oklch(0.62 0.19 25)",
    accentInk: "oklch(0.52 0.18 25)",
    accentTint: "oklch(0.96 0.03 25)",
    selected: "oklch(0.94 0.04 25)",
  },
  {
    id: "teal",
    label: "青色",
    accent: "oklch(0.62 0.12 190)",
    accentInk: "oklch(0.52 0.11 190)",
    accentTint: "oklch(0.96 0.03 190)",
    selected: "oklch(0.94 0.04 190)",
  },
];

export const ACCENT_KEY = "quor-accent";

/**
 * Returns the stored id unchecked; matching it to a preset is left to applyAccent. Reading storage
 * can throw as well as give null, and both cases yield "green".
 */
export function readAccent(): string {
  try {
    return localStorage.getItem(ACCENT_KEY) ?? accentPresets[0].id;
  } catch {
    return accentPresets[0].id;
  }
}

/** Sets the four accent variables on the root element and remembers the preset's id. */
export function applyAccent(id: string): void {
  const preset = accentPresets.find((candidate) => candidate.id === id) ?? accentPresets[0];
  const root = document.documentElement.style;
  root.setProperty("--accent", preset.accent);
  root.setProperty("--accent-ink", preset.accentInk);
  root.setProperty("--accent-tint", preset.accentTint);
  root.setProperty("--selected", preset.selected);
  try {
    // Stores the id of the preset found, not the argument. With a stored "pink", restoring applies
    // green and overwrites "pink" with "green".
    localStorage.setItem(ACCENT_KEY, preset.id);
  } catch {
    // the colour still shows; only the next start falls back to the default
  }
}

/**
 * Also writes the id back, through applyAccent. It needs a document, since the variables are set
 * on its root element.
 */
export function restoreAccent(): void {
  applyAccent(readAccent());
}
