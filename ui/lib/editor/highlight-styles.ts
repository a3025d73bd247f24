/*
 * Two CodeMirror highlight styles that map Lezer syntax tags to colours, one for code and one for
 * Markdown, which also sets weight, slant and lines. The colours refer to CSS variables, so a
 * theme can change them without the styles being rebuilt. A tag without a rule falls back to its
 * broader parent tags; a plain variable name has no rule on that path in the code style and gets
 * no colour from it.
 */
import { HighlightStyle } from "@codemirror/language";
import { tags } from "@lezer/highlight";

/**
 * `v("keyword")` gives `var(--syntax-keyword)`, which the browser resolves; a misspelt name is
 * therefore not caught by the type checker.
 */
const v = (name: string) => `var(--syntax-${name})`;
/**
 * Fades a colour by mixing it with transparent: `mixed("tag", 50)` is the tag colour at half
 * opacity, so angle brackets look weaker than the tag name between them.
 */
const mixed = (name: string, percent: number) => `color-mix(in srgb, ${v(name)} ${percent}%, transparent)`;

/** Code, and code inside Markdown, coloured from the theme's syntax variables. */
export const syntaxHighlightStyle = HighlightStyle.define([
  { tag: [tags.comment, tags.processingInstruction], color: v("comment") },
  { tag: tags.keyword, color: v("keyword") },
  { tag: [tags.operator, tags.operatorKeyword], color: v("operator") },
  { tag: tags.separator, color: mixed("fg", 70) },
  { tag: tags.string, color: v("string") },
  { tag: [tags.regexp, tags.escape, tags.character], color: v("regexp") },
  {
    tag: [tags.number, tags.bool, tags.null, tags.atom, tags.unit, tags.constant(tags.variableName)],
    color: v("constant"),
  },
  {
    tag: [
      tags.function(tags.variableName),
      tags.function(tags.definition(tags.variableName)),
      tags.function(tags.propertyName),
      tags.macroName,
      tags.attributeName,
    ],
    color: v("function"),
  },
  { tag: [tags.typeName, tags.className, tags.namespace], color: v("entity") },
  { tag: tags.tagName, color: v("tag") },
  { tag: [tags.standard(tags.typeName), tags.self], color: v("constant") },
  { tag: tags.angleBracket, color: mixed("tag", 50) },
  { tag: tags.propertyName, color: v("markup") },
  { tag: [tags.meta, tags.annotation], color: v("special") },
  { tag: tags.inserted, color: v("added") },
  { tag: tags.changed, color: v("modified") },
  { tag: tags.deleted, color: v("removed") },
  { tag: tags.invalid, color: v("error") },
]);

/** Markdown tokens of the source mode and the prompt editor. */
export const markdownHighlightStyle = HighlightStyle.define([
  { tag: tags.heading, color: v("constant"), fontWeight: "bold" },
  { tag: tags.strong, color: v("fg"), fontWeight: "bold" },
  { tag: tags.emphasis, color: v("fg"), fontStyle: "italic" },
  { tag: tags.strikethrough, color: v("fg"), textDecoration: "line-through" },
  { tag: tags.link, color: v("string"), textDecoration: "underline" },
  { tag: tags.url, color: v("string") },
  { tag: tags.quote, color: v("tag") },
  { tag: tags.monospace, color: v("constant") },
  { tag: tags.contentSeparator, color: v("constant"), fontWeight: "bold" },
]);
