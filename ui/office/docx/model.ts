// The Word document model: the document's own XML elements plus styles, numbering, theme, sections,
// headers, footers and footnotes, read once per rendering.
import { parseRelationships, type Relationships } from "../package/relationships.ts";
import { parseTheme, type ThemeInfo } from "../package/theme.ts";
import {
  attr,
  childElements,
  childrenNamed,
  descendantsNamed,
  firstChildNamed,
  firstDescendantNamed,
  numAttr,
  parseXml,
} from "../package/xml.ts";
import { openZip, type ZipPackage } from "../package/zip.ts";
import { messageOf, stopsRendering } from "../shared/abort.ts";
import { type RowSource, scanDocumentBody } from "./body-scan.ts";

export type DocxBlockType = "p" | "tbl" | "sdt" | "sectPr";

/**
 * A top-level piece of the body. Document order matters: parseDocxPackage walks the blocks once
 * and closes a section at each block whose sectPr is set, so one entry of `sections` stands for
 * all blocks since the previous closing one.
 */
export interface DocxBlock {
  type: DocxBlockType;
  /** The block's element (parsed when first asked for). */
  readonly node: Element;
  /** The section properties that end a section at this block: itself for a body-level one. */
  sectPr: Element | null;
}

/**
 * `rels` belongs to the header or footer part itself. An id inside `blocks` has to be looked up
 * there and not in the document's relationships; it is null when that relationship part could not
 * be read, and the blocks are kept all the same.
 */
export interface HeaderFooterPart {
  blocks: Element[];
  rels: Relationships | null;
}

/**
 * One section with its references already followed. A null header or footer means that neither
 * this section nor, when resolved in sequence, an earlier one supplies that kind; page size and
 * margins stay raw elements for the layout to read.
 */
export interface SectionInfo {
  /** How the section starts: "continuous", "nextPage" (also when missing), "evenPage", "oddPage", "nextColumn". */
  type: string;
  /** The section's columns element, or none for one column. */
  cols: Element | null;
  pgSz: Element | null;
  pgMar: Element | null;
  header: HeaderFooterPart | null;
  footer: HeaderFooterPart | null;
  /** With a title page, its first page has headers and footers of its own (none when not given). */
  titlePg: boolean;
  headerFirst: HeaderFooterPart | null;
  footerFirst: HeaderFooterPart | null;
  /** Headers and footers of even pages, shown when the document keeps odd and even ones apart. */
  headerEven: HeaderFooterPart | null;
  footerEven: HeaderFooterPart | null;
  /** The pitch of the section's line grid in px, or none when its text keeps no line grid. */
  linePitch: number | null;
}

/**
 * `basedOn` is the parent's id as written. The chain is neither followed nor checked while
 * parsing, so code that walks it has to expect ids that are missing from the map and styles that
 * lead back to themselves.
 */
export interface DocxStyle {
  id: string;
  type: string;
  basedOn: string | null;
  pPr: Element | null;
  rPr: Element | null;
  tblPr: Element | null;
  tcPr: Element | null;
}

export interface DocxStyles {
  defaults: { pPr: Element | null; rPr: Element | null };
  styles: Map<string, DocxStyle>;
  /** The style marked default per type ("paragraph", "character", "table"): what an element without a style id takes. */
  defaultIds: Map<string, string>;
}

/**
 * `lvlText` may hold placeholders: "%1" is the counter of level 0, "%2" that of level 1. `start`
 * lies between 1 and 32767 when it comes from parseDocxNumbering.
 */
export interface NumberingLevel {
  numFmt: string;
  lvlText: string;
  pPr: Element | null;
  rPr: Element | null;
  start: number;
}

/**
 * Lookup takes two steps: a paragraph's numId gives an abstract id through `nums`, and that id
 * gives the levels, keyed by zero-based depth. Several nums may lead to the same abstract list.
 */
export interface DocxNumbering {
  nums: Map<string, string>;
  abstracts: Map<string, { levels: Map<number, NumberingLevel> }>;
}

export interface DocxPackageModel {
  blocks: DocxBlock[];
  sections: SectionInfo[];
  styles: DocxStyles;
  numbering: DocxNumbering;
  theme: ThemeInfo;
  rels: Relationships;
  images: string[];
  footnotes: Map<string, Element[]>;
  /** Whether even pages have headers and footers of their own. */
  evenAndOddHeaders: boolean;
  /** The distance between default tab stops, in twips. */
  defaultTab: number;
  /** Rows of long tables, parsed apart from their table element. */
  tableRows: WeakMap<Element, RowSource>;
  /**
   * This is the live array that header and footer loading writes to, so a later resolveSection
   * call can still add messages to it.
   */
  warnings: string[];
  /**
   * Resolves section properties outside the sequence, so a missing header or footer reference
   * yields null instead of an inherited part. An element already met while the model was built
   * returns its stored result, inherited parts included.
   */
  resolveSection(sectPr: Element): Promise<SectionInfo>;
}

const BLOCK_TYPES = new Set<string>(["p", "tbl", "sdt", "sectPr"]);
/**
 * Unlike the body's set this one leaves out sectPr, since headers, footers and footnotes hold
 * content but end no section.
 */
const CONTENT_TYPES = new Set<string>(["p", "tbl", "sdt"]);

const contentChildren = (el: Element) =>
  childElements(el).filter((child) => CONTENT_TYPES.has(child.localName));

const LINE_GRIDS = new Set(["lines", "linesAndChars", "snapToChars"]);

/** A document grid of lines holds the body's lines to multiples of its pitch (in px); none without a type. */
function linePitchOf(grid: Element | null): number | null {
  // linePitch is in twips, 1440 to the inch, and 96 px make an inch, so 15 twips are one px: a
  // pitch of 312 gives 20.8 px.
  const pitch = numAttr(grid, "linePitch", 0);
  return LINE_GRIDS.has(attr(grid, "type") ?? "") && pitch > 0 ? pitch / 15 : null;
}

/**
 * Turns a relationship target into a zip entry name, which has no leading slash. Both
 * "header1.xml" and "/word/header1.xml" come out as "word/header1.xml".
 */
export function wordPartPath(target: string): string {
  const path = target.startsWith("/") ? target.slice(1) : target;
  return path.startsWith("word/") ? path : `word/${path}`;
}

export function wordMediaPath(target: string): string {
  let path = target.startsWith("/") ? target.slice(1) : target;
  if (path.startsWith("../")) path = `word/${path.slice(3)}`;
  else if (path.startsWith("./")) path = `word/${path.slice(2)}`;
  return path.startsWith("word/") ? path : `word/${path}`;
}

/**
 * Makes new maps on each call because parseDocxStyles fills the object it gets; a shared constant
 * would carry styles from one document into the next.
 */
export function emptyStyles(): DocxStyles {
  return { defaults: { pPr: null, rPr: null }, styles: new Map(), defaultIds: new Map() };
}

/**
 * A missing or empty part yields empty styles without any warning. Errors are left to the caller,
 * and parseDocxPackage turns them into a warning plus the same empty result.
 */
export function parseDocxStyles(text: string | null): DocxStyles {
  const result = emptyStyles();
  if (!text) return result;
  const root = parseXml(text);
  const defaults = firstChildNamed(root, "docDefaults");
  result.defaults.rPr = firstChildNamed(firstChildNamed(defaults, "rPrDefault"), "rPr");
  result.defaults.pPr = firstChildNamed(firstChildNamed(defaults, "pPrDefault"), "pPr");
  for (const style of childrenNamed(root, "style")) {
    const id = attr(style, "styleId");
    // Without an id no paragraph, run or table could refer to the style. For a repeated id the
    // later style replaces the earlier one in the map.
    if (id === null) continue;
    const type = attr(style, "type", "paragraph");
    // When several styles of a type claim the default, the last one holds.
    const isDefault = attr(style, "default");
    if (isDefault === "1" || isDefault === "true" || isDefault === "on") result.defaultIds.set(type, id);
    result.styles.set(id, {
      id,
      type,
      basedOn: attr(firstChildNamed(style, "basedOn"), "val"),
      pPr: firstChildNamed(style, "pPr"),
      rPr: firstChildNamed(style, "rPr"),
      tblPr: firstChildNamed(style, "tblPr"),
      tcPr: firstChildNamed(style, "tcPr"),
    });
  }
  return result;
}

export function emptyNumbering(): DocxNumbering {
  return { nums: new Map(), abstracts: new Map() };
}

export function parseDocxNumbering(text: string | null): DocxNumbering {
  const result = emptyNumbering();
  if (!text) return result;
  const root = parseXml(text);
  for (const abstract of childrenNamed(root, "abstractNum")) {
    const id = attr(abstract, "abstractNumId");
    if (id === null) continue;
    const levels = new Map<number, NumberingLevel>();
    for (const lvl of childrenNamed(abstract, "lvl")) {
      // The start is clamped to 1 or more because numberParagraph reads a counter of 0 as "restart
      // this level": a start of 0 becomes 1, and 40000 becomes 32767.
      const start = firstChildNamed(lvl, "start");
      levels.set(numAttr(lvl, "ilvl", 0), {
        numFmt: attr(firstChildNamed(lvl, "numFmt"), "val", "none"),
        lvlText: attr(firstChildNamed(lvl, "lvlText"), "val", ""),
        pPr: firstChildNamed(lvl, "pPr"),
        rPr: firstChildNamed(lvl, "rPr"),
        start: start ? Math.min(32767, Math.max(1, numAttr(start, "val", 1))) : 1,
      });
    }
    result.abstracts.set(id, { levels });
  }
  for (const num of childrenNamed(root, "num")) {
    const id = attr(num, "numId");
    const abstractId = attr(firstChildNamed(num, "abstractNumId"), "val");
    // Only the link is stored. Whether the abstract list exists is not checked here;
    // numberParagraph treats a dangling link as no list.
    if (id !== null && abstractId !== null) result.nums.set(id, abstractId);
  }
  return result;
}

/** A header or footer part's own relationship part. */
function partRelsPath(path: string): string {
  // "word/header1.xml" gives "word/_rels/header1.xml.rels". For a path without a slash lastIndexOf
  // is -1, both slices still work, and the result starts with "_rels/".
  const slash = path.lastIndexOf("/");
  return `${path.slice(0, slash + 1)}_rels/${path.slice(slash + 1)}.rels`;
}

/** An on/off element: on when present, unless its value turns it off. */
export const isOn = (el: Element | null) => {
  if (!el) return false;
  const val = attr(el, "val");
  return val !== "0" && val !== "false" && val !== "off";
};

/**
 * Only word/document.xml and its body are required, and their absence throws. Failures in the
 * other parts become warnings with a fallback. The relationships are read early because the theme,
 * headers, footers and pictures are all found through them.
 */
export async function parseDocxPackage(
  bytes: Uint8Array | ArrayBuffer | Blob,
  opened?: ZipPackage,
  tick: () => Promise<void> = async () => {},
): Promise<DocxPackageModel> {
  // A package the caller has already opened is used as it is, and `bytes` is then not read.
  const pkg = opened ?? (await openZip(bytes));
  const warnings: string[] = [];
  const documentText = await pkg.text("word/document.xml");
  if (!documentText) throw new Error("缺少 word/document.xml，不是有效的 docx");
  const body = await scanDocumentBody(documentText, tick);
  if (!body.blocks) throw new Error("document.xml 缺少 w:body（文件已损坏）");
  const { tableRows } = body;

  const optional = async <T>(read: () => Promise<T>, fallback: T, warn: (message: string) => string) => {
    try {
      return await read();
    } catch (error) {
      // An error that stops the rendering must go up; recorded as a warning, it would let the work
      // carry on with fallback data.
      if (stopsRendering(error)) throw error;
      warnings.push(warn(messageOf(error)));
      return fallback;
    }
  };

  const rels = await optional(
    async () => parseRelationships(await pkg.text("word/_rels/document.xml.rels")),
    new Map() as Relationships,
    (m) => `document.xml.rels 解析失败，超链接与图片不可用: ${m}`,
  );
  const styles = await optional(
    async () => parseDocxStyles(await pkg.text("word/styles.xml")),
    emptyStyles(),
    (m) => `styles.xml 解析失败，样式将退回内置默认值: ${m}`,
  );
  const numbering = await optional(
    async () => parseDocxNumbering(await pkg.text("word/numbering.xml")),
    emptyNumbering(),
    (m) => `numbering.xml 解析失败，列表退回普通段落: ${m}`,
  );
  // The theme for no input serves twice: for documents without an internal theme relationship, and
  // as the fallback when the theme part fails to parse.
  let theme = parseTheme(null);
  const themeRel = [...rels.values()].find((rel) => rel.type === "theme");
  if (themeRel && !themeRel.external) {
    theme = await optional(
      async () => parseTheme(parseXml((await pkg.text(wordPartPath(themeRel.target))) ?? "")),
      theme,
      (m) => `theme 解析失败，主题色退回灰阶: ${m}`,
    );
  }

  const blocks = body.blocks.filter((block): block is DocxBlock => BLOCK_TYPES.has(block.type));

  // Filled as a side effect of loadPart, so the sections have to be resolved before the image list
  // is put together.
  const headerPictures: string[] = [];
  // Keyed by target, so a header shared by several sections is parsed once and its pictures are
  // collected once. A stored null is an answer too, which is why loadPart asks has() before get().
  const partMemo = new Map<string, HeaderFooterPart | null>();
  const loadPart = async (reference: Element | null): Promise<HeaderFooterPart | null> => {
    if (!reference) return null;
    const rel = rels.get(attr(reference, "id") ?? "");
    if (!rel || rel.external) return null;
    if (partMemo.has(rel.target)) return partMemo.get(rel.target) ?? null;
    try {
      const path = wordPartPath(rel.target);
      const text = await pkg.text(path);
      let part: HeaderFooterPart | null = null;
      if (text !== null) {
        const parsed = parseXml(text);
        // The parsed node may be the hdr or ftr element itself or something that contains it. If
        // neither is found the part stays null.
        const content =
          parsed.localName === "hdr" || parsed.localName === "ftr"
            ? parsed
            : (firstDescendantNamed(parsed, "ftr") ?? firstDescendantNamed(parsed, "hdr"));
        if (content) {
          let partRels: Relationships | null = null;
          // A broken relationship part costs only the links and pictures; the header's text is
          // still shown.
          try {
            partRels = parseRelationships(await pkg.text(partRelsPath(path)));
          } catch (error) {
            if (stopsRendering(error)) throw error;
          }
          if (partRels) {
            for (const el of [
              ...descendantsNamed(content, "imagedata"),
              ...descendantsNamed(content, "blip"),
            ]) {
              // The two picture elements name their relationship differently, imagedata by `id`
              // and blip by `embed`. Ids are unique only within one part, so the lookup uses this
              // part's own relationships.
              const picture = partRels.get(attr(el, "id") ?? attr(el, "embed") ?? "");
              if (picture && !picture.external) headerPictures.push(wordMediaPath(picture.target));
            }
          }
          part = { blocks: contentChildren(content), rels: partRels };
        }
      }
      partMemo.set(rel.target, part);
      return part;
    } catch (error) {
      if (stopsRendering(error)) throw error;
      warnings.push(`页眉/页脚 ${rel.target} 解析失败: ${messageOf(error)}`);
      return null;
    }
  };
  // Keeps the result of the first resolution. Later calls through resolveSection pass no previous
  // section, and without this memo they would lose the headers inherited during the ordered pass.
  const sectionMemo = new WeakMap<Element, SectionInfo>();
  /**
   * A section without a header or footer reference of a kind (default, first page, even pages) takes
   * that kind from the section before it, as Word and LibreOffice do.
   */
  const resolveWith = async (sectPr: Element, previous: SectionInfo | null): Promise<SectionInfo> => {
    const known = sectionMemo.get(sectPr);
    if (known) return known;
    // A reference without a type counts as "default". Inheritance depends on the reference being
    // absent: one that is present but cannot be loaded gives null, not the previous section's
    // part.
    const part = async (name: string, kind: string, inherited: HeaderFooterPart | null | undefined) => {
      const reference = childrenNamed(sectPr, name).find((ref) => (attr(ref, "type") ?? "default") === kind);
      return reference ? await loadPart(reference) : (inherited ?? null);
    };
    const cols = firstChildNamed(sectPr, "cols");
    const info: SectionInfo = {
      type: attr(firstChildNamed(sectPr, "type"), "val") ?? "nextPage",
      cols: numAttr(cols, "num", 1) > 1 ? cols : null,
      pgSz: firstChildNamed(sectPr, "pgSz"),
      pgMar: firstChildNamed(sectPr, "pgMar"),
      header: await part("headerReference", "default", previous?.header),
      footer: await part("footerReference", "default", previous?.footer),
      titlePg: isOn(firstChildNamed(sectPr, "titlePg")),
      headerFirst: await part("headerReference", "first", previous?.headerFirst),
      footerFirst: await part("footerReference", "first", previous?.footerFirst),
      headerEven: await part("headerReference", "even", previous?.headerEven),
      footerEven: await part("footerReference", "even", previous?.footerEven),
      linePitch: linePitchOf(firstChildNamed(sectPr, "docGrid")),
    };
    sectionMemo.set(sectPr, info);
    return info;
  };
  const resolveSection = (sectPr: Element) => resolveWith(sectPr, null);

  const sections: SectionInfo[] = [];
  // The sections are awaited one after another because each needs the finished result before it. A
  // header given only in section 1 reaches section 3 through section 2; resolving them in parallel
  // would break that chain.
  for (const block of blocks) {
    if (block.sectPr) sections.push(await resolveWith(block.sectPr, sections.at(-1) ?? null));
  }

  const settings = await optional(
    async () => {
      const text = await pkg.text("word/settings.xml");
      return text ? parseXml(text) : null;
    },
    null,
    (m) => `settings.xml 解析失败，已按默认设置显示: ${m}`,
  );
  // 720 twips are half an inch, or 48 px. A zero or negative value is replaced by 720 in the
  // returned model, so tab stops always move forward.
  const defaultTab = numAttr(firstChildNamed(settings, "defaultTabStop"), "val", 720);

  const footnotes = new Map<string, Element[]>();
  // Many documents have no footnotes, so a missing part is passed over without a warning.
  if (pkg.exists("word/footnotes.xml")) {
    try {
      const notes = parseXml((await pkg.text("word/footnotes.xml")) ?? "");
      for (const note of childrenNamed(notes, "footnote")) {
        const id = attr(note, "id");
        const type = attr(note, "type");
        // The separator entries describe the line drawn above the notes and hold no note that the
        // text refers to.
        if (id === null || type === "separator" || type === "continuationSeparator") continue;
        footnotes.set(id, contentChildren(note));
      }
    } catch (error) {
      if (stopsRendering(error)) throw error;
      warnings.push(`footnotes.xml 解析失败: ${messageOf(error)}`);
    }
  }

  const images: string[] = [];
  for (const id of body.pictureIds) {
    const rel = rels.get(id);
    if (rel && !rel.external) images.push(wordMediaPath(rel.target));
  }
  // Header and footer pictures follow those of the body, and the Set below keeps the first of
  // equal paths, so the body's order is preserved.
  images.push(...headerPictures);

  return {
    blocks,
    sections,
    styles,
    numbering,
    theme,
    rels,
    images: [...new Set(images)],
    footnotes,
    evenAndOddHeaders: isOn(firstChildNamed(settings, "evenAndOddHeaders")),
    defaultTab: defaultTab > 0 ? defaultTab : 720,
    tableRows,
    warnings,
    resolveSection,
  };
}
