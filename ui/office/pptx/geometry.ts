// Preset shapes, custom geometry paths and connectors as inline SVG that stretches with its box.
import { attr, childElements, childrenNamed, firstChildNamed, numAttr } from "../package/xml.ts";
import { colorCss } from "./color.ts";
import { type GroupMapping, readShapeBox, type ShapeBox } from "./model.ts";
import { type DrawContext, type FillValue, type Outline, placeBox, resolveOutline } from "./shape-style.ts";

const SVG = "http://www.w3.org/2000/svg";
/**
 * Shared by all drawings of this module, because url(#id) is resolved in the whole document: a
 * repeated id would make one shape take another's gradient.
 */
let gradientIds = 0;

type Point = [number, number];

/**
 * Corners of a regular polygon on the ellipse that fills the unit box, starting at the top and
 * going clockwise, as y points down. For n = 6 the second corner is at about [0.933, 0.25].
 */
function regular(n: number): Point[] {
  return Array.from({ length: n }, (_, k) => {
    const a = (2 * Math.PI * k) / n - Math.PI / 2;
    return [0.5 + 0.5 * Math.cos(a), 0.5 + 0.5 * Math.sin(a)];
  });
}

/**
 * Twice n points, alternating between the outer radius 0.5 and the inner 0.5 * ratio, with a tip
 * at the top. A ratio of 0.382 puts the inner corners at radius 0.191.
 */
function star(n: number, ratio: number): Point[] {
  return Array.from({ length: 2 * n }, (_, k) => {
    const a = (2 * Math.PI * k) / (2 * n) - Math.PI / 2;
    const r = k % 2 === 0 ? 0.5 : 0.5 * ratio;
    return [0.5 + r * Math.cos(a), 0.5 + r * Math.sin(a)];
  });
}

/**
 * Corners as fractions of the box, x to the right and y down; presetPolygon scales them to pixels.
 */
export const PRESET_POLYGONS: Record<string, Point[]> = {
  triangle: [
    [0.5, 0],
    [1, 1],
    [0, 1],
  ],
  rtTriangle: [
    [0, 0],
    [0, 1],
    [1, 1],
  ],
  diamond: [
    [0.5, 0],
    [1, 0.5],
    [0.5, 1],
    [0, 0.5],
  ],
  parallelogram: [
    [0.25, 0],
    [1, 0],
    [0.75, 1],
    [0, 1],
  ],
  trapezoid: [
    [0.25, 0],
    [0.75, 0],
    [1, 1],
    [0, 1],
  ],
  homePlate: [
    [0, 0],
    [0.6, 0],
    [1, 0.5],
    [0.6, 1],
    [0, 1],
  ],
  chevron: [
    [0, 0],
    [0.6, 0],
    [1, 0.5],
    [0.6, 1],
    [0, 1],
    [0.4, 0.5],
  ],
  pentagon: regular(5),
  hexagon: regular(6),
  heptagon: regular(7),
  octagon: regular(8),
  decagon: regular(10),
  star4: star(4, 0.42),
  star5: star(5, 0.382),
  star6: star(6, 0.42),
  star8: star(8, 0.45),
  rightArrow: [
    [0, 0.3],
    [0.5, 0.3],
    [0.5, 0],
    [1, 0.5],
    [0.5, 1],
    [0.5, 0.7],
    [0, 0.7],
  ],
  leftArrow: [
    [1, 0.3],
    [0.5, 0.3],
    [0.5, 0],
    [0, 0.5],
    [0.5, 1],
    [0.5, 0.7],
    [1, 0.7],
  ],
  upArrow: [
    [0.3, 1],
    [0.3, 0.5],
    [0, 0.5],
    [0.5, 0],
    [1, 0.5],
    [0.7, 0.5],
    [0.7, 1],
  ],
  downArrow: [
    [0.3, 0],
    [0.3, 0.5],
    [0, 0.5],
    [0.5, 1],
    [1, 0.5],
    [0.7, 0.5],
    [0.7, 0],
  ],
};

const RECT: Point[] = [
  [0, 0],
  [1, 0],
  [1, 1],
  [0, 1],
];

/** The polygon of a preset in a box of cx × cy pixels. */
export function presetPolygon(prst: string, cx: number, cy: number): Point[] {
  // A preset missing from the table is drawn as a plain rectangle.
  return (PRESET_POLYGONS[prst] ?? RECT).map(([x, y]) => [x * cx, y * cy]);
}

const n2 = (n: number) => Number(n.toFixed(2));

function svgElement<K extends keyof SVGElementTagNameMap>(doc: Document, name: K): SVGElementTagNameMap[K] {
  return doc.createElementNS(SVG, name) as SVGElementTagNameMap[K];
}

/**
 * Adds an SVG that covers the host and stretches its w × h coordinate space to fit, without
 * keeping proportions. Overflow stays visible because half of a stroke along the edge falls
 * outside the box.
 */
function svgBox(host: HTMLElement, w: number, h: number): SVGSVGElement {
  const svg = svgElement(host.ownerDocument, "svg");
  svg.setAttribute("viewBox", `0 0 ${w} ${h}`);
  svg.setAttribute("preserveAspectRatio", "none");
  svg.setAttribute("width", "100%");
  svg.setAttribute("height", "100%");
  svg.style.display = "block";
  svg.style.position = "absolute";
  svg.style.inset = "0";
  svg.style.overflow = "visible";
  host.appendChild(svg);
  return svg;
}

function gradientFill(
  svg: SVGSVGElement,
  fill: Extract<FillValue, { kind: "gradient" }>,
  prefix: string,
): string {
  const doc = svg.ownerDocument;
  gradientIds += 1;
  const id = `${prefix}${gradientIds}`;
  const defs = svgElement(doc, "defs");
  const gradient = svgElement(doc, "linearGradient");
  gradient.id = id;
  // The gradient runs straight from top to bottom; of the fill, only the stops are used here.
  for (const [name, value] of [
    ["x1", "0"],
    ["y1", "0"],
    ["x2", "0"],
    ["y2", "1"],
  ]) {
    gradient.setAttribute(name!, value!);
  }
  for (const stop of fill.stops) {
    const el = svgElement(doc, "stop");
    el.setAttribute("offset", `${stop.pos}%`);
    el.setAttribute("stop-color", stop.color);
    gradient.appendChild(el);
  }
  defs.appendChild(gradient);
  svg.appendChild(defs);
  return `url(#${id})`;
}

/** Fill and stroke; `unit` is path units per slide pixel, so strokes keep their width in slide pixels. */
function paint(shape: SVGElement, fill: string, outline: Outline | null, dashes: boolean, unit = 1): void {
  shape.setAttribute("fill", fill);
  if (!outline) return;
  shape.setAttribute("stroke", outline.color);
  // With w = 2 and 9525 path units to a pixel, the stroke is 19050 units wide.
  shape.setAttribute("stroke-width", String(Number((outline.w * unit).toFixed(3))));
  if (!dashes) return;
  // Dash lengths are multiples of the line width and are not scaled by `unit`, so a caller asking
  // for dashes must leave `unit` at 1, as the present ones do.
  if (outline.dash === "dash") shape.setAttribute("stroke-dasharray", `${3 * outline.w} ${2 * outline.w}`);
  else if (outline.dash === "dot") shape.setAttribute("stroke-dasharray", `${outline.w} ${1.5 * outline.w}`);
}

/**
 * Answers "none" for a gradient; callers deal with that kind before coming here.
 */
const solidOf = (fill: FillValue) => (fill.kind === "solid" ? (colorCss(fill.spec) ?? "none") : "none");

/**
 * Reads an adjustment from a "val N" formula as a fraction held between 0 and 0.5: 16667 gives
 * 0.16667. A missing name or another kind of formula gives the fallback, which is not clamped.
 */
function adjust(prstGeom: Element | null, name: string, fallback: number): number {
  for (const gd of childrenNamed(firstChildNamed(prstGeom, "avLst"), "gd")) {
    if (attr(gd, "name") !== name) continue;
    const match = /val\s+(-?[\d.]+)/.exec(attr(gd, "fmla") ?? "");
    if (match) return Math.min(0.5, Math.max(0, Number(match[1]) / 100000));
  }
  return fallback;
}

/**
 * Goes clockwise from the top edge: adj1 rounds the two top corners and adj2 the two bottom ones,
 * each as a share of the shorter side. A 200 × 100 box with adj1 0.16667 starts at x = 16.67 and
 * ends its top edge at 183.33.
 */
export function round2SameRectPath(cx: number, cy: number, adj1: number, adj2: number): string {
  const m = Math.min(cx, cy);
  const s = m * adj1;
  const c = m * adj2;
  // A corner without a radius becomes a straight line to the same end point.
  const corner = (r: number, x: number, y: number) =>
    r > 0 ? `A ${n2(r)} ${n2(r)} 0 0 1 ${n2(x)} ${n2(y)}` : `L ${n2(x)} ${n2(y)}`;
  return [
    `M ${n2(s)} 0`,
    `L ${n2(cx - s)} 0`,
    corner(s, cx, s),
    `L ${n2(cx)} ${n2(cy - c)}`,
    corner(c, cx - c, cy),
    `L ${n2(c)} ${n2(cy)}`,
    corner(c, 0, cy - c),
    `L 0 ${n2(s)}`,
    corner(s, s, 0),
    "Z",
  ].join(" ");
}

export function drawPresetGeometry(
  host: HTMLElement,
  box: ShapeBox,
  prst: string,
  prstGeom: Element | null,
  fill: FillValue,
  outline: Outline | null,
): void {
  const svg = svgBox(host, box.cx, box.cy);
  // The SVG has to exist by now, as the gradient's definition is placed inside it.
  const fillValue = fill.kind === "gradient" ? gradientFill(svg, fill, "plg") : solidOf(fill);
  let shape: SVGElement;
  if (prst === "round2SameRect") {
    shape = svgElement(host.ownerDocument, "path");
    shape.setAttribute(
      "d",
      round2SameRectPath(box.cx, box.cy, adjust(prstGeom, "adj1", 0.16667), adjust(prstGeom, "adj2", 0)),
    );
  } else {
    shape = svgElement(host.ownerDocument, "polygon");
    shape.setAttribute(
      "points",
      presetPolygon(prst, box.cx, box.cy)
        .map(([x, y]) => `${n2(x)},${n2(y)}`)
        .join(" "),
    );
  }
  paint(shape, fillValue, outline, true);
  svg.appendChild(shape);
}

/** An arc of a custom path: from the current point, around an ellipse of radii wR × hR. */
function arcCommand(current: Point, el: Element): { d: string; end: Point } {
  const wR = numAttr(el, "wR");
  const hR = numAttr(el, "hR");
  // Angles come in 60000ths of a degree, so 5400000 is 90° or π / 2.
  const st = ((numAttr(el, "stAng") / 60000) * Math.PI) / 180;
  const sw = ((numAttr(el, "swAng") / 60000) * Math.PI) / 180;
  // An ellipse without a width or height draws nothing and leaves the current point where it was.
  if (!wR || !hR) return { d: "", end: current };
  // The file's angles are directions seen from the centre, while the cosine and sine below need
  // the ellipse's own parameter. The two agree on a circle but drift apart once wR and hR differ.
  const param = (angle: number) => Math.atan2(wR * Math.sin(angle), hR * Math.cos(angle));
  const a1 = param(st);
  const a2 = param(st + sw);
  // The current point is the arc's start, so the centre is found by stepping back from it. From
  // (200, 50) with radii 100 × 50, start 0° and sweep 90°, the centre is (100, 50) and the end
  // (100, 100).
  const centre: Point = [current[0] - wR * Math.cos(a1), current[1] - hR * Math.sin(a1)];
  const end: Point = [centre[0] + wR * Math.cos(a2), centre[1] + hR * Math.sin(a2)];
  const large = Math.abs(sw) > Math.PI ? 1 : 0;
  // A positive sweep is clockwise on screen because y points down, which is what SVG's flag 1
  // means.
  const sweep = sw > 0 ? 1 : 0;
  return { d: `A ${n2(wR)} ${n2(hR)} 0 ${large} ${sweep} ${n2(end[0])} ${n2(end[1])}`, end };
}

export function customPathData(path: Element): string {
  const commands: string[] = [];
  // Followed through each drawing command, since arcTo names no start point and arcCommand needs
  // one.
  let current: Point = [0, 0];
  // A missing coordinate counts as 0.
  const pt = (el: Element | undefined): Point => [numAttr(el, "x"), numAttr(el, "y")];
  for (const command of childElements(path)) {
    const pts = childrenNamed(command, "pt").map(pt);
    switch (command.localName) {
      case "moveTo":
        current = pts[0] ?? [0, 0];
        commands.push(`M ${current[0]} ${current[1]}`);
        break;
      case "lnTo":
        current = pts[0] ?? [0, 0];
        commands.push(`L ${current[0]} ${current[1]}`);
        break;
      case "cubicBezTo": {
        // Points the file leaves out default to the origin, so the command still has its full set
        // of numbers.
        const [a = [0, 0], b = [0, 0], c = [0, 0]] = pts;
        commands.push(`C ${a[0]} ${a[1]} ${b[0]} ${b[1]} ${c[0]} ${c[1]}`);
        current = c;
        break;
      }
      case "quadBezTo": {
        const [a = [0, 0], b = [0, 0]] = pts;
        commands.push(`Q ${a[0]} ${a[1]} ${b[0]} ${b[1]}`);
        current = b;
        break;
      }
      case "arcTo": {
        const arc = arcCommand(current, command);
        if (arc.d) commands.push(arc.d);
        current = arc.end;
        break;
      }
      case "close":
        commands.push("Z");
        break;
      default:
        break;
    }
  }
  return commands.join(" ");
}

export function drawCustomGeometry(
  host: HTMLElement,
  box: ShapeBox,
  custGeom: Element,
  fill: FillValue,
  outline: Outline | null,
): void {
  const paths = childrenNamed(firstChildNamed(custGeom, "pathLst"), "path");
  // Without any path the host's own box is painted through CSS instead.
  if (!paths.length) {
    if (fill.kind === "solid") host.style.backgroundColor = colorCss(fill.spec) ?? "";
    else if (fill.kind === "gradient") host.style.backgroundImage = fill.css;
    if (outline) {
      host.style.borderWidth = `${outline.w}px`;
      host.style.borderStyle = "solid";
      host.style.borderColor = outline.color;
    }
    return;
  }
  // Each path declares its own coordinate space, so each gets an SVG of its own, stacked in file
  // order.
  paths.forEach((path, index) => {
    // A path with no size, or a size of 0, is taken to be in box pixels; the final 1 keeps the
    // viewBox from having a zero side.
    const w = numAttr(path, "w") || box.cx || 1;
    const h = numAttr(path, "h") || box.cy || 1;
    const d = customPathData(path);
    const svg = svgBox(host, w, h);
    if (!d) return;
    // A gradient goes on the first path alone; later paths get just their outline.
    const fillValue =
      fill.kind === "gradient" ? (index === 0 ? gradientFill(svg, fill, "plcg") : "none") : solidOf(fill);
    const shape = svgElement(host.ownerDocument, "path");
    shape.setAttribute("d", d);
    // The geometric mean of the two scales, as a stroke has one width but the box may stretch
    // unevenly. A 200 × 100 path in a 100 × 50 box gives 2, so a 1.5 pixel outline is 3 units
    // wide.
    paint(shape, fillValue, outline, false, Math.sqrt((w / (box.cx || 1)) * (h / (box.cy || 1))));
    svg.appendChild(shape);
  });
}

const END_FACTORS: Record<string, number> = { sm: 0.6, med: 1, lg: 1.5 };

/**
 * Draws the end mark with its tip at the origin, pointing right, then turns it by `angle` and
 * moves it to `at`. No mark is drawn when the type is absent or "none".
 */
function lineEnd(svg: SVGSVGElement, end: Element | null, at: Point, angle: number, outline: Outline): void {
  const type = attr(end, "type");
  if (!end || !type || type === "none") return;
  const doc = svg.ownerDocument;
  // The length is three line widths times the size factor: a 2 pixel line with "lg" gives 9. An
  // absent or unknown size counts as medium.
  const L = 3 * outline.w * (END_FACTORS[attr(end, "len") ?? ""] ?? 1);
  const W = 3 * outline.w * (END_FACTORS[attr(end, "w") ?? ""] ?? 1);
  const group = svgElement(doc, "g");
  group.setAttribute(
    "transform",
    `translate(${n2(at[0])} ${n2(at[1])}) rotate(${n2((angle * 180) / Math.PI)})`,
  );
  // "arrow" is an open head of two strokes; each other type is drawn as a filled triangle.
  if (type === "arrow") {
    const line = svgElement(doc, "polyline");
    line.setAttribute("points", `${n2(-L / 2)},${n2(-W / 2)} 0,0 ${n2(-L / 2)},${n2(W / 2)}`);
    line.setAttribute("fill", "none");
    line.setAttribute("stroke", outline.color);
    line.setAttribute("stroke-width", String(Math.max(1, W / 5)));
    group.appendChild(line);
  } else {
    const triangle = svgElement(doc, "polygon");
    triangle.setAttribute("points", `0,0 ${n2(-L)},${n2(-W / 2)} ${n2(-L)},${n2(W / 2)}`);
    triangle.setAttribute("fill", outline.color);
    group.appendChild(triangle);
  }
  svg.appendChild(group);
}

export function renderConnector(
  cxn: Element,
  parent: HTMLElement,
  draw: DrawContext,
  mapping?: GroupMapping | null,
): void {
  const spPr = firstChildNamed(cxn, "spPr");
  const box = readShapeBox(firstChildNamed(spPr, "xfrm"), mapping);
  if (!box) return;
  const el = parent.ownerDocument.createElement("div");
  el.className = "pl-shape";
  parent.appendChild(el);
  const outline = resolveOutline(spPr, draw.ctx, cxn, true);
  // At least one pixel, so a flat connector still has a box with some extent.
  const d = Math.max(1, outline?.w ?? 1);
  const placed = { ...box };
  // A horizontal line has no height, so its box is given the stroke's thickness and moved up by
  // half to stay centred: y = 100 with d = 4 becomes y = 98, height 4. The next step does the same
  // for vertical lines.
  if (box.cy < 1) {
    placed.cy = d;
    placed.y = box.y - d / 2;
  }
  if (box.cx < 1) {
    placed.cx = d;
    placed.x = box.x - d / 2;
  }
  placeBox(el, placed);
  if (!outline) return;
  const svg = svgElement(el.ownerDocument, "svg");
  // Matches the shift above: the line is drawn at 0, so the view starts half a thickness earlier
  // to keep it in the middle. For cy = 0 and d = 4 the view covers y from -2 to 2.
  const minX = box.cx < 1 ? -d / 2 : 0;
  const minY = box.cy < 1 ? -d / 2 : 0;
  svg.setAttribute("viewBox", `${minX} ${minY} ${box.cx || d} ${box.cy || d}`);
  svg.setAttribute("preserveAspectRatio", "none");
  svg.setAttribute("width", "100%");
  svg.setAttribute("height", "100%");
  svg.style.display = "block";
  svg.style.overflow = "visible";
  el.appendChild(svg);
  const line = svgElement(el.ownerDocument, "line");
  line.setAttribute("x1", "0");
  line.setAttribute("y1", "0");
  line.setAttribute("x2", String(box.cx));
  line.setAttribute("y2", String(box.cy));
  paint(line, "none", outline, true);
  svg.appendChild(line);
  const ln = firstChildNamed(spPr, "ln");
  // The line's direction in its box: 0 when horizontal, a quarter turn when vertical.
  const angle = Math.atan2(box.cy, box.cx);
  lineEnd(svg, firstChildNamed(ln, "tailEnd"), [box.cx, box.cy], angle, outline);
  // The start mark is turned by half a circle so that its tip points away from the line.
  lineEnd(svg, firstChildNamed(ln, "headEnd"), [0, 0], angle + Math.PI, outline);
}
