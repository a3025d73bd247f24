// One pass over HTML from outside (mail bodies, web pages, the office's notices), in time linear in its
// length whatever it holds, and the choice of thread for a conversion built on it. A tag runs from
// "<" to the first ">" after it, and a "<" with no ">" after it is text, as the tag patterns the
// converters were written against read them; but no "<" looks again for a ">" or an end tag that an
// earlier one already found missing, which is what made those patterns quadratic on a body of
// unclosed "<".
import { runWorkerJob, type WorkerJobOptions } from "./worker-job.ts";

/** What the scan meets, in document order. A callback that returns `true` ends the scan. */
export interface HtmlVisitor {
  /** Text between tags, character references as written. */
  text(text: string): unknown;
  /** One tag: what lies between its "<" and ">". */
  tag(inner: string): unknown;
  /** One element of the named raw ones, with what lies between its start tag and its first end tag. */
  element(name: string, content: string): unknown;
}

const isWordCode = (code: number) =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;

const isSpace = (character: string) => /\s/.test(character);

/** ASCII letters of `name` (lower case) at `at`, in any case. */
function namedAt(html: string, at: number, name: string): boolean {
  if (at + name.length > html.length) return false;
  for (let index = 0; index < name.length; index++) {
    if ((html.charCodeAt(at + index) | 0x20) !== name.charCodeAt(index)) return false;
  }
  return true;
}

/** "</name", white space, ">" at `at`: the index after it, or -1. */
function endTagAt(html: string, at: number, name: string): number {
  if (!namedAt(html, at + 2, name)) return -1;
  let next = at + 2 + name.length;
  while (next < html.length && isSpace(html.charAt(next))) next++;
  return html.charCodeAt(next) === 62 ? next + 1 : -1;
}

/**
 * Visits the text runs, tags and raw elements of `html` in order. A raw element (named in lower case
 * in `rawElements`, such as script or style) is a start tag `<name` not followed by a word character,
 * up to its first ">", then everything up to the first `</name>` (case ignored, white space allowed
 * before ">"); without such an end tag its start tag is an ordinary tag.
 */
export function scanHtml(html: string, rawElements: readonly string[], visit: HtmlVisitor): void {
  // the next ">" and each raw element's next end tag, found once and reused while still ahead
  let gt = -2;
  const ends = new Map<string, { from: number; at: number; after: number }>();
  const nextGt = (from: number) => {
    if (gt !== -1 && gt < from) gt = html.indexOf(">", from);
    return gt;
  };
  const nextEnd = (name: string, from: number) => {
    const known = ends.get(name);
    if (known && from >= known.from && (known.at === -1 || known.at >= from)) return known;
    let at = html.indexOf("</", from);
    let after = -1;
    for (; at !== -1; at = html.indexOf("</", at + 1)) {
      after = endTagAt(html, at, name);
      if (after !== -1) break;
    }
    const found = { from, at, after };
    ends.set(name, found);
    return found;
  };

  let position = 0;
  while (position < html.length) {
    const open = html.indexOf("<", position);
    const close = open === -1 ? -1 : nextGt(open + 1);
    if (close === -1) {
      visit.text(html.slice(position));
      return;
    }
    if (open > position && visit.text(html.slice(position, open)) === true) return;
    const raw = rawElements.find(
      (name) => namedAt(html, open + 1, name) && !isWordCode(html.charCodeAt(open + 1 + name.length)),
    );
    const end = raw === undefined ? null : nextEnd(raw, close + 1);
    if (raw !== undefined && end && end.at !== -1) {
      if (visit.element(raw, html.slice(close + 1, end.at)) === true) return;
      position = end.after;
    } else {
      if (visit.tag(html.slice(open + 1, close)) === true) return;
      position = close + 1;
    }
  }
}

/** Inputs longer than this (in UTF-16 units) are converted in a worker thread. */
const OFF_THREAD_HTML_LENGTH = 262_144;

/**
 * `convert` of the HTML, here for a short one and in the named worker (which serves the same
 * `convert`) for a long one, so that no input stalls the thread that answers every other call.
 * Linear conversions end long before the deadline, which is for a stalled machine.
 */
export function convertHtmlOffThread(
  html: string,
  convert: (html: string) => string,
  worker: Pick<WorkerJobOptions, "source" | "bundled" | "overLimit">,
): Promise<string> {
  if (html.length <= OFF_THREAD_HTML_LENGTH) return Promise.resolve(convert(html));
  return runWorkerJob<string>(html, { ...worker, deadlineMs: 15_000, heapMb: 256 });
}
