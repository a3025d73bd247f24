// Element look-ups by local name over the web view's XML parser: namespaces and prefixes are ignored,
// so WordprocessingML's and DrawingML's paragraph elements both answer to "p".

const XHTML = "http://www.w3.org/1999/xhtml";

/**
 * The document element of an XML text. Text holding a document type declaration is refused before
 * parsing: the parser expands internal entities, which lets a small part hold the page's thread.
 */
export function parseXml(text: string): Element {
  if (text.includes("<!DOCTYPE"))
    throw new Error("XML 解析失败: 部件含 DOCTYPE 声明（可能是实体炸弹），已拒绝解析");
  const doc = new DOMParser().parseFromString(text, "application/xml");
  // DOMParser reports malformed XML through a parsererror element in the returned document, not by
  // throwing, so the result has to be searched for one.
  const error = doc.getElementsByTagNameNS(XHTML, "parsererror")[0];
  if (error || !doc.documentElement) {
    const detail = error?.querySelector("div")?.textContent ?? error?.textContent ?? "空文档";
    throw new Error(`XML 解析失败: ${detail.trim().slice(0, 120)}`);
  }
  return doc.documentElement;
}

export function childElements(el: Element | null | undefined): Element[] {
  // The array is a copy of a live collection, so a caller may add or remove children while looping
  // over it.
  return el ? Array.from(el.children) : [];
}

export function childrenNamed(el: Element | null | undefined, name: string): Element[] {
  const out: Element[] = [];
  if (!el) return out;
  for (let child = el.firstElementChild; child; child = child.nextElementSibling) {
    if (child.localName === name) out.push(child);
  }
  return out;
}

export function firstChildNamed(el: Element | null | undefined, name: string): Element | null {
  if (!el) return null;
  for (let child = el.firstElementChild; child; child = child.nextElementSibling) {
    if (child.localName === name) return child;
  }
  return null;
}

export function firstDescendantNamed(el: Element | null | undefined, name: string): Element | null {
  // Searches at any depth in document order and does not count `el` itself, unlike
  // firstChildNamed, which stays one level down.
  return el ? (el.getElementsByTagNameNS("*", name)[0] ?? null) : null;
}

export function descendantsNamed(el: Element | null | undefined, name: string): Element[] {
  return el ? Array.from(el.getElementsByTagNameNS("*", name)) : [];
}

export function attr(el: Element | null | undefined, name: string): string | null;
export function attr(el: Element | null | undefined, name: string, fallback: string): string;
export function attr(
  el: Element | null | undefined,
  name: string,
  fallback: string | null = null,
): string | null {
  if (!el) return fallback;
  // getAttribute would compare the name with its prefix, so the attributes are walked by local
  // name: "id" also finds r:id. If two share a local name, the first wins. An attribute present
  // but empty gives "", not the fallback.
  const attributes = el.attributes;
  for (let i = 0; i < attributes.length; i += 1) {
    const a = attributes[i]!;
    if (a.localName === name) return a.value;
  }
  return fallback;
}

export function numAttr(el: Element | null | undefined, name: string, fallback = 0): number {
  const value = attr(el, name);
  if (value === null) return fallback;
  // parseFloat reads a leading number and drops the rest, so "12pt" gives 12; text with no number
  // in front gives the fallback.
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : fallback;
}

export function boolAttr(el: Element | null | undefined, name: string): boolean {
  const value = attr(el, name);
  // An absent attribute reads as false, and so does any other spelling, such as "on".
  return value === "1" || value === "true";
}

export function childPath(el: Element | null | undefined, ...names: string[]): Element | null {
  // With no names given, the answer is `el` itself.
  let at: Element | null = el ?? null;
  for (const name of names) {
    at = firstChildNamed(at, name);
    if (!at) return null;
  }
  return at;
}
