/*
 * Turns the syntax tree of a Markdown table into plain data that a widget can draw without the
 * editor state. Each cell is first flattened into source runs that remember their document
 * positions, then cut at the formulas found in the same text. The positions are needed for that
 * cut and are left out of the result.
 */
import type { EditorState } from "@codemirror/state";
import type { SyntaxNode } from "@lezer/common";
import { isInsideCode } from "./ranges.ts";
import { findTexSpans } from "./tex-spans.ts";
import { hiddenMarkNodes, inlineStyleClasses } from "./vocabulary.ts";

export type Alignment = "left" | "center" | "right" | null;

/**
 * When `math` is set it holds the formula's TeX and `text` is empty.
 */
export interface StyledRun {
  text: string;
  className: string;
  math?: string;
}

export interface TableModel {
  source: string;
  prefix: string;
  alignments: Alignment[];
  rows: StyledRun[][][];
}

interface SourceRun {
  from: number;
  to: number;
  text: string;
  className: string;
}

/**
 * For `|:--|:-:|--:|` the result is left, center, right. The outer pipes go first, as splitting
 * would turn them into empty extra columns.
 */
function alignmentsOf(delimiter: string): Alignment[] {
  return delimiter
    .trim()
    .replace(/^\|/, "")
    .replace(/\|$/, "")
    .split("|")
    .map((cell) => {
      const text = cell.trim();
      if (text.startsWith(":") && text.endsWith(":")) return "center";
      if (text.endsWith(":")) return "right";
      if (text.startsWith(":")) return "left";
      return null;
    });
}

const join = (a: string, b: string) => [a, b].filter(Boolean).join(" ");

/**
 * Plain text has no node of its own, so it is taken from the gaps between children. Nested styles
 * add up their class names, and hidden marks leave no run.
 */
function collectRuns(state: EditorState, node: SyntaxNode, className: string, runs: SourceRun[]): void {
  let at = node.from;
  const text = (from: number, to: number) => {
    if (to > from) runs.push({ from, to, text: state.sliceDoc(from, to), className });
  };
  for (let child = node.firstChild; child; child = child.nextSibling) {
    text(at, child.from);
    if (child.name === "Escape") {
      // The range spans both characters but the text drops the backslash, so the two lengths
      // differ.
      runs.push({
        from: child.from,
        to: child.to,
        text: state.sliceDoc(child.from + 1, child.to),
        className,
      });
    } else if (!hiddenMarkNodes.has(child.name)) {
      collectRuns(state, child, join(className, inlineStyleClasses[child.name] ?? ""), runs);
    }
    at = child.to;
  }
  text(at, node.to);
}

/** A cell's styled runs, split at its formulas (each formula one math run, emitted where it starts). */
export function tableCellRuns(state: EditorState, cell: SyntaxNode): StyledRun[] {
  const runs: SourceRun[] = [];
  collectRuns(state, cell, "", runs);
  const spans = findTexSpans(state.sliceDoc(cell.from, cell.to), cell.from, (position) =>
    isInsideCode(state, position),
  );
  const out: StyledRun[] = [];
  for (const run of runs) {
    let at = run.from;
    // Offsets map into the text only when it is as long as its source range, which an escape's is
    // not.
    const plain = run.to - run.from === run.text.length;
    for (const span of spans) {
      if (span.to <= at || span.from >= run.to) continue;
      // A formula can cross several runs. Later runs see it start before `at`, so they skip the
      // covered part without emitting it again.
      if (span.from >= at) {
        if (span.from > at && plain)
          out.push({ text: run.text.slice(at - run.from, span.from - run.from), className: run.className });
        out.push({ text: "", className: run.className, math: span.tex });
      }
      at = Math.min(run.to, span.to);
    }
    if (at < run.to)
      out.push({ text: plain ? run.text.slice(at - run.from) : run.text, className: run.className });
  }
  return out;
}

function rowCells(state: EditorState, row: SyntaxNode, columns: number): StyledRun[][] {
  // The delimiter row fixes the width: short rows are padded with empty cells and surplus cells
  // are dropped.
  const cells: StyledRun[][] = Array.from({ length: columns }, () => []);
  let column = 0;
  for (let child = row.firstChild; child; child = child.nextSibling) {
    if (child.name === "TableDelimiter") {
      // Columns are counted by pipes, so an empty cell without a node still takes its place. In `|
      // a | | c |` the leading pipe is not counted and `c` lands in column 2.
      if (child.from !== row.from) column += 1;
    } else if (child.name === "TableCell" && column < columns) {
      cells[column] = tableCellRuns(state, child);
    }
  }
  return cells;
}

/** The model of a GFM table drawn from the start of its first line. */
export function createTableModel(state: EditorState, table: SyntaxNode, lineStart: number): TableModel {
  // A delimiter directly under the table is the dashed row; the pipes between cells are children
  // of their rows.
  let alignments: Alignment[] = [];
  const rows: SyntaxNode[] = [];
  for (let child = table.firstChild; child; child = child.nextSibling) {
    if (child.name === "TableDelimiter") alignments = alignmentsOf(state.sliceDoc(child.from, child.to));
    else if (child.name === "TableHeader" || child.name === "TableRow") rows.push(child);
  }
  return {
    source: state.sliceDoc(lineStart, table.to),
    prefix: state.sliceDoc(lineStart, table.from),
    alignments,
    rows: rows.map((row) => rowCells(state, row, alignments.length)),
  };
}
