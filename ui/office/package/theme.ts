/*
 * Reads a theme's colour scheme and its major and minor typefaces into plain data. The look-ups it
 * chains take null and answer null, so a theme that lacks a scheme or a font element gives an
 * empty map or null fonts, not an exception.
 */
import { attr, childElements, firstChildNamed, firstDescendantNamed } from "./xml.ts";

export interface ThemeFonts {
  major: string | null;
  minor: string | null;
  majorEA: string | null;
  minorEA: string | null;
}

export interface ThemeInfo {
  /** Scheme slot name to six upper-case hex digits. */
  colors: Map<string, string>;
  fonts: ThemeFonts;
}

export function parseTheme(root: Element | null): ThemeInfo {
  const colors = new Map<string, string>();
  const fonts: ThemeFonts = { major: null, minor: null, majorEA: null, minorEA: null };
  if (!root) return { colors, fonts };
  for (const slot of childElements(firstDescendantNamed(root, "clrScheme"))) {
    const srgb = firstChildNamed(slot, "srgbClr");
    const sys = firstChildNamed(slot, "sysClr");
    // An srgbClr wins over a sysClr, and a slot with neither stays out of the map. A sysClr
    // without lastClr counts as 000000.
    const value = srgb ? attr(srgb, "val") : sys ? attr(sys, "lastClr", "000000") : null;
    if (value !== null) colors.set(slot.localName, value.toUpperCase());
  }
  const scheme = firstDescendantNamed(root, "fontScheme");
  const major = firstChildNamed(scheme, "majorFont");
  const minor = firstChildNamed(scheme, "minorFont");
  fonts.major = attr(firstChildNamed(major, "latin"), "typeface");
  fonts.majorEA = attr(firstChildNamed(major, "ea"), "typeface");
  fonts.minor = attr(firstChildNamed(minor, "latin"), "typeface");
  fonts.minorEA = attr(firstChildNamed(minor, "ea"), "typeface");
  return { colors, fonts };
}
