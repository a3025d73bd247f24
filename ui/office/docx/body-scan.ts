// The main document in pieces: one scan finds the body's blocks, their section breaks, the pictures
// they show and the rows of long tables; each piece is parsed only when the pagination reaches it, so
// no single parse holds the page for long and the first page shows before the rest is read.
import { attr, childElements, descendantsNamed, firstChildNamed, parseXml } from "../package/xml.ts";
import { BudgetError } from "../shared/slicer.ts";

interface Range {
  start: number;
  end: number;
}

interface ScannedBlock extends Range {
  local: string;
  qname: string;
  /** Where the block's start tag ends (after its ">"). */
  openEnd: number;
  /** The section properties a paragraph ends its section with. */
  sectPr: Range | null;
  /** Whether a paragraph inside a content control ends a section. */
  innerSections?: boolean;
  /** Direct children of a table block. */
  children?: (Range & { local: string })[];
}

/** The rows of a table, possibly parsed in pieces on demand. */
export interface RowSource {
  readonly length: number;
  at(index: number): Element;
}

/** One block of the body: its kind and section break are known from the scan, its element is parsed when asked for. */
export interface ScannedBodyBlock {
  type: string;
  readonly node: Element;
  /** The section properties that end a section here (the block itself for a body-level one). */
  sectPr: Element | null;
}

export interface ScannedBody {
  /** The body's element children in order, or null when the document has no body. */
  blocks: ScannedBodyBlock[] | null;
  /** Rows of long tables, parsed apart from their table element. */
  tableRows: WeakMap<Element, RowSource>;
  /** Relationship ids of the pictures the body shows, in order. */
  pictureIds: string[];
}

/** Text parsed in one piece, at most (a single larger block is parsed whole). */
const PIECE = 32 * 1024;
/** Elements a main document may hold before the preview refuses it: a long thesis holds well under a million. */
export const MAX_DOCUMENT_TAGS = 1_500_000;

const NAMESPACE = /\sxmlns(?::[\w.-]+)?\s*=\s*(?:"[^"]*"|'[^']*')/g;
const PICTURE_ID = /\s(?:[\w.-]+:)?(embed|link|id)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

const localOf = (qname: string) => qname.slice(qname.indexOf(":") + 1);

function tagEnd(text: string, from: number): number {
  let quote = 0;
  for (let i = from + 1; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (quote) {
      if (c === quote) quote = 0;
    } else if (c === 34 || c === 39) quote = c;
    else if (c === 62) return i;
  }
  return -1;
}

function qnameEnd(text: string, from: number): number {
  let end = from;
  for (; end < text.length; end += 1) {
    const c = text.charCodeAt(end);
    if (c === 32 || c === 9 || c === 10 || c === 13 || c === 47 || c === 62) break;
  }
  return end;
}

/** The relationship id a picture tag names: a blip's embedded picture, else its link; an image's id. */
function pictureIdOf(tag: string, local: string): string | null {
  const found: Record<string, string> = {};
  PICTURE_ID.lastIndex = 0;
  for (let match = PICTURE_ID.exec(tag); match; match = PICTURE_ID.exec(tag)) {
    found[match[1]!] ??= match[2] ?? match[3] ?? "";
  }
  return local === "blip" ? (found.embed ?? found.link ?? null) : (found.id ?? null);
}

interface Scan {
  open: string;
  close: string;
  blocks: ScannedBlock[];
  pictureIds: string[];
}

/**
 * The body's blocks, or null when the text does not have the plain shape of a main document (a
 * document type declaration, markup left open): such a text is parsed whole, which reports it.
 */
async function scan(text: string, tick: () => Promise<void>): Promise<Scan | null> {
  if (text.includes("<!DOCTYPE")) return null;
  let namespaces = "";
  let bodyName = "";
  let childDepth = -1;
  let tags = 0;
  const stack: string[] = [];
  let block: ScannedBlock | null = null;
  let child: (Range & { local: string }) | null = null;
  const blocks: ScannedBlock[] = [];
  const pictureIds: string[] = [];
  let pos = 0;
  for (;;) {
    const lt = text.indexOf("<", pos);
    if (lt < 0) return null;
    const next = text.charCodeAt(lt + 1);
    if (next === 33 || next === 63) {
      // Comments, character data and processing instructions.
      const close = text.startsWith("<!--", lt)
        ? "-->"
        : text.startsWith("<![CDATA[", lt)
          ? "]]>"
          : next === 63
            ? "?>"
            : ">";
      const end = text.indexOf(close, lt + 2);
      if (end < 0) return null;
      pos = end + close.length;
      continue;
    }
    const gt = tagEnd(text, lt);
    if (gt < 0) return null;
    pos = gt + 1;
    if (next === 47) {
      const closed = stack.pop();
      if (closed === undefined) return null;
      const depth = stack.length;
      if (block && depth === childDepth + 2 && closed === "sectPr" && block.sectPr && block.sectPr.end < 0) {
        block.sectPr.end = pos;
      }
      if (child && depth === childDepth + 1) {
        child.end = pos;
        block?.children?.push(child);
        child = null;
      }
      if (block && depth === childDepth) {
        block.end = pos;
        blocks.push(block);
        block = null;
      }
      if (childDepth >= 0 && depth < childDepth) {
        return { open: `<${bodyName}${namespaces}>`, close: `</${bodyName}>`, blocks, pictureIds };
      }
      continue;
    }
    tags += 1;
    if ((tags & 1023) === 0) {
      if (tags > MAX_DOCUMENT_TAGS) throw new BudgetError();
      await tick();
    }
    const selfClosing = text.charCodeAt(gt - 1) === 47;
    const qname = text.slice(lt + 1, qnameEnd(text, lt + 1));
    const local = localOf(qname);
    const depth = stack.length;
    if (childDepth < 0) {
      namespaces += (text.slice(lt, gt).match(NAMESPACE) ?? []).join("");
      if (depth === 1 && local === "body") {
        if (selfClosing) return { open: "", close: "", blocks, pictureIds };
        bodyName = qname;
        childDepth = 2;
      }
    } else if (depth === childDepth) {
      block = { start: lt, end: pos, openEnd: pos, local, qname, sectPr: null };
      if (local === "tbl") block.children = [];
      if (selfClosing) {
        blocks.push(block);
        block = null;
      }
    } else if (block) {
      if (depth === childDepth + 1 && block.children) {
        child = { start: lt, end: pos, local };
        if (selfClosing) {
          block.children.push(child);
          child = null;
        }
      } else if (
        depth === childDepth + 2 &&
        local === "sectPr" &&
        block.local === "p" &&
        stack[childDepth + 1] === "pPr"
      ) {
        block.sectPr = { start: lt, end: selfClosing ? pos : -1 };
      } else if (
        local === "sectPr" &&
        block.local === "sdt" &&
        stack.at(-1) === "pPr" &&
        stack.at(-2) === "p" &&
        stack.at(-3) === "sdtContent"
      ) {
        block.innerSections = true;
      }
      if (local === "blip" || local === "imagedata") {
        const id = pictureIdOf(text.slice(lt, gt), local);
        if (id) pictureIds.push(id);
      }
    }
    if (!selfClosing) stack.push(local);
  }
}

/** The paragraphs and tables a content control holds, those of the controls inside it too, in order. */
function controlBlocks(sdt: Element): Element[] {
  const blocks: Element[] = [];
  for (const child of childElements(firstChildNamed(sdt, "sdtContent"))) {
    if (child.localName === "sdt") blocks.push(...controlBlocks(child));
    else if (child.localName === "p" || child.localName === "tbl") blocks.push(child);
  }
  return blocks;
}

const paragraphSection = (block: Element | undefined) =>
  block?.localName === "p" ? firstChildNamed(firstChildNamed(block, "pPr"), "sectPr") : null;

/** A content control and those around it, outermost at depth 0. */
interface Chain {
  control: Element;
  parent: Chain | null;
  depth: number;
}

/**
 * Frames of content controls a document's section breaks may make: each break inside a control
 * needs every control around it again.
 */
const MAX_SECTION_FRAMES = 100_000;

/** A control's own parts (its properties), its content left empty: the frame of one piece of it. */
function controlShell(control: Element): { node: Element; content: Element } {
  const node = control.cloneNode(false) as Element;
  const original = firstChildNamed(control, "sdtContent");
  let content = node;
  for (const child of childElements(control)) {
    const copy = child.cloneNode(child !== original) as Element;
    node.appendChild(copy);
    if (child === original) content = copy;
  }
  return { node, content };
}

/**
 * A block content control cut at the paragraphs inside it that end a section (a table of contents
 * that closes the front matter, as LibreOffice writes one): each piece a frame of the control (and
 * of the controls inside it) holding its share of the blocks, and the section properties it ends
 * with. Each block moves into its piece once, so the work grows with the control, not with its
 * breaks times its size.
 */
function splitAtSections(
  sdt: Element,
  budget: { frames: number },
): { node: Element; sectPr: Element | null }[] {
  const blocks = controlBlocks(sdt);
  const ends = blocks.filter((block) => paragraphSection(block));
  if (ends.length === 0) return [{ node: sdt, sectPr: null }];
  if (ends.length === 1 && ends[0] === blocks.at(-1))
    return [{ node: sdt, sectPr: paragraphSection(blocks.at(-1)) }];
  const pieces: { node: Element; sectPr: Element | null }[] = [];
  // the current piece's frames, outermost first: open[i] stands for a control at depth i
  const open: { chain: Chain; node: Element; content: Element }[] = [];
  let ended = false;
  const contentFor = (chain: Chain): Element => {
    const missing: Chain[] = [];
    let at: Chain | null = chain;
    while (at && open[at.depth]?.chain !== at) {
      missing.push(at);
      at = at.parent;
    }
    open.length = at ? at.depth + 1 : 0;
    for (const link of missing.reverse()) {
      budget.frames += 1;
      if (budget.frames > MAX_SECTION_FRAMES) throw new BudgetError();
      const frame = controlShell(link.control);
      open.at(-1)?.content.appendChild(frame.node);
      open.push({ chain: link, ...frame });
    }
    return open.at(-1)!.content;
  };
  const place = (chain: Chain, child: Element) => {
    const block = child.localName === "p" || child.localName === "tbl";
    // what follows a section's last paragraph and is no block stays with that piece
    if (block && ended) {
      open.length = 0;
      ended = false;
    }
    contentFor(chain).appendChild(child);
    const sectPr = block ? paragraphSection(child) : null;
    if (sectPr) {
      pieces.push({ node: open[0]!.node, sectPr });
      ended = true;
    }
  };
  const walk = (chain: Chain) => {
    for (const child of childElements(firstChildNamed(chain.control, "sdtContent"))) {
      if (child.localName === "sdt") walk({ control: child, parent: chain, depth: chain.depth + 1 });
      else place(chain, child);
    }
  };
  walk({ control: sdt, parent: null, depth: 0 });
  if (open.length > 0 && !ended) pieces.push({ node: open[0]!.node, sectPr: null });
  return pieces;
}

/** Rows of a long table, parsed a piece at a time as the table is drawn. */
function lazyRows(rows: Range[], text: string, parse: (inner: string) => Element[]): RowSource {
  const parsed: (Element | undefined)[] = [];
  return {
    length: rows.length,
    at(index) {
      if (!parsed[index]) {
        let to = index + 1;
        while (to < rows.length && rows[to]!.end - rows[index]!.start <= PIECE) to += 1;
        const elements = parse(text.slice(rows[index]!.start, rows[to - 1]!.end));
        elements.forEach((el, i) => {
          parsed[index + i] = el;
        });
      }
      return parsed[index]!;
    },
  };
}

/** The body of a main document, scanned, with its blocks parsed on demand. */
export async function scanDocumentBody(text: string, tick: () => Promise<void>): Promise<ScannedBody> {
  const tableRows = new WeakMap<Element, RowSource>();
  const sections = { frames: 0 };
  const found = await scan(text, tick);
  if (!found) {
    // Not the plain shape: one parse, which names what is wrong with the text.
    const body = parseXml(text).getElementsByTagNameNS("*", "body")[0];
    if (!body) return { blocks: null, tableRows, pictureIds: [] };
    const pictureIds = [
      ...descendantsNamed(body, "blip").map((blip) => attr(blip, "embed") ?? attr(blip, "link")),
      ...descendantsNamed(body, "imagedata").map((data) => attr(data, "id")),
    ].filter((id): id is string => !!id);
    const blocks = childElements(body).flatMap((node) =>
      node.localName === "sdt"
        ? splitAtSections(node, sections).map((piece) => ({ type: "sdt", ...piece }))
        : [
            {
              type: node.localName,
              node,
              sectPr: node.localName === "sectPr" ? node : paragraphSection(node),
            },
          ],
    );
    return { blocks, tableRows, pictureIds };
  }
  if (!found.open) return { blocks: [], tableRows, pictureIds: [] };
  const parse = (inner: string) => childElements(parseXml(`${found.open}${inner}${found.close}`));
  const blocks: ScannedBodyBlock[] = [];
  let group: ScannedBlock[] = [];
  const closeGroup = () => {
    if (!group.length) return;
    const members = group;
    group = [];
    let nodes: Element[] | null = null;
    const nodeAt = (i: number) => {
      nodes ??= parse(text.slice(members[0]!.start, members[members.length - 1]!.end));
      return nodes[i]!;
    };
    members.forEach((member, i) => {
      blocks.push({
        type: member.local,
        get node() {
          return nodeAt(i);
        },
        sectPr: sectionOf(member),
      });
    });
  };
  const sectionOf = (member: ScannedBlock): Element | null => {
    if (member.local === "sectPr") return parse(text.slice(member.start, member.end))[0] ?? null;
    if (member.sectPr && member.sectPr.end > 0) {
      return parse(text.slice(member.sectPr.start, member.sectPr.end))[0] ?? null;
    }
    return null;
  };
  for (const member of found.blocks) {
    if (member.innerSections) {
      closeGroup();
      const sdt = parse(text.slice(member.start, member.end))[0];
      if (sdt) for (const piece of splitAtSections(sdt, sections)) blocks.push({ type: "sdt", ...piece });
      continue;
    }
    const rows = member.children?.filter((c) => c.local === "tr") ?? [];
    if (member.end - member.start > PIECE && rows.length > 1) {
      closeGroup();
      const others = member.children!.filter((c) => c.local !== "tr");
      const shell = `${text.slice(member.start, member.openEnd)}${others.map((c) => text.slice(c.start, c.end)).join("")}</${member.qname}>`;
      let table: Element | null = null;
      blocks.push({
        type: member.local,
        get node() {
          if (!table) {
            table = parse(shell)[0]!;
            tableRows.set(table, lazyRows(rows, text, parse));
          }
          return table;
        },
        sectPr: null,
      });
      continue;
    }
    if (group.length && member.end - group[0]!.start > PIECE) closeGroup();
    group.push(member);
  }
  closeGroup();
  return { blocks, tableRows, pictureIds: found.pictureIds };
}
