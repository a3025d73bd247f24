// Slides as plain HTML boxes and inline SVG: one scaled box per slide, master and layout decoration
// under the slide's own shapes, fills, outlines, shadows, pictures with cropping and recolouring.
import { imageTypeOf, RECOLOR_PIXEL_CAP, unsupportedImageWarning } from "../package/media.ts";
import { type Relationships, relationshipTarget } from "../package/relationships.ts";
import {
  attr,
  childElements,
  childPath,
  firstChildNamed,
  firstDescendantNamed,
  numAttr,
} from "../package/xml.ts";
import { openZip, type ZipPackage } from "../package/zip.ts";
import { abortError, messageOf, stopsRendering, throwIfAborted } from "../shared/abort.ts";
import { FaceLoader } from "../shared/faces.ts";
import { CJK_FIRST } from "../shared/fonts.ts";
import { BudgetError, isBudgetError, Slicer, type WorkBudget } from "../shared/slicer.ts";
import { applyColorMods, colorCss, hexToRgb, parseColor, readColorMods } from "./color.ts";
import { measureDrawn, runFits } from "./fits.ts";
import { drawCustomGeometry, drawPresetGeometry, renderConnector } from "./geometry.ts";
import {
  createRenderContext,
  EMU,
  findPlaceholder,
  folderOf,
  type GroupMapping,
  parsePresentation,
  placeholderOf,
  readPresentationInput,
  readShapeBox,
  type SlideDeck,
  type SlideRecord,
  type SlideRenderContext,
} from "./model.ts";
import {
  cssBorderStyle,
  type DrawContext,
  type FillValue,
  type ImageUrls,
  type Outline,
  outerShadowCss,
  placeBox,
  resolveOutline,
  resolveShapeFill,
} from "./shape-style.ts";
import { renderTableFrame } from "./tables.ts";
import { layoutPptxTextBody } from "./text-layout.ts";

/**
 * A finished rendering and the handle that frees it. The slides stay on the page, and their image
 * URLs stay alive, until `destroy` is called; dropping the object alone releases neither.
 */
export interface PptxRendering {
  /**
   * Slides drawn plus slides the reader left unread, so it can be larger than the number of boxes
   * on the page.
   */
  slideCount: number;
  /**
   * The same array the drawing code pushes to. A picture that finishes loading late can still add
   * an entry after the promise has resolved, so read it when it is shown rather than copying it
   * early.
   */
  warnings: string[];
  destroy(): void;
}

/**
 * A slide keeps its own pixel size and is shrunk by a transform from its top left corner. Being
 * absolutely positioned, it gives its box no height, so the scaling step must write one. `--pl-w`
 * caps the box's width at the slide's natural size unless `--pl-max-w` is set.
 */
const STYLESHEET = `
.pl-root{display:flex;flex-direction:column;align-items:center;gap:16px;width:100%}
.pl-slide-box{position:relative;flex:none;width:100%;max-width:var(--pl-max-w,var(--pl-w,960px));overflow:hidden;background:#fff;box-shadow:0 1px 3px rgba(15,23,42,.14),0 4px 14px rgba(15,23,42,.08);border-radius:2px}
.pl-slide{position:absolute;left:0;top:0;transform-origin:0 0;overflow:hidden;background:#fff;font-family:${CJK_FIRST},"Segoe UI","Microsoft YaHei",system-ui,sans-serif;color:#1a1a1a;line-height:1.2;text-align:left}
.pl-slide *{box-sizing:border-box}
.pl-shape,.pl-pic,.pl-group,.pl-frame{position:absolute}
.pl-tx{position:absolute;inset:0;overflow:visible}
.pl-p{margin:0;white-space:pre-wrap}
.pl-nowrap .pl-p{white-space:pre}
.pl-bullet{display:inline-block;user-select:none}
.pl-table{width:100%;height:100%;color:inherit;table-layout:fixed;border-collapse:collapse}
.pl-table td{overflow:hidden}
.pl-empty{color:#888;font-size:14px;padding:24px}
.pl-limit{margin:0 auto 12px;padding:8px 12px;max-width:640px;background:#fff4d6;color:#6b4e00;font-size:13px;border:1px solid #f0dca0;border-radius:4px;text-align:center}
.pl-frac{display:inline-flex;flex-direction:column;align-items:center;vertical-align:middle;text-align:center;margin:0 .08em;text-indent:0}
.pl-frac>.pl-fnum,.pl-frac>.pl-fden{font-size:.666em;line-height:1.57}
.pl-frac>.pl-fden{border-top:1px solid currentColor}
`;

/**
 * One flag for the whole module: renderings share the sheet, and `destroy` leaves it in place for
 * the others.
 */
let stylesheetAdded = false;

function addStylesheet(doc: Document): void {
  if (stylesheetAdded) return;
  const style = doc.createElement("style");
  style.textContent = STYLESHEET;
  doc.head.appendChild(style);
  stylesheetAdded = true;
}

function div(parent: Element, className: string): HTMLElement {
  const el = parent.ownerDocument.createElement("div");
  el.className = className;
  parent.appendChild(el);
  return el;
}

/**
 * Draws the outline as a CSS border. With border-box sizing the border is taken out of the
 * element's size instead of being added to it. A null outline writes nothing.
 */
function applyCssOutline(el: HTMLElement, outline: Outline | null): void {
  if (!outline) return;
  const { style } = el;
  style.boxSizing = "border-box";
  style.borderWidth = `${outline.w}px`;
  style.borderStyle = cssBorderStyle(outline.dash);
  style.borderColor = outline.color;
}

/**
 * Handles only the two kinds that are plain CSS values; any other kind leaves the element as it
 * is. A solid fill whose colour cannot be worked out clears the background colour.
 */
function applyCssFill(el: HTMLElement, fill: FillValue): void {
  if (fill.kind === "solid") el.style.backgroundColor = colorCss(fill.spec) ?? "";
  else if (fill.kind === "gradient") el.style.backgroundImage = fill.css;
}

/**
 * Dispatches on the element's local name, for top-level shapes and, through `renderGroup`, for
 * nested ones. An unknown name adds nothing to `parent` and raises no warning; `drawShape` copes
 * with that by comparing the last child before and after.
 */
export function renderSlideNode(
  node: Element,
  parent: HTMLElement,
  draw: DrawContext,
  mapping?: GroupMapping | null,
): void {
  switch (node.localName) {
    case "sp":
      renderShape(node, parent, draw, mapping);
      break;
    case "cxnSp":
      renderConnector(node, parent, draw, mapping);
      break;
    case "pic":
      renderPicture(node, parent, draw, mapping);
      break;
    case "graphicFrame":
      renderTableFrame(node, parent, draw, mapping);
      break;
    case "grpSp":
      renderGroup(node, parent, draw, mapping);
      break;
    default:
      break;
  }
}

const OWN_FILLS = new Set(["noFill", "solidFill", "gradFill", "blipFill", "pattFill", "grpFill"]);

/**
 * The fill of a shape with none of its own but a style reference (`p:style` `fillRef`): the theme's
 * fill style in the reference's colour, drawn solid. Index 0 means no fill.
 */
function styleFill(sp: Element, spPr: Element | null, ctx: SlideRenderContext): FillValue | null {
  // Any fill element of the shape's own wins, `noFill` included. Null tells the caller to go on to
  // `resolveShapeFill`, while `{ kind: "none" }` below is an answer and ends the search.
  if (spPr && childElements(spPr).some((child) => OWN_FILLS.has(child.localName))) return null;
  const fillRef = childPath(sp, "style", "fillRef");
  if (!fillRef) return null;
  const idx = numAttr(fillRef, "idx", 0);
  if (idx === 0) return { kind: "none" };
  const spec = parseColor(fillRef, ctx);
  return spec ? { kind: "solid", spec } : null;
}

function renderShape(
  sp: Element,
  parent: HTMLElement,
  draw: DrawContext,
  mapping?: GroupMapping | null,
): void {
  const { ctx } = draw;
  const spPr = firstChildNamed(sp, "spPr");
  const ref = placeholderOf(sp);
  let xfrm = firstChildNamed(spPr, "xfrm");
  // A placeholder without a position of its own takes the one from the matching layout
  // placeholder, and the master is asked only when the layout gives none. The shape's own `xfrm`
  // overrides both.
  if (!xfrm && ref) {
    const { layoutPh, masterPh } = ctx.slide;
    xfrm = childPath(findPlaceholder(ref, layoutPh, "layout")?.el ?? null, "spPr", "xfrm");
    xfrm ??= childPath(findPlaceholder(ref, masterPh, "master")?.el ?? null, "spPr", "xfrm");
  }
  // Without a box the shape cannot be placed, so it is skipped with a warning before any element
  // is made for it.
  const box = readShapeBox(xfrm, mapping);
  if (!box) {
    draw.warnings.push(`形状缺少几何信息，已跳过 (${ref?.type ?? "非占位符"})`);
    return;
  }
  const el = div(parent, "pl-shape");
  placeBox(el, box);
  const custom = firstChildNamed(spPr, "custGeom");
  const prstGeom = firstChildNamed(spPr, "prstGeom");
  // Custom geometry wins over a preset. A preset without a name, and a shape with no geometry at
  // all, are both drawn as a rectangle.
  const kind = custom ? "custom" : prstGeom ? (attr(prstGeom, "prst") ?? "rect") : "rect";
  const fill =
    styleFill(sp, spPr, ctx) ??
    resolveShapeFill(spPr, draw.rels, draw.base, ctx, draw.urls, el, ref !== null);
  // Shapes drawn by their style (as inserted shapes are) take its line too, as connectors do.
  const outline = resolveOutline(spPr, ctx, sp, true);
  if (kind === "custom") {
    drawCustomGeometry(el, box, custom!, fill, outline);
  } else if (kind === "ellipse" || kind === "rect" || kind === "roundRect") {
    // These three outlines can be expressed with a background, a border and a corner radius, so
    // they need no drawn geometry; the other presets go to `drawPresetGeometry`.
    applyCssFill(el, fill);
    applyCssOutline(el, outline);
    if (kind === "ellipse") el.style.borderRadius = "50%";
    if (kind === "roundRect") {
      const gd = firstChildNamed(firstChildNamed(prstGeom, "avLst"), "gd");
      // The corner radius is a share of the shorter side in 100000ths, 16667 when no guide gives a
      // value. A 200 by 96 px box gets 96 × 16667 / 100000 = 16.00032, rounded to 16px; `val
      // 50000` gives 48px, a fully round end.
      const match = /val\s+(-?[\d.]+)/.exec(attr(gd, "fmla") ?? "");
      const adj = match ? Number(match[1]) : 16667;
      el.style.borderRadius = `${Number(((Math.min(box.cx, box.cy) * adj) / 100000).toFixed(3))}px`;
    }
  } else {
    drawPresetGeometry(el, box, kind, prstGeom, fill, outline);
  }
  const shadow = outerShadowCss(spPr, ctx);
  // The `drop-shadow` filter follows the painted pixels, so it also suits shapes that do not fill
  // their rectangle; `box-shadow` would trace the rectangle.
  if (shadow) el.style.filter = `drop-shadow(${shadow})`;
  // The hidden fill's solid colour is not painted. It becomes the element's CSS text colour, which
  // text inside inherits where it sets none. A direct child is preferred over a deeper one.
  const hidden = firstChildNamed(spPr, "hiddenFill") ?? firstDescendantNamed(spPr, "hiddenFill");
  const hiddenColor = colorCss(parseColor(firstChildNamed(hidden, "solidFill"), ctx));
  if (hiddenColor) el.style.color = hiddenColor;
  const txBody = firstChildNamed(sp, "txBody");
  if (txBody) layoutPptxTextBody(txBody, el, sp, ctx);
}

const PRESET_COLORS: Record<string, string> = {
  black: "000000",
  white: "FFFFFF",
  red: "FF0000",
  green: "008000",
  blue: "0000FF",
  yellow: "FFFF00",
  gray: "808080",
  dkGray: "404040",
  ltGray: "C0C0C0",
  orange: "FFA500",
  purple: "800080",
};

/**
 * Turns one colour element into RGB. The base colour is found first, by kind, and the element's
 * modifiers are applied to it last.
 */
function duotoneColor(el: Element, ctx: SlideRenderContext): [number, number, number] {
  let hex = "000000";
  const name = el.localName;
  if (name === "prstClr") hex = PRESET_COLORS[attr(el, "val") ?? ""] ?? attr(el, "lastClr") ?? "000000";
  else if (name === "srgbClr") hex = attr(el, "val") ?? "000000";
  else if (name === "sysClr") hex = attr(el, "lastClr") ?? "000000";
  else if (name === "schemeClr") hex = ctx.resolveScheme(attr(el, "val") ?? "tx1");
  // Anything but six hex digits falls back to black, so `applyColorMods` and `hexToRgb` get a
  // well-formed value.
  hex = /^[0-9a-fA-F]{6}$/.test(hex) ? hex.toUpperCase() : "000000";
  return hexToRgb(applyColorMods(hex, readColorMods(el)));
}

/**
 * Recolours by redrawing the loaded picture pixel by pixel and swapping in the result. It only
 * registers a load listener, so it has to be called before `src` is set. Without a `duotone` or
 * `lum` element the picture is left alone.
 */
function recolor(img: HTMLImageElement, blip: Element, draw: DrawContext, path: string): void {
  const duotone = firstChildNamed(blip, "duotone");
  const lum = firstChildNamed(blip, "lum");
  if (!duotone && !lum) return;
  const colors = duotone
    ? childElements(duotone)
        .filter((child) => child.localName.endsWith("Clr"))
        .slice(0, 2)
        .map((child) => duotoneColor(child, draw.ctx))
    : [];
  const bright = lum ? numAttr(lum, "bright") / 100000 : 0;
  const contrast = lum ? numAttr(lum, "contrast") / 100000 : 0;
  // Assigning the data URL below fires `load` again on the same image. Without this flag the
  // recoloured picture would be recoloured again, endlessly.
  let handled = false;
  img.addEventListener("load", () => {
    if (handled) return;
    handled = true;
    const { naturalWidth: w, naturalHeight: h } = img;
    // Checked before the canvas is made, since its pixel data takes four bytes per pixel. A
    // picture over the cap keeps its own colours.
    if (w * h > RECOLOR_PIXEL_CAP) {
      draw.warnings.push(`图片像素过多，未做重新着色: ${path}`);
      return;
    }
    try {
      const canvas = img.ownerDocument.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext("2d");
      if (!g) return;
      g.drawImage(img, 0, 0);
      const data = g.getImageData(0, 0, w, h);
      const px = data.data;
      const [c1, c2] = colors;
      for (let i = 0; i < px.length; i += 4) {
        if (px[i + 3] === 0) continue;
        // Needs both colours; with fewer than two the duotone step is skipped. Brightness picks a
        // point between them: black becomes `c1`, white becomes `c2`. From black to pure red, a
        // grey of 128 gives y ≈ 0.502 and so a red of 128.
        if (c1 && c2) {
          const y = (0.299 * px[i]! + 0.587 * px[i + 1]! + 0.114 * px[i + 2]!) / 255;
          for (let k = 0; k < 3; k += 1) px[i + k] = c1[k]! + (c2[k]! - c1[k]!) * y;
        }
        // Runs on what the duotone step wrote, so the order matters. Contrast stretches around
        // mid-grey and brightness shifts the result: with contrast 0.5 and brightness 0, a channel
        // of 204 becomes (0.3 × 1.5 + 0.5) × 255 = 242.25. Values outside 0 to 255 are clamped.
        if (lum) {
          for (let k = 0; k < 3; k += 1) {
            const v = ((px[i + k]! / 255 - 0.5) * (1 + contrast) + 0.5 + bright) * 255;
            px[i + k] = Math.min(255, Math.max(0, v));
          }
        }
      }
      g.putImageData(data, 0, 0);
      img.src = canvas.toDataURL("image/png");
    } catch {
      // A canvas that cannot be read back leaves the picture as it was.
    }
  });
}

function renderPicture(
  pic: Element,
  parent: HTMLElement,
  draw: DrawContext,
  mapping?: GroupMapping | null,
): void {
  const spPr = firstChildNamed(pic, "spPr");
  const box = readShapeBox(firstChildNamed(spPr, "xfrm"), mapping);
  if (!box) return;
  const blip = firstDescendantNamed(pic, "blip");
  const target = relationshipTarget(draw.rels, attr(blip, "embed"), draw.base);
  const url = target ? draw.urls.get(target) : undefined;
  const el = div(parent, "pl-pic");
  placeBox(el, box);
  // Cropping makes the image larger than its box, so this inner layer clips it. The clip is not on
  // `el`, where it would also cut off the outline frame, which lies outside the picture's edge.
  const inner = div(el, "");
  inner.style.position = "absolute";
  inner.style.inset = "0";
  inner.style.overflow = "hidden";
  const shadow = outerShadowCss(spPr, draw.ctx);
  if (shadow) el.style.filter = `drop-shadow(${shadow})`;
  const outline = resolveOutline(spPr, draw.ctx, pic, false);
  if (outline) {
    const frame = div(el, "");
    const { style } = frame;
    style.position = "absolute";
    // Pushed out by exactly the border's width, so the inner edge of the line meets the picture's
    // edge and covers none of it.
    style.inset = `${-outline.w}px`;
    style.borderWidth = `${outline.w}px`;
    style.borderStyle = cssBorderStyle(outline.dash);
    style.borderColor = outline.color;
    style.pointerEvents = "none";
  }
  // Checked after the shadow and the outline are applied, so a missing picture keeps its place,
  // frame and shadow on the slide.
  if (!url || !blip) {
    const { style } = inner;
    style.backgroundImage = "repeating-linear-gradient(45deg, #f0f0f0 0 8px, #fafafa 8px 16px)";
    style.border = "1px dashed #bbb";
    inner.title = "图片缺失或无法解码";
    return;
  }
  const img = inner.ownerDocument.createElement("img");
  img.draggable = false;
  img.alt = "";
  img.style.width = "100%";
  img.style.height = "100%";
  img.style.display = "block";
  const src = childPath(pic, "blipFill", "srcRect") ?? firstDescendantNamed(pic, "srcRect");
  if (src) {
    const [l, r, t, b] = ["l", "r", "t", "b"].map((side) => numAttr(src, side) / 100000) as [
      number,
      number,
      number,
      number,
    ];
    // The visible shares of width and height. With `l` and `r` both 25000, `o` is 0.5: the image
    // is made 200% wide and moved left by 50% of the box, which leaves its middle half in view.
    const o = 1 - l - r;
    const s = 1 - t - b;
    // A crop that leaves nothing visible would divide by zero or turn the sizes negative, so it is
    // ignored and the whole picture is shown.
    if (o > 0 && s > 0 && (l || r || t || b)) {
      const { style } = img;
      style.position = "absolute";
      style.maxWidth = "none";
      style.width = `${100 / o}%`;
      style.height = `${100 / s}%`;
      style.left = `${-(l / o) * 100}%`;
      style.top = `${-(t / s) * 100}%`;
    }
  }
  // Must stay ahead of the `src` assignment, so that the load listener is in place when the
  // picture arrives.
  recolor(img, blip, draw, target ?? "");
  img.src = url;
  inner.appendChild(img);
}

function renderGroup(
  grp: Element,
  parent: HTMLElement,
  draw: DrawContext,
  mapping?: GroupMapping | null,
): void {
  const xfrm = childPath(grp, "grpSpPr", "xfrm");
  // A group without an offset or an extent is dropped together with its children, with no warning.
  if (!xfrm || !firstChildNamed(xfrm, "off") || !firstChildNamed(xfrm, "ext")) return;
  const box = readShapeBox(xfrm, mapping);
  if (!box) return;
  const el = div(parent, "pl-group");
  placeBox(el, box);
  const chOff = firstChildNamed(xfrm, "chOff");
  const chExt = firstChildNamed(xfrm, "chExt");
  const chCx = numAttr(chExt, "cx");
  const chCy = numAttr(chExt, "cy");
  // Maps the children's own coordinate space onto the group's box. The origin is 0, 0 because the
  // children are placed inside the group's element and not on the slide. A child extent that is
  // zero or absent defines no scale, so no mapping is passed.
  const childMapping: GroupMapping | null =
    chCx && chCy
      ? {
          x: 0,
          y: 0,
          extW: box.cx,
          extH: box.cy,
          chX: numAttr(chOff, "x") / EMU,
          chY: numAttr(chOff, "y") / EMU,
          chExtW: chCx / EMU,
          chExtH: chCy / EMU,
        }
      : null;
  for (const child of childElements(grp)) {
    // Passes over the group's own property elements, which are siblings of its shapes.
    if (!["sp", "pic", "grpSp", "cxnSp", "graphicFrame"].includes(child.localName)) continue;
    try {
      renderSlideNode(child, el, draw, childMapping);
    } catch (error) {
      // Errors that must end the rendering go on up; any other costs only this child, and its
      // siblings are still drawn.
      if (stopsRendering(error)) throw error;
      draw.warnings.push(`分组内形状渲染失败: ${messageOf(error)}`);
    }
  }
}

/** The top level of a shape tree, with alternate content replaced by its chosen branch. */
export function flattenShapes(tree: Element | null): Element[] {
  // Takes the `Choice` branch when there is one. If that branch yields no elements, the `Fallback`
  // is used instead. The recursion unwraps alternate content nested in either branch.
  const flatten = (el: Element): Element[] => {
    if (el.localName !== "AlternateContent") return [el];
    const fallback = firstChildNamed(el, "Fallback");
    const branch = firstChildNamed(el, "Choice") ?? fallback;
    const chosen = childElements(branch).flatMap(flatten);
    return chosen.length ? chosen : childElements(fallback).flatMap(flatten);
  };
  return childElements(tree).flatMap(flatten);
}

/** Draws one shape of a slide and measures its text at once, in slices. */
async function drawShape(
  node: Element,
  slide: HTMLElement,
  draw: DrawContext,
  slicer: Slicer,
): Promise<void> {
  // A node may draw nothing, for instance when it has no geometry. The last child is then still
  // the previous shape, which has already been measured and must not be handed over again.
  const before = slide.lastElementChild;
  renderSlideNode(node, slide, draw);
  const drawn = slide.lastElementChild;
  if (drawn && drawn !== before) await measureDrawn(drawn, slicer);
}

/**
 * One slide's box, drawn in `parent` shape by shape, giving the page back when a slice is used up: on
 * the page from the start, each text box is measured as it is drawn, within the slice that draws it.
 * A slide that fails or stops half drawn leaves the page.
 */
export async function renderSlide(
  record: SlideRecord,
  deck: SlideDeck,
  urls: ImageUrls,
  warnings: string[],
  slicer: Slicer,
  parent: HTMLElement,
): Promise<HTMLElement> {
  const box = div(parent, "pl-slide-box");
  try {
    await drawSlide(box, record, deck, urls, warnings, slicer);
  } catch (error) {
    box.remove();
    throw error;
  }
  return box;
}

async function drawSlide(
  box: HTMLElement,
  record: SlideRecord,
  deck: SlideDeck,
  urls: ImageUrls,
  warnings: string[],
  slicer: Slicer,
): Promise<void> {
  const slide = div(box, "pl-slide");
  slide.style.width = `${deck.slideW}px`;
  slide.style.height = `${deck.slideH}px`;
  const ctx = createRenderContext(deck, record);
  // The slide's own background hides the master's completely. If the chosen one yields no colour
  // or no loaded image, the stylesheet's white shows.
  const background = record.bg ?? record.masterBg;
  if (background?.type === "solid") {
    const color = colorCss(parseColor(background.ref, ctx));
    if (color) slide.style.backgroundColor = color;
  } else if (background?.type === "image") {
    const url = urls.get(background.target);
    if (url) {
      const { style } = slide;
      style.backgroundImage = `url("${url}")`;
      style.backgroundPosition = "center";
      style.backgroundSize = "cover";
      style.backgroundRepeat = "no-repeat";
    }
  }
  // Painting order: master first, layout over it, the slide's shapes last. Each tree comes with
  // its own relationships and base folder, because relationship ids mean something only within the
  // part that declares them.
  const decoration: [Element | null, Relationships, string][] = [
    [record.masterSpTree, record.masterRels, "ppt/slideMasters"],
    [firstDescendantNamed(record.layoutEl, "spTree"), record.layoutRels, "ppt/slideLayouts"],
  ];
  for (const [tree, rels, base] of decoration) {
    for (const node of flattenShapes(tree)) {
      // Placeholders on a master or layout lend position to the slide's shapes and are not drawn
      // themselves. The search covers descendants, so a group that holds a placeholder is left out
      // whole.
      if (!["sp", "pic", "grpSp", "cxnSp"].includes(node.localName) || firstDescendantNamed(node, "ph"))
        continue;
      await slicer.tick();
      try {
        await drawShape(node, slide, { rels, base, ctx, urls, warnings }, slicer);
      } catch (error) {
        if (stopsRendering(error)) throw error;
        warnings.push(`母版形状渲染失败: ${messageOf(error)}`);
      }
    }
  }
  // Comes after the decoration, so a slide whose content could not be read still shows its
  // background and master shapes, with the notice on top.
  if (!record.spTree) {
    div(slide, "pl-empty").textContent = "此页内容缺失或解析失败（详见 warnings）";
    return;
  }
  const draw: DrawContext = { rels: record.rels, base: folderOf(record.path), ctx, urls, warnings };
  for (const node of flattenShapes(record.spTree)) {
    await slicer.tick();
    try {
      await drawShape(node, slide, draw, slicer);
    } catch (error) {
      if (stopsRendering(error)) throw error;
      warnings.push(`形状渲染失败 (${record.path}): ${messageOf(error)}`);
    }
  }
}

/**
 * Gathers the package paths of the pictures in the slides, layouts, masters and backgrounds. As a
 * set it names a logo shared by fifty slides once, so the logo is unpacked once and gets a single
 * blob URL.
 */
function imageTargets(deck: SlideDeck): Set<string> {
  const targets = new Set<string>();
  const collect = (tree: Element | null, rels: Relationships, base: string) => {
    for (const blip of tree ? Array.from(tree.getElementsByTagNameNS("*", "blip")) : []) {
      const target = relationshipTarget(rels, attr(blip, "embed") ?? attr(blip, "link"), base);
      if (target) targets.add(target);
    }
  };
  for (const slide of deck.slides) {
    collect(slide.spTree, slide.rels, folderOf(slide.path));
    collect(slide.masterSpTree, slide.masterRels, "ppt/slideMasters");
    if (slide.masterBg?.type === "image") targets.add(slide.masterBg.target);
    if (slide.bg?.type === "image") targets.add(slide.bg.target);
    collect(firstDescendantNamed(slide.layoutEl, "spTree"), slide.layoutRels, "ppt/slideLayouts");
  }
  return targets;
}

/** The text a slide draws: its own, and its layout's and master's the first time they come. */
function slideText(record: SlideRecord, seen: WeakSet<Element>): string {
  let text = record.spTree?.textContent ?? "";
  for (const tree of [firstDescendantNamed(record.layoutEl, "spTree"), record.masterSpTree]) {
    if (!tree || seen.has(tree)) continue;
    seen.add(tree);
    text += tree.textContent ?? "";
  }
  return text;
}

export async function renderPptxSlides(
  container: HTMLElement,
  deck: SlideDeck,
  pkg: ZipPackage,
  options: { signal?: AbortSignal; slicer: Slicer },
): Promise<PptxRendering> {
  const { signal, slicer } = options;
  throwIfAborted(signal);
  // A copy, so warnings raised while drawing do not end up in the deck.
  const warnings = [...deck.warnings];
  const urls: ImageUrls = new Map();
  // Blob URLs keep their data in memory until revoked, so each way out, be it abort, failure or
  // `destroy`, has to pass through here.
  const revoke = () => {
    for (const url of urls.values()) URL.revokeObjectURL(url);
  };
  // One picture that fails to load must not reject the whole rendering: its path simply stays out
  // of `urls`. Waiting for all of them also means no URL is added after `revoke` has run.
  await Promise.allSettled(
    [...imageTargets(deck)].map(async (path) => {
      if (!imageTypeOf(path)) {
        if (pkg.exists(path)) warnings.push(unsupportedImageWarning(path));
        return;
      }
      const url = await pkg.blobURL(path);
      if (url) urls.set(path, url);
    }),
  );
  // `root` does not exist yet, so `fail` cannot be used; the URLs are released by hand before the
  // throw.
  if (signal?.aborted) {
    revoke();
    throwIfAborted(signal);
  }
  const root = document.createElement("div");
  root.className = "pl-root";
  root.style.setProperty("--pl-w", `${deck.slideW}px`);
  root.style.setProperty("--pl-h", `${deck.slideH}px`);
  // On the page from the start, so that each slide's text is measured as the slide is drawn.
  container.appendChild(root);
  // Slides show nothing until the scaling step sizes them; hidden meanwhile, the page's frames pass
  // over the shapes drawn so far instead of walking every one of them at every frame.
  root.style.visibility = "hidden";
  function fail(error: unknown): never {
    revoke();
    root.remove();
    throw error;
  }
  // Slides are drawn and fitted in slices, giving the page back between them, within a budget of
  // elements (slides and text were counted as they were read): past it the slides drawn so far stay,
  // with a notice.
  let drawn = 0;
  // Slides the reader left out already make the preview incomplete, so the notice is due even if
  // everything that was read gets drawn.
  let stopped = deck.unread > 0;
  const faces = new FaceLoader(container.ownerDocument);
  const decorations = new WeakSet<Element>();
  try {
    for (const record of deck.slides) {
      throwIfAborted(signal);
      await slicer.tick();
      // the text's faces first: the passes settle lines as they are measured
      await faces.load(slideText(record, decorations), signal);
      let slide: HTMLElement | null = null;
      try {
        slide = await renderSlide(record, deck, urls, warnings, slicer, root);
      } catch (error) {
        if (stopsRendering(error)) throw error;
        warnings.push(`页面渲染失败 (${record.path}): ${messageOf(error)}`);
      }
      // Counts a slide that failed as well, so the number in the notice says how far into the deck
      // the preview got. It is raised before the spending below, so a slide that uses up the
      // budget is still counted.
      drawn += 1;
      // Charges the slide's elements, plus one for its box: 40 descendants cost 41.
      if (slide) slicer.spend(slide.getElementsByTagName("*").length + 1);
    }
  } catch (error) {
    // Running out of budget is the one error that keeps the result; any other removes the root,
    // revokes the URLs and rejects.
    if (!isBudgetError(error)) fail(error);
    stopped = true;
  }
  // Searches stopped at their budget leave their text as the web view broke it: drawn whole.
  if (slicer.remeasureStopped) warnings.push("文字过多，部分标点的换行未调整（已超出预览的处理上限）");
  if (stopped) {
    warnings.push(new BudgetError().message);
    div(root, "pl-limit").textContent =
      `演示文稿过于复杂，预览只显示前 ${drawn} 张幻灯片（已超出预览的处理上限），完整内容请用 PowerPoint 打开`;
  }
  root.style.visibility = "";
  if (signal?.aborted) fail(abortError());
  // The empty notice is only for a deck that has no slides, not for one cut short before its
  // first.
  if (!deck.slides.length && !stopped) div(root, "pl-empty").textContent = "没有可渲染的幻灯片";
  // passes a stop at the budget left undone
  runFits(root, slicer);

  let frame = 0;
  // Boxes that have had a non-zero width once. Later resizes only change their scale and do not
  // look for unfitted text again.
  const sized = new WeakSet<Element>();
  // Fits each slide to the width its box was given. For a 960 by 540 slide in a 480 px box the
  // transform is scale(0.5) and the box's height 270px.
  const scale = () => {
    frame = 0;
    let pending = false;
    const boxes = Array.from(root.querySelectorAll<HTMLElement>(":scope > .pl-slide-box"));
    // Every width read before any is written: one layout for the whole deck, not one per slide.
    const widths = boxes.map((box) => box.clientWidth);
    const unfitted: HTMLElement[] = [];
    for (const [index, box] of boxes.entries()) {
      const w = widths[index]!;
      if (!w) {
        // A zero width means the box is not laid out, as in a hidden container. The step then
        // repeats on the next frame until the box has a width.
        pending = true;
        continue;
      }
      const slide = box.firstElementChild as HTMLElement | null;
      if (slide) slide.style.transform = `scale(${w / deck.slideW})`;
      box.style.height = `${(deck.slideH * w) / deck.slideW}px`;
      if (!sized.has(box)) {
        sized.add(box);
        if (slide?.querySelector("[data-pl-fit]")) unfitted.push(slide);
      }
    }
    // Boxes laid out only now (a hidden container) still get their measuring passes, at scale 1.
    for (const slide of unfitted) {
      const transform = slide.style.transform;
      slide.style.transform = "none";
      runFits(slide, slicer);
      slide.style.transform = transform;
    }
    if (pending && !frame) frame = requestAnimationFrame(scale);
  };
  const observer = new ResizeObserver(() => scale());
  observer.observe(container);
  // Called directly as well, so the slides have their size before the result is returned and not
  // only when the observer first reports.
  scale();
  let destroyed = false;
  return {
    slideCount: deck.slides.length + deck.unread,
    warnings,
    destroy() {
      // Makes a second call do nothing.
      if (destroyed) return;
      destroyed = true;
      observer.disconnect();
      // A frame left pending would run on the detached root, read zero widths there and keep
      // asking for another frame without end.
      if (frame) cancelAnimationFrame(frame);
      revoke();
      root.remove();
    },
  };
}

/**
 * Reads, unpacks, parses and draws a presentation. The abort signal is checked again after the
 * slow steps, so a cancelled call stops before anything is put in the container. `pages` limits
 * which slides are parsed, and the one slicer made here is passed to both parsing and drawing.
 */
export async function renderPptx(
  container: HTMLElement,
  input: string | Blob | ArrayBuffer,
  options: { signal?: AbortSignal; pages?: { from?: number; to?: number }; budget?: WorkBudget } = {},
): Promise<PptxRendering> {
  // For callers without type checking: a wrong container is reported before any input is read.
  if (!(container instanceof HTMLElement)) throw new Error("第一个参数必须是 HTMLElement 容器");
  addStylesheet(container.ownerDocument);
  const { signal } = options;
  throwIfAborted(signal);
  const bytes = await readPresentationInput(input);
  throwIfAborted(signal);
  const pkg = await openZip(bytes);
  // One budget for reading the slides and drawing them.
  const slicer = new Slicer(signal, options.budget);
  const deck = await parsePresentation(bytes, pkg, options.pages, slicer);
  throwIfAborted(signal);
  return renderPptxSlides(container, deck, pkg, { signal, slicer });
}
