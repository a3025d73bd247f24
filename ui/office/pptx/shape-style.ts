// What every slide shape kind shares: fills, outlines, shadows, box placement.
import { type Relationships, relationshipTarget } from "../package/relationships.ts";
import {
  attr,
  childPath,
  childrenNamed,
  firstChildNamed,
  firstDescendantNamed,
  numAttr,
} from "../package/xml.ts";
import { applyColorMods, type ColorSpec, colorCss, parseColor } from "./color.ts";
import { EMU, type ShapeBox, type SlideRenderContext } from "./model.ts";

/**
 * A "picture" value carries no data because resolveShapeFill has by then written the image onto
 * the box element itself, while a gradient keeps its raw stops beside the finished CSS.
 */
export type FillValue =
  | { kind: "none" }
  | { kind: "solid"; spec: ColorSpec }
  | { kind: "gradient"; css: string; stops: { color: string; pos: number }[] }
  | { kind: "picture" };

export interface Outline {
  w: number;
  color: string;
  dash: string;
}

export type ImageUrls = Map<string, string>;

export interface DrawContext {
  rels: Relationships;
  base: string;
  ctx: SlideRenderContext;
  urls: ImageUrls;
  warnings: string[];
}

export function placeBox(el: HTMLElement, box: ShapeBox): void {
  const { style } = el;
  style.left = `${box.x}px`;
  style.top = `${box.y}px`;
  style.width = `${box.cx}px`;
  style.height = `${box.cy}px`;
  // CSS applies the rightmost transform first, so the flips act on the upright box and the
  // rotation turns the result. With rot 30 and flipH this gives "rotate(30deg) scaleX(-1)"; the
  // reverse order would turn the box the other way. With nothing to apply, any transform already
  // on the element stays.
  const transforms: string[] = [];
  if (box.rot) transforms.push(`rotate(${box.rot}deg)`);
  if (box.flipH) transforms.push("scaleX(-1)");
  if (box.flipV) transforms.push("scaleY(-1)");
  if (transforms.length) style.transform = transforms.join(" ");
}

/**
 * Number() drops the zeros that toFixed pads on, so 50 gives "50%" and 33.33333 gives "33.333%".
 */
const pct3 = (n: number) => `${Number(n.toFixed(3))}%`;

export function resolveShapeFill(
  spPr: Element | null,
  rels: Relationships,
  base: string,
  ctx: SlideRenderContext,
  urls: ImageUrls,
  boxEl: HTMLElement,
  isPlaceholder: boolean,
): FillValue {
  if (!spPr || firstChildNamed(spPr, "noFill")) return { kind: "none" };
  const solid = firstChildNamed(spPr, "solidFill");
  if (solid) {
    const spec = parseColor(solid, ctx);
    return spec ? { kind: "solid", spec } : { kind: "none" };
  }
  const grad = firstChildNamed(spPr, "gradFill");
  if (grad) {
    // Positions are in thousandths of a percent, so a pos of 50000 becomes 50. A stop whose colour
    // can't be parsed turns black instead of being dropped, which keeps the other stops' spacing.
    const stops = childrenNamed(firstChildNamed(grad, "gsLst"), "gs").map((gs) => {
      const spec = parseColor(gs, ctx);
      return {
        color: `#${spec ? applyColorMods(spec.color, spec.mods) : "000000"}`,
        pos: numAttr(gs, "pos") / 1000,
      };
    });
    if (!stops.length) return { kind: "none" };
    const lin = firstChildNamed(grad, "lin");
    // Angles are in 60000ths of a degree with 0 running left to right, which CSS calls 90deg,
    // hence the added 90. An ang of 5400000 becomes 180deg, top to bottom.
    const angle = (lin ? numAttr(lin, "ang") / 60000 : 0) + 90;
    const css = `linear-gradient(${angle}deg, ${stops.map((s) => `${s.color} ${s.pos}%`).join(", ")})`;
    return { kind: "gradient", css, stops };
  }
  const blipFill = firstChildNamed(spPr, "blipFill");
  if (blipFill) {
    const blip = firstChildNamed(blipFill, "blip");
    // The url map is keyed by the resolved target, not by the relationship id. Without a url the
    // function returns before any style on the box is touched.
    const target = relationshipTarget(rels, attr(blip, "embed"), base);
    const url = target ? urls.get(target) : undefined;
    if (!url) return { kind: "none" };
    const { style } = boxEl;
    style.backgroundImage = `url("${url}")`;
    style.backgroundRepeat = "no-repeat";
    const fillRect = childPath(blipFill, "stretch", "fillRect");
    if (firstChildNamed(blipFill, "tile")) {
      style.backgroundPosition = "center";
      style.backgroundSize = "cover";
    } else if (fillRect && !isPlaceholder) {
      const [l, r, t, b] = ["l", "r", "t", "b"].map((side) => numAttr(fillRect, side) / 100000) as [
        number,
        number,
        number,
        number,
      ];
      // The insets are fractions of the box, and negative ones enlarge the picture past its edges.
      // CSS position percentages share out the leftover space, so l = 0.1 and r = 0.3 give a width
      // of 60% at position 25%, which is a left gap of 10%. The floor keeps the size positive when
      // insets meet or cross, and a zero sum is centred to avoid dividing by zero.
      style.backgroundSize = `${pct3(Math.max(0.0001, 1 - l - r) * 100)} ${pct3(Math.max(0.0001, 1 - t - b) * 100)}`;
      style.backgroundPosition = `${l + r === 0 ? "50%" : pct3((l / (l + r)) * 100)} ${t + b === 0 ? "50%" : pct3((t / (t + b)) * 100)}`;
    } else {
      style.backgroundSize = "100% 100%";
    }
    return { kind: "picture" };
  }
  return { kind: "none" };
}

export function resolveOutline(
  spPr: Element | null,
  ctx: SlideRenderContext,
  shape: Element | null,
  styleMayServe: boolean,
): Outline | null {
  const ln = firstChildNamed(spPr, "ln");
  if (ln) {
    if (attr(ln, "noFill") !== null || firstChildNamed(ln, "noFill")) return null;
    // The default width serves only when w is absent; an explicit 0 is raised to the 0.5 minimum
    // like any other very thin line.
    const w = Math.max(0.5, (attr(ln, "w") === null ? 28575 : numAttr(ln, "w")) / EMU);
    const fill = firstChildNamed(ln, "solidFill") ?? firstDescendantNamed(ln, "solidFill");
    return {
      w,
      color: colorCss(parseColor(fill, ctx)) ?? "#000000",
      dash: attr(firstChildNamed(ln, "prstDash"), "val") ?? "solid",
    };
  }
  // The shape's style is consulted only when there is no ln element and the caller permits it.
  if (!styleMayServe) return null;
  const lnRef = childPath(shape, "style", "lnRef");
  if (!lnRef) return null;
  const idx = attr(lnRef, "idx") === null ? 1 : numAttr(lnRef, "idx");
  if (idx < 1) return null;
  // Widths are fixed per index, without a look at the theme: 1 gives 6350 EMU, 2 gives 12700 and
  // anything higher 19050. An index of 0 has already returned null, meaning no line.
  const emu = idx === 1 ? 6350 : idx === 2 ? 12700 : 19050;
  return { w: Math.max(0.5, emu / EMU), color: colorCss(parseColor(lnRef, ctx)) ?? "#000000", dash: "solid" };
}

export function cssBorderStyle(dash: string): string {
  if (dash === "dash" || dash === "sysDash" || dash === "lgDash") return "dashed";
  if (dash === "dot" || dash === "sysDot") return "dotted";
  return "solid";
}

export function outerShadowCss(spPr: Element | null, ctx: SlideRenderContext): string | null {
  const shadow = childPath(spPr, "effectLst", "outerShdw");
  if (!shadow) return null;
  const blur = numAttr(shadow, "blurRad") / EMU;
  const dist = numAttr(shadow, "dist") / EMU;
  // The direction runs clockwise from the right, and CSS y grows downwards, so the sine needs no
  // sign change. A dir of 5400000 is 90 degrees, and with a distance of 4px the offsets come out
  // as 0.0px and 4.0px, straight down.
  const dir = ((numAttr(shadow, "dir") / 60000) * Math.PI) / 180;
  const color = colorCss(parseColor(shadow, ctx)) ?? "rgba(0, 0, 0, 0.4)";
  return `${(Math.cos(dir) * dist).toFixed(1)}px ${(Math.sin(dir) * dist).toFixed(1)}px ${blur.toFixed(1)}px ${color}`;
}
