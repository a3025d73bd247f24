// Values from files reach styles only in these shapes, and only through CSSOM longhands.

const HEX6 = /^[0-9a-fA-F]{6}$/;

/** "#" and the six hex digits, or null for anything that is not exactly six hex digits. */
export function hexColor(value: string | null | undefined): string | null {
  return value && HEX6.test(value) ? `#${value}` : null;
}

export function isHex6(value: string | null | undefined): value is string {
  return !!value && HEX6.test(value);
}

/** A font family name as one quoted CSS string. */
export function quoteFont(name: string): string {
  return `"${name.replace(/[\\"]/g, (c) => `\\${c}`).replace(/[\n\r\f]/g, " ")}"`;
}

/** A safe link target: trimmed, and only the schemes a rendered document may link to. */
export function safeLinkTarget(target: string | null | undefined): string | null {
  if (target === null || target === undefined) return null;
  const trimmed = target.trim();
  return /^(https?|mailto|tel):/i.test(trimmed) ? trimmed : null;
}

export const unsafeLinkWarning = (target: string) => `不安全的链接目标已降级为纯文本: ${target.slice(0, 60)}`;

/** Adds a stylesheet to the document head once, under a fixed id. */
export function injectStylesheet(doc: Document, id: string, css: string): void {
  if (doc.getElementById(id)) return;
  const style = doc.createElement("style");
  style.id = id;
  style.textContent = css;
  doc.head.appendChild(style);
}

/** Pixels with two decimals, as the renderers write them. */
export const px2 = (n: number) => `${Number(n.toFixed(2))}px`;
