/**
 * Holds the two style sheets for frame documents and the font list shared by the code and pre
 * rules. The default sheet goes in at the start of the head when the caller gives none; the
 * fitting sheet is appended unless fitWidth is false. Sizes in rem follow the frame's root size
 * and those in em the surrounding text: with a 16px root the body is 14px and a pre in it 14 ×
 * 0.875 = 12.25px. Code inside pre inherits that font, so its own 0.9em does not shrink it again.
 * The !important marks hold against ordinary rules in the content.
 */
const monospace = 'ui-monospace, SFMono-Regular, Consolas, "Liberation Mono", monospace';

/** The base style of frame documents; the content's own styles come after it and win. */
export const defaultFrameStylesheet = `
:root { color-scheme: light; }
body {
  margin: 0;
  padding: 1rem;
  padding-bottom: max(0.75rem, 12px) !important;
  font-family: Arial, "Microsoft YaHei", sans-serif;
  font-size: 0.875rem;
  line-height: 1.6;
  color: #202124;
  background: #fff;
  overflow-wrap: break-word;
}
img { max-width: 100%; height: auto; }
a { text-decoration: underline !important; text-underline-offset: 0.125rem; }
blockquote {
  margin: 1rem 0;
  padding: 0.75rem 1rem;
  border-inline-start: 0.1875rem solid #cbd5e1;
  border-radius: 0 0.5rem 0.5rem 0;
  background: #f8fafc;
  color: #475569;
}
blockquote > :first-child { margin-top: 0; }
blockquote > :last-child { margin-bottom: 0; }
blockquote blockquote { margin: 0.75rem 0 0; border-inline-start-color: #e2e8f0; background: #fff; }
code {
  padding: 0.125rem 0.375rem;
  border-radius: 0.25rem;
  background: #f1f5f9;
  color: #334155;
  font-family: ${monospace};
  font-size: 0.9em;
}
pre {
  margin: 1rem 0;
  padding: 0.875rem 1rem;
  overflow: auto;
  border: 1px solid #1e293b;
  border-radius: 0.5rem;
  background: #0f172a;
  color: #e2e8f0;
  font-family: ${monospace};
  font-size: 0.875em;
  line-height: 1.6;
  white-space: pre;
}
pre code { padding: 0; border: 0; border-radius: 0; background: none; color: inherit; font: inherit; }
hr { height: 1px; margin: 1.5rem 0; border: 0; background: #e2e8f0; }
footer {
  margin-top: 2rem;
  padding-top: 1rem;
  border-top: 1px solid #e2e8f0;
  color: #64748b;
  font-size: 0.8125em;
  line-height: 1.55;
}
figcaption { margin-top: 0.5rem; color: #64748b; font-size: 0.8125em; text-align: center; }
table { border-collapse: collapse; }
::-webkit-scrollbar { width: 10px; height: 10px; }
::-webkit-scrollbar-track { background: transparent; }
::-webkit-scrollbar-thumb {
  border: 3px solid transparent;
  border-radius: 9999px;
  background: rgb(0 0 0 / 22%);
  background-clip: padding-box;
}
::-webkit-scrollbar-thumb:hover { background-color: rgb(0 0 0 / 38%); }
`;

/** Fits wide content (mails laid out for a fixed width) to the frame. */
export const fitWidthStylesheet = `
body { min-width: 0 !important; }
table, img { max-width: 100% !important; }
img { height: auto !important; }
`;
