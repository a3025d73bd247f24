/*
 * Decorates the visible part of a Markdown note so that it reads as formatted text while its
 * source stays in the document. A first pass replaces inline formulas and remembers their spans; a
 * second walks the syntax tree and consults those spans, so the order of the passes matters. Lines
 * under the selection keep their marks visible for editing. The plugin rebuilds the set when the
 * document, viewport, selection or syntax tree changes.
 */
import { syntaxTree } from "@codemirror/language";
import type { Range } from "@codemirror/state";
import {
  Decoration,
  type DecorationSet,
  type EditorView,
  ViewPlugin,
  type ViewUpdate,
} from "@codemirror/view";
import type { SyntaxNode } from "@lezer/common";
import { createImageWidget } from "./images.ts";
import { collectCursorLines, isInsideCode } from "./ranges.ts";
import { findTexSpans } from "./tex-spans.ts";
import type { ImageResolver } from "./types.ts";
import { bulletGlyphs, hiddenMarkNodes, inlineStyleClasses } from "./vocabulary.ts";
import { BulletWidget, MathWidget, TaskCheckboxWidget } from "./widgets.ts";

const HEADING = /^(?:ATXHeading|SetextHeading)([1-6])$/;
const hidden = Decoration.replace({});
const imageSource = Decoration.mark({ class: "cm-md-image-src" });
const lineClass = (name: string) => Decoration.line({ class: name });

/**
 * Counts the lists around this one, so a top-level list has depth 0 and a list inside its item has
 * depth 1.
 */
function listDepth(list: SyntaxNode): number {
  let depth = 0;
  for (let node = list.parent; node; node = node.parent) {
    if (node.name === "BulletList" || node.name === "OrderedList") depth += 1;
  }
  return depth;
}

/** Inline decorations of the visible ranges: styles, hidden marks off the cursor lines, bullets, boxes, formulas. */
function buildInline(view: EditorView, resolve: ImageResolver): DecorationSet {
  const { state } = view;
  const { doc } = state;
  const cursorLines = collectCursorLines(state);
  const onCursorLine = (position: number) => cursorLines.has(doc.lineAt(position).number);
  const ranges: Range<Decoration>[] = [];
  const eachLine = (from: number, to: number, decoration: Decoration) => {
    // Line decorations must sit at a line's start. The check for the last line stops the loop
    // before `doc.line` would be asked for a number out of range.
    for (let line = doc.lineAt(from); ; line = doc.line(line.number + 1)) {
      ranges.push(decoration.range(line.from));
      if (line.to >= to || line.number === doc.lines) break;
    }
  };
  const math: { from: number; to: number }[] = [];
  for (const { from, to } of view.visibleRanges) {
    // A visible range can begin in the middle of a line; scanning from the line start keeps a
    // formula's opening delimiter in view.
    const start = doc.lineAt(from).from;
    for (const span of findTexSpans(doc.sliceString(start, to), start, (position) =>
      isInsideCode(state, position),
    )) {
      // Display formulas belong to the block field.
      if (span.display || onCursorLine(span.from)) continue;
      math.push(span);
      ranges.push(Decoration.replace({ widget: new MathWidget(span.tex, false) }).range(span.from, span.to));
    }
  }
  const inMath = (from: number, to: number) => math.some((span) => span.from <= from && to <= span.to);

  for (const { from, to } of view.visibleRanges) {
    syntaxTree(state).iterate({
      from,
      to,
      enter(node) {
        const { name } = node;
        const onCursor = onCursorLine(node.from);
        const level = HEADING.exec(name)?.[1];
        if (level) {
          ranges.push(lineClass(`cm-md-h cm-md-h${level}`).range(doc.lineAt(node.from).from));
          // Going on into the children lets the heading's marks and inline styles be handled too.
          return undefined;
        }
        if (name === "HorizontalRule") {
          if (!onCursor) {
            ranges.push(lineClass("cm-md-hr").range(doc.lineAt(node.from).from));
            if (node.to > node.from) ranges.push(hidden.range(node.from, node.to));
          }
          return false;
        }
        if (name === "ListMark") {
          const item = node.node.parent;
          const list = item?.parent;
          // A task item gets no bullet, since its checkbox covers the list mark. Ordered lists
          // keep their numbers.
          if (!onCursor && list?.name === "BulletList" && node.node.nextSibling?.name !== "Task") {
            // The remainder makes deeper lists start over with the first glyph.
            const glyph = bulletGlyphs[listDepth(list) % bulletGlyphs.length] ?? "•";
            ranges.push(Decoration.replace({ widget: new BulletWidget(glyph) }).range(node.from, node.to));
          }
          return false;
        }
        if (name === "TaskMarker") {
          const item = node.node.parent?.parent;
          if (!onCursor && item) {
            // In a bullet list the checkbox also swallows the dash. For `- [x] a` at position 0
            // the marker is at 2 to 5, so the widget replaces 0 to 5 and is given the offset 2. In
            // an ordered list it replaces the marker alone, with offset 0.
            const start = item.parent?.name === "BulletList" ? item.from : node.from;
            const checked = /x/i.test(doc.sliceString(node.from + 1, node.from + 2));
            const widget = new TaskCheckboxWidget(checked, node.from - start);
            ranges.push(Decoration.replace({ widget }).range(start, node.to));
          }
          return false;
        }
        if (name === "FencedCode" || name === "CodeBlock") {
          eachLine(node.from, node.to, lineClass("cm-md-codeblock"));
          return false;
        }
        if (name === "Blockquote") {
          eachLine(node.from, node.to, lineClass("cm-md-quote"));
          return undefined;
        }
        if (name === "Image") {
          const line = doc.lineAt(node.from);
          const source = doc.sliceString(node.from, node.to);
          const widget = createImageWidget(source, resolve, false);
          // Without a widget the source stays visible, on or off the cursor line.
          if (!widget) return false;
          const endLine = doc.lineAt(node.to);
          const alone =
            node.to <= line.to &&
            /^[ \t]*$/.test(doc.sliceString(line.from, node.from)) &&
            /^\s*$/.test(doc.sliceString(node.to, line.to));
          // The block field draws this one; a second widget here would show it twice.
          if (!onCursor && alone) return false;
          // On a cursor line the source stays, styled, and the picture follows at the end of the
          // line.
          ranges.push((onCursor ? imageSource : hidden).range(node.from, node.to));
          ranges.push(Decoration.widget({ widget, side: 1 }).range(endLine.to));
          return false;
        }
        // Characters of a drawn formula can parse as Markdown, as the asterisks in `$a*b*c$` do;
        // styling or hiding them would clash with the formula's replacement.
        if (node.to > node.from && inMath(node.from, node.to)) return false;
        const style = inlineStyleClasses[name];
        if (style && node.to > node.from)
          ranges.push(Decoration.mark({ class: style }).range(node.from, node.to));
        if (!onCursor && hiddenMarkNodes.has(name) && node.to > node.from) {
          // The space after the mark goes too: for `## Title` the range 0 to 3 is hidden, so the
          // title starts at the line's edge.
          const withSpace = name === "HeaderMark" && doc.sliceString(node.to, node.to + 1) === " ";
          ranges.push(hidden.range(node.from, withSpace ? node.to + 1 : node.to));
        }
        return undefined;
      },
    });
  }
  // The ranges were pushed formulas first and then in tree order, so `true` has CodeMirror sort
  // them.
  return Decoration.set(ranges, true);
}

export function inlineDecorations(resolve: ImageResolver) {
  return ViewPlugin.fromClass(
    class {
      decorations: DecorationSet;
      constructor(view: EditorView) {
        this.decorations = buildInline(view, resolve);
      }
      update(update: ViewUpdate) {
        const grown = syntaxTree(update.state) !== syntaxTree(update.startState);
        if (update.docChanged || update.viewportChanged || update.selectionSet || grown) {
          this.decorations = buildInline(update.view, resolve);
        }
      }
    },
    { decorations: (plugin) => plugin.decorations },
  );
}
