/** Inline node types and the mark class each gets. */
export const inlineStyleClasses: Readonly<Record<string, string>> = {
  StrongEmphasis: "cm-md-strong",
  Emphasis: "cm-md-em",
  Strikethrough: "cm-md-strike",
  InlineCode: "cm-md-code",
  Link: "cm-md-link",
};

/** Syntax marks hidden off the cursor lines. */
export const hiddenMarkNodes: ReadonlySet<string> = new Set([
  "HeaderMark",
  "EmphasisMark",
  "StrikethroughMark",
  "CodeMark",
  "LinkMark",
  "URL",
  "LinkTitle",
  "QuoteMark",
]);

/** Bullet glyphs by nesting depth, cycling. */
export const bulletGlyphs = ["•", "◦", "▪"] as const;
