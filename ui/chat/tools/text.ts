/*
 * Turns the raw input and output of tool calls into values the chat can show, such as line counts,
 * file ranges, exit codes, edit pairs and search results. Inputs are of unknown shape and outputs
 * are free text, so the readers check types at run time and answer unusable data with a default,
 * an empty list, null or the text itself instead of throwing. The functions keep no state and
 * build on each other: `parseReadOutput` relies on `countLines`, and the pairs from `editPairs`
 * suit `countEditLines`.
 */
import type { ToolCall } from "../../../contracts/agent.ts";

// Pure readings of tool texts for display.

/** The pieces between line feeds; a final line feed leaves an empty last piece. */
export const splitLines = (text: string): string[] => text.split("\n");

export function countLines(text: string): number {
  // Splitting an empty text gives one empty piece, so without this case it would count as one
  // line.
  if (text === "") return 0;
  const pieces = splitLines(text).length;
  return text.endsWith("\n") ? pieces - 1 : pieces;
}

/** JSON re-indented by two spaces, or null for text that is not an object or array of JSON. */
export function formatJsonText(text: string): string | null {
  const trimmed = text.trimStart();
  // A bare number, string or null is valid JSON too; this check keeps such text from being treated
  // as a JSON document.
  if (!trimmed.startsWith("{") && !trimmed.startsWith("[")) return null;
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return null;
  }
}

/** The host name without one leading "www.", or the input when it is no URL. */
export function formatHost(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, "");
  } catch {
    return url;
  }
}

export interface SearchResult {
  url: string;
  title: string;
  snippet: string;
}

export interface SourceItem {
  key: string;
  url: string;
  title: string;
  label: string;
  snippet: string;
}

/**
 * The index in the key keeps two results with the same address apart. An empty title falls back to
 * the address.
 */
export const toSourceItem = (result: SearchResult, index: number): SourceItem => ({
  key: `${index}:${result.url}`,
  url: result.url,
  title: result.title || result.url,
  label: formatHost(result.url),
  snippet: result.snippet,
});

// ---- tool inputs ----

export const toolInput = (call: ToolCall): Record<string, unknown> =>
  typeof call.input === "object" && call.input !== null ? (call.input as Record<string, unknown>) : {};

/**
 * A missing argument, one of another type and an input that is no object all read as "", so
 * callers cannot tell these from an empty argument.
 */
export function toolInputText(call: ToolCall, name: string): string {
  const value = toolInput(call)[name];
  return typeof value === "string" ? value : "";
}

export const toolOutputText = (call: ToolCall): string => call.output?.text ?? "";

/**
 * Lines count from 1. An offset that is missing, not a number, zero or negative therefore reads as
 * 1.
 */
export function readStartLine(call: ToolCall): number {
  const offset = toolInput(call).offset;
  return typeof offset === "number" && offset > 1 ? offset : 1;
}

export interface EditPair {
  oldText: string;
  newText: string;
}

export function editPairs(call: ToolCall): EditPair[] {
  const edits = toolInput(call).edits;
  if (!Array.isArray(edits)) return [];
  // the arguments are the model's, recorded even when the tool refused them: only text pairs count
  return edits.filter(
    (edit): edit is EditPair =>
      typeof edit === "object" &&
      edit !== null &&
      typeof (edit as Record<string, unknown>).oldText === "string" &&
      typeof (edit as Record<string, unknown>).newText === "string",
  );
}

/**
 * Splits at both kinds of slash and ignores empty segments, so "src/a/" gives "a". A path with no
 * segment left, such as "/", comes back unchanged.
 */
export function lastPathSegment(path: string): string {
  return (
    path
      .split(/[/\\]/)
      .filter((segment) => segment !== "")
      .at(-1) ?? path
  );
}

// ---- tool outputs ----

const readTrailer = /\n\n\[(?:Showing lines (\d+)-(\d+) of (\d+)[^\]]*|(\d+) more lines in file\.[^\]]*)\]$/;

/**
 * Both ends of `range` are inclusive line numbers in the file. It is absent when the text has no
 * trailer.
 */
export interface ReadOutput {
  body: string;
  shown: number;
  range?: { from: number; to: number; total: number };
}

export function parseReadOutput(text: string, startLine = 1): ReadOutput {
  // The trailer counts only at the very end, after a blank line. Groups 1 to 3 are set by the form
  // that states its range, group 4 by the form that states only the remaining lines.
  const match = readTrailer.exec(text);
  const body = match ? text.slice(0, match.index) : text;
  const shown = countLines(body);
  if (!match) return { body, shown };
  if (match[1] !== undefined) {
    return { body, shown, range: { from: Number(match[1]), to: Number(match[2]), total: Number(match[3]) } };
  }
  const to = startLine + shown - 1;
  return { body, shown, range: { from: startLine, to, total: to + Number(match[4]) } };
}

const emptyAnswers = new Set(["No matches found", "No files found matching pattern", "(empty directory)"]);

/**
 * The whole remaining text must equal an empty answer, so a longer list containing such a line is
 * still counted line by line.
 */
export function countOutputItems(text: string): number {
  const rest = text.replace(/\n\n\[[^\]]*\]$/, "");
  if (emptyAnswers.has(rest.trim())) return 0;
  return rest.split("\n").filter((line) => line.trim() !== "").length;
}

export function parseExitCode(text: string): number | null {
  const match = /Command exited with code (\d+)\s*$/.exec(text);
  return match ? Number(match[1]) : null;
}

export interface WebSearchOutput {
  query: string;
  results: SearchResult[];
}

const isWebUrl = (url: string) => /^https?:\/\//i.test(url);

/**
 * One malformed result makes the whole output null, so a caller never gets a partly read list. The
 * address filter comes after that check and merely drops results that are not http or https.
 */
export function parseWebSearchOutput(text: string): WebSearchOutput | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const { query, results } = parsed as { query?: unknown; results?: unknown };
  if (typeof query !== "string" || !Array.isArray(results)) return null;
  const read: SearchResult[] = [];
  for (const item of results) {
    if (typeof item !== "object" || item === null) return null;
    const { url, title, snippet } = item as Record<string, unknown>;
    if (typeof url !== "string" || typeof title !== "string" || typeof snippet !== "string") return null;
    read.push({ url, title, snippet });
  }
  return { query, results: read.filter((result) => isWebUrl(result.url)) };
}

/**
 * An empty side must give no lines, or a pure insertion would also count one deleted line. Unlike
 * in `countLines`, a final line feed leaves an empty last piece, so changing "a" to "a\n" counts
 * as one line added.
 */
const linesOf = (text: string) => (text === "" ? [] : splitLines(text));

/** Lines added and deleted by edits, after the unchanged lines at both ends of each pair. */
export function countEditLines(pairs: readonly EditPair[]): { added: number; deleted: number } {
  let added = 0;
  let deleted = 0;
  for (const pair of pairs) {
    const before = linesOf(pair.oldText);
    const after = linesOf(pair.newText);
    let head = 0;
    while (head < before.length && head < after.length && before[head] === after[head]) head += 1;
    let tail = 0;
    // Subtracting `head` keeps one line from being claimed by both ends. For "a" changed to
    // "a\na", head is 1 and tail stays 0, giving 1 added and 0 deleted; without the bound, deleted
    // would become -1.
    while (
      tail < before.length - head &&
      tail < after.length - head &&
      before[before.length - 1 - tail] === after[after.length - 1 - tail]
    )
      tail += 1;
    // Everything between the two ends counts, including equal lines in the middle: "a\nb\nc"
    // changed to "A\nb\nC" gives 3 deleted and 3 added.
    deleted += before.length - head - tail;
    added += after.length - head - tail;
  }
  return { added, deleted };
}
