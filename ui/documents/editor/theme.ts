/*
 * Styles the two CodeMirror views, the note editor and the read-only code viewer, and holds the
 * translated search texts. Both themes spread the same common rules first and then add their own
 * content and line padding. The note theme branches on the `cm-source-file` class of the editor
 * root: without it the text sits in a centred column with the gutters hidden, with it the text
 * runs full width. Colours come from CSS variables, so a change of the page's palette reaches the
 * editor without rebuilding a theme.
 */
import { EditorView } from "@codemirror/view";

/**
 * The active line is marked in the gutter by a stronger number colour alone; the transparent
 * background cancels the tint that CodeMirror's base theme puts there.
 */
const gutters = {
  ".cm-gutters": {
    backgroundColor: "var(--surface)",
    color: "var(--ink-3)",
    borderRight: "1px solid var(--line)",
  },
  ".cm-lineNumbers .cm-gutterElement": { minWidth: "3ch", padding: "0 0.75ch 0 1.25ch" },
  ".cm-activeLineGutter": { backgroundColor: "transparent", color: "var(--ink-2)" },
};

/**
 * CodeMirror separates the rows of its search panel with `br` elements; they are hidden so that
 * the flex layout decides the wrapping. The right padding of 2.25rem keeps the fields clear of the
 * close button, which takes 0.5rem of offset plus 1.5rem of width. Buttons need `backgroundImage:
 * "none"` because the base theme paints a gradient that would cover the background colour.
 */
const searchPanel = {
  ".cm-panels": { backgroundColor: "var(--surface)", color: "var(--ink)" },
  ".cm-panels.cm-panels-top": { borderBottom: "1px solid var(--line)" },
  ".cm-panel.cm-search": {
    padding: "0.5rem 2.25rem 0.5rem 0.75rem",
    fontFamily: "var(--font-sans)",
    fontSize: "0.8125rem",
    display: "flex",
    flexWrap: "wrap",
    alignItems: "center",
    gap: "0.375rem",
  },
  ".cm-panel.cm-search br": { display: "none" },
  ".cm-panel.cm-search input, .cm-panel.cm-search button": { margin: "0" },
  ".cm-textfield": {
    height: "1.75rem",
    padding: "0 0.5rem",
    border: "1px solid var(--line-strong)",
    borderRadius: "var(--radius-chip)",
    backgroundColor: "var(--surface)",
    color: "var(--ink)",
    fontSize: "0.8125rem",
  },
  ".cm-textfield:focus": { outline: "2px solid color-mix(in srgb, var(--accent) 45%, transparent)" },
  ".cm-button": {
    height: "1.75rem",
    padding: "0 0.625rem",
    border: "1px solid var(--line)",
    borderRadius: "var(--radius-chip)",
    backgroundImage: "none",
    backgroundColor: "var(--surface)",
    color: "var(--ink)",
    fontSize: "0.8125rem",
  },
  ".cm-button:hover": { backgroundColor: "var(--inset)" },
  ".cm-panel.cm-search label": {
    display: "inline-flex",
    alignItems: "center",
    gap: "0.25rem",
    color: "var(--ink-2)",
  },
  ".cm-panel.cm-search [name=close]": {
    top: "0.5rem",
    right: "0.5rem",
    width: "1.5rem",
    height: "1.5rem",
    borderRadius: "var(--radius-chip)",
    color: "var(--ink-3)",
    fontSize: "1.1rem",
  },
  ".cm-searchMatch": { backgroundColor: "color-mix(in srgb, var(--syntax-entity) 22%, transparent)" },
  ".cm-searchMatch.cm-searchMatch-selected": {
    backgroundColor: "color-mix(in srgb, var(--accent) 35%, transparent)",
  },
};

/**
 * `&` stands for the editor's root element. The long selection selector repeats the structure of
 * the base theme's rule for a focused editor; a shorter one would be less specific and lose to it
 * while the editor has focus. A key repeated after a spread replaces the whole earlier rule
 * instead of merging with it, so a theme that redefines one of these selectors must restate the
 * properties it wants to keep.
 */
const common = {
  "&": {
    height: "100%",
    fontSize: "0.875rem",
    color: "var(--syntax-fg)",
    backgroundColor: "var(--syntax-bg)",
  },
  "&.cm-focused": { outline: "none" },
  ".cm-scroller": { fontFamily: "var(--font-mono)", lineHeight: "1.625" },
  ".cm-cursor, .cm-dropCursor": { borderLeftColor: "var(--syntax-caret)", borderLeftWidth: "1.5px" },
  "&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground, .cm-selectionBackground, .cm-content ::selection":
    { backgroundColor: "color-mix(in srgb, var(--accent) 24%, transparent)" },
  ".cm-placeholder": { color: "var(--ink-3)" },
  ".cm-activeLine": { backgroundColor: "transparent" },
  ...gutters,
  ...searchPanel,
};

/** The note editor: a centred reading column for Markdown, full width with line numbers for files. */
export const noteEditorTheme = EditorView.theme({
  ...common,
  ".cm-content": { padding: "1.5rem 0 40vh", caretColor: "var(--syntax-caret)" },
  // never wider than the view, so that wrapped widgets (tables, diagram errors) wrap inside it
  "&:not(.cm-source-file) .cm-content": {
    maxWidth: "min(60rem, 100%)",
    margin: "0 auto",
    padding: "2rem 2.5rem 40vh",
  },
  "&:not(.cm-source-file) .cm-gutters": { display: "none" },
  "@media (max-width: 767px)": {
    "&:not(.cm-source-file) .cm-content": { padding: "1.25rem 1rem 40vh" },
  },
  "&.cm-source-file .cm-content": { padding: "0.75rem 0 40vh" },
  "&.cm-source-file .cm-line": { padding: "0 1rem 0 0.75rem" },
});

/** The read-only code view of preview tabs. */
export const codeViewerTheme = EditorView.theme({
  ...common,
  ".cm-content": { padding: "0.75rem 0" },
  ".cm-line": { padding: "0 1rem 0 0.75rem" },
});

/** The search panel's texts in Chinese. */
export const editorPhrases = {
  Find: "查找",
  Replace: "替换",
  next: "下一个",
  previous: "上一个",
  all: "全部",
  "match case": "区分大小写",
  regexp: "正则表达式",
  "by word": "全词匹配",
  replace: "替换",
  "replace all": "全部替换",
  close: "关闭",
  "current match": "当前匹配",
  "replaced $ matches": "已替换 $ 处",
  "replaced match on line $": "已替换第 $ 行的匹配",
  "on line": "行",
  "Go to line": "跳转到行",
  go: "跳转",
};
