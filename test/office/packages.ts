// Minimal Office packages from inline XML, for the readers' and renderers' edge cases.
import { relsXml, writeZip, type ZipInput } from "./zip-writer.ts";

/**
 * The prefixes a, p and r are bound here for all the fragments of this module, so the inner XML
 * callers pass in can use them without declaring them.
 */
export const A = 'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"';
export const P = 'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"';
export const R = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
const XML = '<?xml version="1.0" encoding="UTF-8"?>';

/**
 * The colours given replace the whole default set and aren't merged with it: a call with just dk1
 * and dk2 makes a theme without accent1. The fonts are fixed, and tests compare against both them
 * and the default colours.
 */
export function themeXml(
  colors: Record<string, string> = { dk1: "000000", lt1: "FFFFFF", dk2: "1F3864", accent1: "4472C4" },
): string {
  const slots = Object.entries(colors)
    .map(([slot, value]) => `<a:${slot}><a:srgbClr val="${value}"/></a:${slot}>`)
    .join("");
  return `${XML}<a:theme ${A} name="t"><a:themeElements><a:clrScheme name="c">${slots}</a:clrScheme><a:fontScheme name="f"><a:majorFont><a:latin typeface="Georgia"/><a:ea typeface="SimHei"/></a:majorFont><a:minorFont><a:latin typeface="Arial"/><a:ea typeface="SimSun"/></a:minorFont></a:fontScheme></a:themeElements></a:theme>`;
}

/**
 * Apart from whole slide parts, strings go into the XML as they are, without escaping, so callers
 * must pass well-formed fragments.
 */
export interface DeckInput {
  /** The inner XML of each slide's shape tree, or a whole slide part when it starts with "<?xml". */
  slides: string[];
  /** Attributes of `sldSz`, or null for none. */
  size?: string | null;
  layoutTree?: string;
  masterTree?: string;
  /**
   * A whole p:txStyles element, placed after the colour map; the trees above are just the inner
   * XML of their shape tree.
   */
  masterStyles?: string;
  /**
   * Null leaves out both the theme part and the master's relationship to it; undefined gives the
   * default theme.
   */
  theme?: string | null;
  /**
   * Indexes into slides, from 0: 1 hides slide2.xml. Slides given as whole parts aren't affected.
   */
  hidden?: number[];
  clrMapOverride?: string;
  /** Relationships every slide has besides its layout. */
  slideRels?: { id: string; type: string; target: string; external?: boolean }[];
  extra?: ZipInput[];
}

/**
 * Shared by slides, layout and master. The group's own property elements have to come before any
 * shape, so they are written ahead of the inner XML.
 */
export const spTree = (inner: string) =>
  `<p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${inner}</p:spTree></p:cSld>`;

/**
 * Builds a deck in which every slide uses the one layout, which leads to the one master and on to
 * the theme. Slide i has the relationship id i + 1 both in the slide list and in the
 * relationships, and the two must stay in step. Ids in the list start at 256, the lowest the
 * format allows.
 */
export function pptxPackage(input: DeckInput): Uint8Array {
  const slides = input.slides.map((tree, i) =>
    tree.startsWith("<?xml")
      ? tree
      : `${XML}<p:sld ${A} ${P} ${R}${input.hidden?.includes(i) ? ' show="0"' : ""}>${spTree(tree)}${input.clrMapOverride ? `<p:clrMapOvr><a:overrideClrMapping ${input.clrMapOverride}/></p:clrMapOvr>` : ""}</p:sld>`,
  );
  // The default is 1280 by 720 pixels at 9525 EMU each. Null has to be told from undefined here,
  // as it means no size element.
  const size = input.size === undefined ? 'cx="12192000" cy="6858000"' : input.size;
  const entries: ZipInput[] = [
    {
      name: "ppt/presentation.xml",
      data: `${XML}<p:presentation ${A} ${P} ${R}><p:sldIdLst>${slides.map((_, i) => `<p:sldId id="${256 + i}" r:id="rId${i + 1}"/>`).join("")}</p:sldIdLst>${size === null ? "" : `<p:sldSz ${size}/>`}</p:presentation>`,
    },
    {
      name: "ppt/_rels/presentation.xml.rels",
      data: relsXml(
        slides.map((_, i) => ({ id: `rId${i + 1}`, type: "slide", target: `slides/slide${i + 1}.xml` })),
      ),
    },
    ...slides.flatMap((data, i) => [
      { name: `ppt/slides/slide${i + 1}.xml`, data },
      {
        name: `ppt/slides/_rels/slide${i + 1}.xml.rels`,
        data: relsXml([
          { id: "rIdL", type: "slideLayout", target: "../slideLayouts/slideLayout1.xml" },
          ...(input.slideRels ?? []),
        ]),
      },
    ]),
    {
      name: "ppt/slideLayouts/slideLayout1.xml",
      data: `${XML}<p:sldLayout ${A} ${P} ${R}>${spTree(input.layoutTree ?? "")}</p:sldLayout>`,
    },
    {
      name: "ppt/slideLayouts/_rels/slideLayout1.xml.rels",
      data: relsXml([{ id: "rIdM", type: "slideMaster", target: "../slideMasters/slideMaster1.xml" }]),
    },
    {
      name: "ppt/slideMasters/slideMaster1.xml",
      data: `${XML}<p:sldMaster ${A} ${P} ${R}>${spTree(input.masterTree ?? "")}<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2"/>${input.masterStyles ?? ""}</p:sldMaster>`,
    },
    {
      name: "ppt/slideMasters/_rels/slideMaster1.xml.rels",
      data: relsXml(
        input.theme === null ? [] : [{ id: "rIdT", type: "theme", target: "../theme/theme1.xml" }],
      ),
    },
    ...(input.theme === null ? [] : [{ name: "ppt/theme/theme1.xml", data: input.theme ?? themeXml() }]),
    ...(input.extra ?? []),
  ];
  return writeZip(entries);
}

/** A text shape at a box in pixels (converted to EMU), with an optional placeholder and body properties. */
export function textShape(
  paragraphs: string,
  options: {
    x?: number;
    y?: number;
    w?: number;
    h?: number;
    /**
     * A whole p:ph element, while bodyPr is a list of attributes and spPr holds elements that
     * follow the geometry.
     */
    ph?: string;
    bodyPr?: string;
    spPr?: string;
  } = {},
): string {
  const { x = 40, y = 40, w = 400, h = 120 } = options;
  // An inch is 914400 EMU or 96 pixels, so a pixel is 9525 and the default x of 40 becomes 381000.
  // Rounded because these attributes take whole numbers.
  const emu = (px: number) => Math.round(px * 9525);
  return `<p:sp><p:nvSpPr><p:cNvPr id="2" name="t"/><p:cNvSpPr/><p:nvPr>${options.ph ?? ""}</p:nvPr></p:nvSpPr><p:spPr><a:xfrm><a:off x="${emu(x)}" y="${emu(y)}"/><a:ext cx="${emu(w)}" cy="${emu(h)}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom>${options.spPr ?? ""}</p:spPr><p:txBody><a:bodyPr ${options.bodyPr ?? ""}/><a:lstStyle/>${paragraphs}</p:txBody></p:sp>`;
}

const S =
  'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';

export interface WorkbookInput {
  /**
   * The xml is the inner part of a worksheet, but rels is a complete relationships part.
   */
  sheets: { name: string; xml: string; state?: string; rels?: string }[];
  styles?: string | null;
  shared?: string;
  workbookPr?: string;
}

/** A workbook whose sheets are given as the inner XML of `worksheet`. */
export function xlsxPackage(input: WorkbookInput): Uint8Array {
  // Sheet i is sheet(i + 1).xml under rId(i + 1). The relationships list just the sheets: styles
  // and shared strings lie at their usual paths without an entry.
  const entries: ZipInput[] = [
    {
      name: "xl/workbook.xml",
      data: `${XML}<workbook ${S}>${input.workbookPr ? `<workbookPr ${input.workbookPr}/>` : ""}<sheets>${input.sheets
        .map(
          (sheet, i) =>
            `<sheet name="${sheet.name}" sheetId="${i + 1}" r:id="rId${i + 1}"${sheet.state ? ` state="${sheet.state}"` : ""}/>`,
        )
        .join("")}</sheets></workbook>`,
    },
    {
      name: "xl/_rels/workbook.xml.rels",
      data: relsXml(
        input.sheets.map((_, i) => ({
          id: `rId${i + 1}`,
          type: "worksheet",
          target: `worksheets/sheet${i + 1}.xml`,
        })),
      ),
    },
    ...input.sheets.flatMap((sheet, i) => [
      { name: `xl/worksheets/sheet${i + 1}.xml`, data: `${XML}<worksheet ${S}>${sheet.xml}</worksheet>` },
      ...(sheet.rels ? [{ name: `xl/worksheets/_rels/sheet${i + 1}.xml.rels`, data: sheet.rels }] : []),
    ]),
  ];
  // Null means no styles part. When undefined, a minimal sheet with one cell format is written, so
  // style index 0 exists.
  if (input.styles !== null) {
    entries.push({
      name: "xl/styles.xml",
      data: `${XML}<styleSheet ${S}>${input.styles ?? '<fonts><font><sz val="11"/><name val="Calibri"/></font></fonts><fills><fill><patternFill patternType="none"/></fill></fills><borders><border/></borders><cellXfs><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellXfs>'}</styleSheet>`,
    });
  }
  // An empty string counts as absent here, and no part is written.
  if (input.shared)
    entries.push({ name: "xl/sharedStrings.xml", data: `${XML}<sst ${S}>${input.shared}</sst>` });
  return writeZip(entries);
}
