// Links inside a rendering never move the page: web addresses open outside, "#" targets stay inside.

/** The sheet a workbook location ("Sheet2!A1", "'My sheet'!B3", "Sheet2") names, or -1. */
export function sheetOfLocation(location: string, names: readonly string[]): number {
  const bang = location.lastIndexOf("!");
  let sheet = bang < 0 ? location : location.slice(0, bang);
  if (sheet.startsWith("'") && sheet.endsWith("'") && sheet.length >= 2)
    sheet = sheet.slice(1, -1).replace(/''/g, "'");
  return names.indexOf(sheet);
}

export type LinkAction =
  { kind: "external"; url: string } | { kind: "fragment"; target: string } | { kind: "none" };

export function linkAction(href: string | null): LinkAction {
  if (!href) return { kind: "none" };
  if (/^https?:/i.test(href)) return { kind: "external", url: href };
  if (href.startsWith("#")) {
    let target = href.slice(1);
    try {
      target = decodeURIComponent(target);
    } catch {
      // A malformed escape stays as written.
    }
    return { kind: "fragment", target };
  }
  return { kind: "none" };
}
