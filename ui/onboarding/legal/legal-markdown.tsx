/*
 * Draws a legal document's markdown in the onboarding look. The map below swaps block elements for
 * styled ones and is handed to the shared Markdown component, along with openLink for addresses
 * that get clicked. It sits at module level, so each render passes the same object.
 */
import type { MarkdownComponents, MarkdownElementProps } from "../../lib/markdown/context.ts";
import { Markdown } from "../../lib/markdown/markdown.tsx";
import { openLink } from "../open-link.ts";

// The screen's own header shows the title, so the document's first heading is not drawn.
const components: MarkdownComponents = {
  h1: () => null,
  // The h1 leaves no node behind, so the element after it can become the first child; first:mt-0
  // then removes its top margin.
  h2: ({ children }: MarkdownElementProps) => (
    <h2 className="mt-6 mb-2 text-[0.9375rem] font-semibold text-ink first:mt-0">{children}</h2>
  ),
  h3: ({ children }: MarkdownElementProps) => (
    <h3 className="mt-4 mb-1.5 text-sm font-semibold text-ink first:mt-0">{children}</h3>
  ),
  p: ({ children }: MarkdownElementProps) => (
    <p className="my-2 text-sm leading-7 text-ink-2 first:mt-0">{children}</p>
  ),
  ul: ({ children }: MarkdownElementProps) => (
    <ul className="my-2 list-disc pl-5 text-sm leading-7 text-ink-2">{children}</ul>
  ),
  ol: ({ children }: MarkdownElementProps) => (
    <ol className="my-2 list-decimal pl-5 text-sm leading-7 text-ink-2">{children}</ol>
  ),
  blockquote: ({ children }: MarkdownElementProps) => (
    <blockquote className="my-3 rounded-card bg-inset px-4 py-1 shadow-hairline">{children}</blockquote>
  ),
  // A wide table scrolls inside its own wrapper instead of stretching the page. Cell borders and
  // padding come from descendant selectors, as td and th have no entry in this map.
  table: ({ children }: MarkdownElementProps) => (
    <div className="my-3 overflow-x-auto">
      <table className="w-full border-collapse text-sm text-ink-2 [&_td]:border [&_td]:border-line [&_td]:px-3 [&_td]:py-1.5 [&_td]:align-top [&_th]:border [&_th]:border-line [&_th]:bg-inset [&_th]:px-3 [&_th]:py-1.5 [&_th]:text-left [&_th]:align-top">
        {children}
      </table>
    </div>
  ),
};

/** A legal document as the app shows it: static, no raw HTML, no block controls. */
export function LegalMarkdown({ markdown }: { markdown: string }) {
  return (
    <Markdown components={components} onOpenLink={openLink} className="[&_strong]:font-semibold">
      {markdown}
    </Markdown>
  );
}
