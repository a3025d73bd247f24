import { EditorView } from "@codemirror/view";

/**
 * The two percentages add up to 135, and `color-mix` scales them back to 100: about 74% `--inset`
 * and 26% `--line`. Raising the second number therefore also lowers the share of the first. Inline
 * code and code blocks both use this value, so they keep the same shade, and it follows the page's
 * custom properties when those change.
 */
const codeBackground = "color-mix(in srgb, var(--inset) 100%, var(--line) 35%)";

/** The live mode's look: close to the note as it will be read. */
export const livePreviewTheme = EditorView.theme({
  ".cm-content": { fontFamily: "var(--font-sans)", fontSize: "0.9375rem", lineHeight: "1.75" },
  ".cm-md-h": { fontWeight: "600", color: "var(--ink)", fontFamily: "var(--font-sans)" },
  ".cm-md-h1": { fontSize: "1.6em", lineHeight: "1.4", paddingTop: "0.5em" },
  ".cm-md-h2": { fontSize: "1.35em", lineHeight: "1.4", paddingTop: "0.4em" },
  ".cm-md-h3": { fontSize: "1.15em", paddingTop: "0.25em" },
  ".cm-md-strong": { fontWeight: "600" },
  ".cm-md-em": { fontStyle: "italic" },
  ".cm-md-strike": { textDecoration: "line-through", color: "var(--ink-3)" },
  ".cm-md-code": {
    fontFamily: "var(--font-mono)",
    fontSize: "0.88em",
    backgroundColor: codeBackground,
    borderRadius: "var(--radius-chip)",
    padding: "0.1em 0.3em",
  },
  ".cm-md-link": {
    color: "var(--syntax-tag)",
    textDecoration: "underline",
    textDecorationColor: "color-mix(in srgb, currentColor 40%, transparent)",
    textUnderlineOffset: "0.2em",
  },
  ".cm-md-quote": {
    borderLeft: "2px solid var(--line-strong)",
    paddingLeft: "1rem !important",
    color: "var(--ink-2)",
  },
  ".cm-line.cm-md-codeblock": {
    fontFamily: "var(--font-mono)",
    fontSize: "0.85em",
    lineHeight: "1.6",
    backgroundColor: codeBackground,
    padding: "0 1rem !important",
  },
  ".cm-md-hr": { position: "relative" },
  ".cm-md-hr::after": {
    content: '""',
    position: "absolute",
    left: "0",
    right: "0",
    top: "50%",
    height: "2px",
    backgroundColor: "var(--line)",
  },
  ".cm-md-bullet": {
    display: "inline-block",
    width: "1ch",
    textAlign: "center",
    color: "var(--ink-3)",
  },
  ".cm-md-task": {
    margin: "0 0.5ch 0 0",
    verticalAlign: "-0.15em",
    width: "0.95em",
    height: "0.95em",
    cursor: "pointer",
    accentColor: "var(--accent)",
  },
  // block widgets line up with the text of the lines around them (a line's own inline padding)
  ".cm-md-table, .cm-md-image-block, .cm-md-math-block, .cm-md-mermaid": {
    paddingLeft: "6px",
    paddingRight: "2px",
  },
  ".cm-md-table": { overflowX: "auto", paddingTop: "0.25rem", paddingBottom: "0.25rem" },
  ".cm-md-table table": { borderCollapse: "collapse", fontSize: "0.9em" },
  ".cm-md-table th, .cm-md-table td": {
    border: "1px solid var(--line)",
    padding: "0.3rem 0.75rem",
    verticalAlign: "top",
  },
  ".cm-md-table th": { fontWeight: "600", backgroundColor: "var(--inset)" },
  ".cm-md-image-src": { color: "var(--ink-3)", fontSize: "0.86em" },
  ".cm-md-image": { maxWidth: "100%", borderRadius: "var(--radius-chip)", display: "block" },
  ".cm-md-image-block": { paddingTop: "0.375rem", paddingBottom: "0.375rem" },
  ".cm-md-math-block": {
    textAlign: "center",
    overflowX: "auto",
    paddingTop: "0.5rem",
    paddingBottom: "0.5rem",
  },
  ".cm-md-mermaid": {
    textAlign: "center",
    overflowX: "auto",
    paddingTop: "0.75rem",
    paddingBottom: "0.75rem",
    color: "var(--ink-3)",
    fontSize: "0.8125rem",
  },
  ".cm-md-mermaid svg": { maxWidth: "100%", height: "auto" },
  ".cm-md-mermaid.cm-md-mermaid-error": {
    textAlign: "left",
    color: "var(--danger)",
    fontFamily: "var(--font-mono)",
    whiteSpace: "pre-wrap",
  },
});
