// DrawingML colours: the colour element of a fill or reference, its modifiers, and CSS output.
import { attr, firstChildNamed, firstDescendantNamed, numAttr } from "../package/xml.ts";
import { isHex6 } from "../shared/css.ts";

/**
 * Modifiers as fractions, 1 being 100%. An undefined one is absent, which differs from 0:
 * applyColorMods skips a step when its modifiers are undefined.
 */
export interface ColorMods {
  lumMod?: number;
  lumOff?: number;
  shade?: number;
  tint?: number;
  satMod?: number;
}

export interface ColorSpec {
  /**
   * Six upper-case hex digits without the "#", before the modifiers are applied.
   */
  color: string;
  alpha: number;
  mods: ColorMods | null;
}

/** What colour lookups need of a slide: its scheme colours through the colour map. */
export interface SchemeResolver {
  resolveScheme(name: string): string;
}

export const SCHEME_DEFAULTS: Record<string, string> = {
  dk1: "000000",
  lt1: "FFFFFF",
  tx1: "000000",
  bg1: "FFFFFF",
  dk2: "44546A",
  lt2: "E7E6E6",
  tx2: "44546A",
  bg2: "E7E6E6",
  accent1: "4472C4",
  accent2: "ED7D31",
  accent3: "A5A5A5",
  accent4: "FFC000",
  accent5: "5B9BD5",
  accent6: "70AD47",
  hlink: "0563C1",
  folHlink: "954F72",
  phClr: "000000",
};

export const schemeDefault = (name: string) => SCHEME_DEFAULTS[name] ?? "000000";

const MOD_NAMES = ["lumMod", "lumOff", "shade", "tint", "satMod"] as const;

export function readColorMods(el: Element): ColorMods | null {
  const mods: ColorMods = {};
  let any = false;
  for (const name of MOD_NAMES) {
    const child = firstChildNamed(el, name);
    if (!child) continue;
    // Values are in thousandths of a percent, so 75000 becomes 0.75. A modifier without a val
    // counts as 1.
    mods[name] = attr(child, "val") === null ? 1 : numAttr(child, "val") / 100000;
    any = true;
  }
  return any ? mods : null;
}

/**
 * Whatever is not six hex digits after dropping a leading "#" becomes black, so later steps can
 * slice the value blindly.
 */
const clean = (value: string | null) => {
  const hex = (value ?? "").replace(/^#/, "").toUpperCase();
  return isHex6(hex) ? hex : "000000";
};

export function parseColor(el: Element | null, ctx?: SchemeResolver): ColorSpec | null {
  if (!el) return null;
  // Looks beneath `el`, so pass the element that wraps the colour, not the colour element itself.
  // The order is by kind, not by position: an srgbClr anywhere inside beats an earlier schemeClr.
  const chosen =
    firstDescendantNamed(el, "srgbClr") ??
    firstDescendantNamed(el, "sysClr") ??
    firstDescendantNamed(el, "schemeClr");
  if (!chosen) return null;
  let color: string;
  if (chosen.localName === "srgbClr") color = clean(attr(chosen, "val"));
  else if (chosen.localName === "sysClr") color = clean(attr(chosen, "lastClr", "000000"));
  else {
    const name = attr(chosen, "val", "");
    color = clean(ctx ? ctx.resolveScheme(name) : schemeDefault(name));
  }
  const alphaEl = firstDescendantNamed(el, "alpha");
  // 50000 gives 0.5; an alpha element without a val counts as opaque.
  const alpha = alphaEl ? Math.min(1, Math.max(0, numAttr(alphaEl, "val", 100000) / 100000)) : 1;
  return { color, alpha, mods: readColorMods(chosen) };
}

export function hexToRgb(hex: string): [number, number, number] {
  return [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) || 0) as [number, number, number];
}

export function rgbToHex([r, g, b]: readonly number[]): string {
  return [r, g, b]
    .map((c) =>
      Math.round(Math.min(255, Math.max(0, c ?? 0)))
        .toString(16)
        .padStart(2, "0"),
    )
    .join("")
    .toUpperCase();
}

/**
 * Takes an sRGB channel of 0 to 255 to linear light of 0 to 1; fromLinear goes the other way and
 * clamps.
 */
export const toLinear = (c: number) => {
  const v = c / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
};

export const fromLinear = (v: number) => {
  const c = v <= 0.0031308 ? v * 12.92 : 1.055 * v ** (1 / 2.4) - 0.055;
  return Math.min(255, Math.max(0, c * 255));
};

function rgbToHsl([r, g, b]: number[]): [number, number, number] {
  const [rr, gg, bb] = [r! / 255, g! / 255, b! / 255];
  const max = Math.max(rr, gg, bb);
  const min = Math.min(rr, gg, bb);
  const l = (max + min) / 2;
  // Greys leave here, since the divisions below would be by zero.
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  // Hue in sixths of a turn, counted from the strongest channel; adding 6 keeps reds that lean to
  // blue from going negative. Pure green gives 2, returned as 2 / 6.
  const h =
    max === rr ? (gg - bb) / d + (gg < bb ? 6 : 0) : max === gg ? (bb - rr) / d + 2 : (rr - gg) / d + 4;
  return [h / 6, s, l];
}

function hslToRgb([h, s, l]: number[]): number[] {
  if (s === 0) return [l! * 255, l! * 255, l! * 255];
  const q = l! < 0.5 ? l! * (1 + s!) : l! + s! - l! * s!;
  const p = 2 * l! - q;
  // One channel read off the hue circle; red and blue sit a third of a turn to either side of
  // green, so `t` may leave 0 to 1 and is wrapped first.
  const channel = (t: number) => {
    let x = t;
    if (x < 0) x += 1;
    if (x > 1) x -= 1;
    if (x < 1 / 6) return p + (q - p) * 6 * x;
    if (x < 1 / 2) return q;
    if (x < 2 / 3) return p + (q - p) * (2 / 3 - x) * 6;
    return p;
  };
  return [channel(h! + 1 / 3) * 255, channel(h!) * 255, channel(h! - 1 / 3) * 255];
}

/** The one place colour modifiers act: tint and shade in linear light, then saturation and luminance. */
export function applyColorMods(hex: string, mods: ColorMods | null): string {
  if (!mods) return hex;
  let rgb: number[] = hexToRgb(hex);
  if (mods.tint !== undefined || mods.shade !== undefined) {
    rgb = rgb.map((c) => {
      let v = toLinear(c);
      // Mixes with white: a tint of 0.4 keeps 40% of the colour and adds 60% white, so 000000
      // becomes CBCBCB.
      if (mods.tint !== undefined) v = v * mods.tint + (1 - mods.tint);
      if (mods.shade !== undefined) v *= mods.shade;
      return fromLinear(Math.min(1, Math.max(0, v)));
    });
  }
  if (mods.satMod !== undefined || mods.lumMod !== undefined || mods.lumOff !== undefined) {
    const [h, s, l] = rgbToHsl(rgb);
    const sat = Math.min(1, Math.max(0, s * (mods.satMod ?? 1)));
    // lumMod scales before lumOff is added. For 000000 with both at 0.5 the lightness is 0 * 0.5 +
    // 0.5, which gives 808080.
    const lum = Math.min(1, Math.max(0, l * (mods.lumMod ?? 1) + (mods.lumOff ?? 0)));
    rgb = hslToRgb([h, sat, lum]);
  }
  return rgbToHex(rgb);
}

export function colorCss(spec: ColorSpec | null): string | null {
  if (!spec) return null;
  const hex = `#${applyColorMods(spec.color, spec.mods)}`;
  // Opaque colours stay at six digits; otherwise alpha follows as two more, 0.5 giving "80".
  if (spec.alpha >= 1) return hex;
  return `${hex}${Math.round(spec.alpha * 255)
    .toString(16)
    .padStart(2, "0")}`;
}
