/*
 * Replaces whole Markdown blocks with drawn widgets, through a state field that rebuilds its
 * decorations from the document. A walk of the syntax tree collects images, tables and diagrams, a
 * separate text scan collects display formulas, and the two lists are merged without overlaps. A
 * block that the selection touches gets no widget, so its source can be edited. It is a state
 * field because CodeMirror does not accept block decorations from a view plugin's computed set.
 */
import { syntaxTree } from "@codemirror/language";
import { type EditorState, type Range, StateField } from "@codemirror/state";
import { Decoration, type DecorationSet, EditorView } from "@codemirror/view";
import { createImageWidget } from "./images.ts";
import { isInsideCode, selectionTouches } from "./ranges.ts";
import { createTableModel } from "./table.ts";
import { findTexSpans } from "./tex-spans.ts";
import type { ImageResolver } from "./types.ts";
import { MathWidget, MermaidWidget, TableWidget } from "./widgets.ts";

const block = (widget: Decoration["spec"]["widget"], from: number, to: number) =>
  Decoration.replace({ widget, block: true }).range(from, to);

/** Block widgets over the whole document: lone images, tables, diagrams and display formulas. */
function buildBlocks(state: EditorState, resolve: ImageResolver): DecorationSet {
  const { doc } = state;
  const found: Range<Decoration>[] = [];
  syntaxTree(state).iterate({
    enter(node) {
      if (node.name === "Image") {
        const line = doc.lineAt(node.from);
        // The inline plugin applies the same test to leave such an image to this field, so the two
        // must change together.
        const alone =
          node.to <= line.to &&
          /^[ \t]*$/.test(doc.sliceString(line.from, node.from)) &&
          /^\s*$/.test(doc.sliceString(node.to, line.to));
        if (alone && !selectionTouches(state, line.from, line.to)) {
          const widget = createImageWidget(doc.sliceString(node.from, node.to), resolve, true);
          if (widget) found.push(block(widget, line.from, line.to));
        }
        return false;
      }
      if (node.name === "Table") {
        const lineStart = doc.lineAt(node.from).from;
        // Quote marks before the table are allowed and covered by the widget, since the range
        // starts at the line start.
        const fits =
          /^[ \t>]*$/.test(doc.sliceString(lineStart, node.from)) && doc.lineAt(node.to).to === node.to;
        if (fits && !selectionTouches(state, lineStart, node.to)) {
          found.push(
            block(new TableWidget(createTableModel(state, node.node, lineStart)), lineStart, node.to),
          );
        }
        return false;
      }
      if (node.name === "FencedCode") {
        const info = node.node.getChild("CodeInfo");
        const code = node.node.getChild("CodeText");
        // The whole info string must match, in any letter case. A fence without code text stays as
        // source.
        const mermaid = info && doc.sliceString(info.from, info.to).trim().toLowerCase() === "mermaid";
        if (mermaid && code && !selectionTouches(state, node.from, node.to)) {
          const start = doc.lineAt(node.from);
          // An indented fence is widened to its line start; after other text, such as a list mark,
          // the widget starts at the fence itself.
          const from = /^\s*$/.test(doc.sliceString(start.from, node.from)) ? start.from : node.from;
          found.push(
            block(new MermaidWidget(doc.sliceString(code.from, code.to)), from, doc.lineAt(node.to).to),
          );
        }
        return false;
      }
      return undefined;
    },
  });
  const math = findTexSpans(doc.toString(), 0, (position) => isInsideCode(state, position))
    .filter((span) => span.display && !selectionTouches(state, span.from, span.to))
    .map((span) => {
      const widget = new MathWidget(span.tex, true);
      // A display formula with other text on its lines is replaced within the line, because a
      // block widget would need whole lines.
      const fills = doc.lineAt(span.from).from === span.from && doc.lineAt(span.to).to === span.to;
      return fills
        ? block(widget, span.from, span.to)
        : Decoration.replace({ widget }).range(span.from, span.to);
    });
  // Tree widgets come first at equal starts; a widget overlapping one kept before it is dropped.
  const ordered = [...found, ...math].sort((a, b) => a.from - b.from);
  const kept: Range<Decoration>[] = [];
  let end = -1;
  for (const range of ordered) {
    // Ends are exclusive: after a kept range 10 to 30, one starting at 20 is dropped and one
    // starting at 30 stays.
    if (range.from < end) continue;
    kept.push(range);
    end = range.to;
  }
  return Decoration.set(kept);
}

export function blockWidgetField(resolve: ImageResolver) {
  return StateField.define<DecorationSet>({
    create: (state) => buildBlocks(state, resolve),
    update(value, transaction) {
      // The parser can extend the tree in the background without a document change, so a new tree
      // object also calls for a rebuild.
      const grown = syntaxTree(transaction.state) !== syntaxTree(transaction.startState);
      return transaction.docChanged || transaction.selection || grown
        ? buildBlocks(transaction.state, resolve)
        : value;
    },
    provide: (field) => EditorView.decorations.from(field),
  });
}
