// The main document in pieces: a scan finds the body's blocks (and the rows of long tables) in the
// text, and each piece is parsed on its own, so no single parse holds the page for long.
import { childElements, parseXml } from "../package/xml.ts";
import { BudgetError } from "../shared/slicer.ts";

interface Range {
  start: number;
  end: number;
}

interface ScannedBlock extends Range {
  /** Where the block's start tag ends (after its ">"). */
  openEnd: number;
  qname: string;
  /** Direct children of a table block. */
  children?: (Range & { local: string })[];
}

interface ScannedBody {
  open: string;
  close: string;
  blocks: ScannedBlock[];
}

/** Text parsed in one piece, at most (a single larger block is parsed whole). */
const PIECE = 32 * 1024;
/** Elements a main document may hold before the preview refuses it. */
export const MAX_DOCUMENT_TAGS = 3_000_000;

const NAME_STOP = /[\s/>]/;
const NAMESPACE = /\sxmlns(?::[\w.-]+)?\s*=\s*(?:"[^"]*"|'[^']*')/g;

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

function qnameAt(text: string, from: number): string {
  let end = from;
  while (end < text.length && !NAME_STOP.test(text[end]!)) end += 1;
  return text.slice(from, end);
}

/**
 * The body's blocks, or null when the text does not have the plain shape of a main document (no
 * body, a document type declaration, markup left open): such a text is parsed whole, which reports it.
 */
async function scanBody(text: string, tick: () => Promise<void>): Promise<ScannedBody | null> {
  if (text.includes("<!DOCTYPE")) return null;
  let namespaces = "";
  let bodyName = "";
  let depth = 0;
  let childDepth = -1;
  let tags = 0;
  let block: ScannedBlock | null = null;
  let child: (Range & { local: string }) | null = null;
  const blocks: ScannedBlock[] = [];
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
      depth -= 1;
      if (depth < 0) return null;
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
      if (childDepth >= 0 && depth < childDepth)
        return { open: `<${bodyName}${namespaces}>`, close: `</${bodyName}>`, blocks };
      continue;
    }
    tags += 1;
    if ((tags & 4095) === 0) {
      if (tags > MAX_DOCUMENT_TAGS) throw new BudgetError();
      await tick();
    }
    const selfClosing = text.charCodeAt(gt - 1) === 47;
    const qname = qnameAt(text, lt + 1);
    if (childDepth < 0) {
      const tag = text.slice(lt, gt);
      namespaces += (tag.match(NAMESPACE) ?? []).join("");
      if (depth === 1 && localOf(qname) === "body") {
        if (selfClosing) return { open: "", close: "", blocks };
        bodyName = qname;
        childDepth = 2;
      }
    } else if (depth === childDepth) {
      block = {
        start: lt,
        end: pos,
        openEnd: pos,
        qname,
        ...(localOf(qname) === "tbl" ? { children: [] } : {}),
      };
      if (selfClosing) {
        blocks.push(block);
        block = null;
      }
    } else if (depth === childDepth + 1 && block?.children) {
      child = { start: lt, end: pos, local: localOf(qname) };
      if (selfClosing) {
        block.children.push(child);
        child = null;
      }
    }
    if (!selfClosing) depth += 1;
  }
}

export interface ParsedBody {
  /** The body's element children in order, or null when the document has no body. */
  children: Element[] | null;
  /** Rows of tables that were parsed apart from their table element. */
  tableRows: WeakMap<Element, Element[]>;
}

/** The body's children, parsed piece by piece with a yield between pieces. */
export async function parseDocumentBody(text: string, tick: () => Promise<void>): Promise<ParsedBody> {
  const tableRows = new WeakMap<Element, Element[]>();
  const scan = await scanBody(text, tick);
  if (!scan) {
    // Not the plain shape: one parse, which names what is wrong with the text.
    const body = parseXml(text).getElementsByTagNameNS("*", "body")[0];
    return { children: body ? childElements(body) : null, tableRows };
  }
  if (!scan.open) return { children: [], tableRows };
  const children: Element[] = [];
  const parse = (inner: string) => childElements(parseXml(`${scan.open}${inner}${scan.close}`));
  // Consecutive small blocks go into one piece.
  let from = -1;
  let to = -1;
  const flush = async () => {
    if (from < 0) return;
    children.push(...parse(text.slice(from, to)));
    from = -1;
    await tick();
  };
  for (const block of scan.blocks) {
    const rows = block.children?.filter((c) => c.local === "tr") ?? [];
    if (block.end - block.start > PIECE && rows.length > 1) {
      await flush();
      children.push(await parseLongTable(text, block, rows, parse, tableRows, tick));
      continue;
    }
    if (from >= 0 && block.end - from > PIECE) await flush();
    if (from < 0) from = block.start;
    to = block.end;
  }
  await flush();
  return { children, tableRows };
}

/** A long table as its element without rows, and its rows parsed in pieces. */
async function parseLongTable(
  text: string,
  block: ScannedBlock,
  rows: Range[],
  parse: (inner: string) => Element[],
  tableRows: WeakMap<Element, Element[]>,
  tick: () => Promise<void>,
): Promise<Element> {
  const others = (block.children ?? []).filter((c) => c.local !== "tr");
  const shell = `${text.slice(block.start, block.openEnd)}${others.map((c) => text.slice(c.start, c.end)).join("")}</${block.qname}>`;
  const table = parse(shell)[0]!;
  const parsed: Element[] = [];
  for (let from = 0; from < rows.length; ) {
    let to = from + 1;
    while (to < rows.length && rows[to]!.end - rows[from]!.start <= PIECE) to += 1;
    parsed.push(...parse(text.slice(rows[from]!.start, rows[to - 1]!.end)));
    from = to;
    await tick();
  }
  tableRows.set(table, parsed);
  return table;
}
