/*
 * Finds the mentions in a prompt's text, tells which menu the text before the caret opens, and
 * builds the options that mentions are matched to. A title is the sole link between the text and
 * an option: findMentions looks titles up and hands back the options themselves. Where two options
 * share a title the first one wins, so the order in which options are built decides what a mention
 * means. Nothing here keeps state between calls.
 */
import type { SessionSummary } from "../../../contracts/agent.ts";
import type { ReferenceOption } from "../../shell/slots/workbench-services.ts";

// A prompt mentions a file or source with "@" and its title, a session with "#" and its title. The
// titles may hold spaces, so a mention is read against the known titles, never by a pattern alone.

export interface Mention {
  /**
   * Offset of the sign itself; end is exclusive, so the slice between them is the sign plus the
   * title.
   */
  start: number;
  end: number;
  ref: ReferenceOption;
}

export type MenuTriggerKind = "slash" | "mention" | "session";

export interface MenuTrigger {
  kind: MenuTriggerKind;
  query: string;
  start: number;
}

export const isSessionOption = (option: ReferenceOption): boolean => option.session !== undefined;

/** Further space-separated words a mention may take in: a duplicated session title's " · MM-DD HH:MM" needs three. */
export const mentionExtraWords = 6;

/** The longest prefix of the window that is a title; the window itself when none is. */
export function matchMentionTitle(window: string, titles: ReadonlyMap<string, ReferenceOption>): string {
  // Trying long prefixes first lets "a.tsx" win over "a.ts" and drops what is typed against a
  // title: "a.ts," gives "a.ts". A returned window may be no title, so callers must look the
  // result up.
  for (let end = window.length; end > 0; end -= 1) {
    const prefix = window.slice(0, end);
    if (titles.has(prefix)) return prefix;
  }
  return window;
}

const isSpace = (char: string | undefined) => char !== undefined && /\s/.test(char);

function titleMap(options: readonly ReferenceOption[], session: boolean): Map<string, ReferenceOption> {
  const map = new Map<string, ReferenceOption>();
  for (const option of options) {
    if (isSessionOption(option) === session && !map.has(option.title)) map.set(option.title, option);
  }
  return map;
}

/** The end of the run of non-whitespace characters starting at from. */
function wordEnd(text: string, from: number): number {
  let end = from;
  while (end < text.length && !isSpace(text[end])) end += 1;
  return end;
}

export function findMentions(text: string, options: readonly ReferenceOption[]): Mention[] {
  const files = titleMap(options, false);
  const sessions = titleMap(options, true);
  if (files.size === 0 && sessions.size === 0) return [];
  const candidates: Array<{ at: number; titles: Map<string, ReferenceOption> }> = [];
  // an "@" inside another candidate's first word belongs to that word
  for (let at = text.indexOf("@"); at >= 0; ) {
    if (at + 1 < text.length && !isSpace(text[at + 1])) {
      candidates.push({ at, titles: files });
      at = text.indexOf("@", wordEnd(text, at + 1));
    } else at = text.indexOf("@", at + 1);
  }
  for (let at = text.indexOf("#"); at >= 0; at = text.indexOf("#", at + 1)) {
    if ((at === 0 || isSpace(text[at - 1])) && at + 1 < text.length && !isSpace(text[at + 1])) {
      candidates.push({ at, titles: sessions });
    }
  }
  const mentions: Mention[] = [];
  // The "@" candidates come before the "#" ones, so the result is grouped by sign, not sorted by
  // position.
  for (const { at, titles } of candidates) {
    if (titles.size === 0) continue;
    const from = at + 1;
    let end = wordEnd(text, from);
    for (let extensions = 0; ; extensions += 1) {
      const part = matchMentionTitle(text.slice(from, end), titles);
      const ref = titles.get(part);
      if (ref) {
        mentions.push({ start: at, end: from + part.length, ref });
        break;
      }
      if (extensions >= mentionExtraWords) break;
      const space = text.indexOf(" ", end);
      if (space < 0) break;
      end = wordEnd(text, space + 1);
    }
  }
  return mentions;
}

/** The mentioned options in mention order, each key once. */
export function uniqueMentionRefs(text: string, options: readonly ReferenceOption[]): ReferenceOption[] {
  const seen = new Set<string>();
  const refs: ReferenceOption[] = [];
  for (const { ref } of findMentions(text, options)) {
    if (seen.has(ref.key)) continue;
    seen.add(ref.key);
    refs.push(ref);
  }
  return refs;
}

/**
 * Tried in this order, and the first match wins: "/a@b" fits both the slash and the mention
 * pattern and opens the slash menu. A query holds no whitespace, so typing a space ends it.
 */
const triggers: ReadonlyArray<[MenuTriggerKind, RegExp]> = [
  ["slash", /(?:^|\s)\/(\S{0,30})$/],
  ["mention", /@([^\s@]{0,50})$/],
  ["session", /#([^\s#]{0,50})$/],
];

export function detectTrigger(text: string, caret: number): MenuTrigger | null {
  const before = text.slice(0, caret);
  for (const [kind, pattern] of triggers) {
    const query = pattern.exec(before)?.[1];
    if (query !== undefined) return { kind, query, start: caret - query.length - 1 };
  }
  return null;
}

// ---- building the options ----

const windowsRoot = /^(?:[a-z]:[\\/]|\\\\)/i;

/**
 * Gives the path relative to the root, or null when it lies elsewhere or is the root itself. Under
 * a Windows root slashes are unified and case is ignored, yet the result keeps the path's own
 * case: root "C:\Work" and path "c:\work\Src\a.ts" give "Src/a.ts".
 */
export function pathUnderRoot(path: string, root: string): string | null {
  const windows = windowsRoot.test(root);
  const slashed = (value: string) => (windows ? value.replace(/\\/g, "/") : value);
  // The closing slash keeps "/a/bc" from counting as inside "/a/b".
  const prefix = `${slashed(root).replace(/\/+$/, "")}/`;
  const target = slashed(path);
  if (target.length <= prefix.length) return null;
  const head = target.slice(0, prefix.length);
  const same = windows ? head.toLowerCase() === prefix.toLowerCase() : head === prefix;
  return same ? target.slice(prefix.length) : null;
}

/** The fields of a workspace entry that the options read. */
export interface ReferenceEntry {
  kind: string;
  path?: string | null;
}

export function fileReferenceOptions(
  entries: readonly ReferenceEntry[],
  cwd: string | null,
  projectId: string | null,
  generalRoot: string | null = null,
): ReferenceOption[] {
  if (!cwd) return [];
  // cwd comes first, so its file keeps a title that both roots share. When one root holds the
  // other, one file can appear under two titles with the same key.
  const roots = projectId === null && generalRoot ? [cwd, generalRoot] : [cwd];
  const projectRoots =
    projectId === null
      ? entries.flatMap((entry) => (entry.kind === "project" && entry.path ? [entry.path] : []))
      : [];
  const options: ReferenceOption[] = [];
  const titles = new Set<string>();
  for (const root of roots) {
    for (const entry of entries) {
      if (!entry.path || entry.kind === "folder" || entry.kind === "project") continue;
      const title = pathUnderRoot(entry.path, root);
      if (title === null || titles.has(title)) continue;
      const path = entry.path;
      // Without a project, files that belong to some project are left out, even if they lie under
      // a root.
      if (projectRoots.some((projectRoot) => pathUnderRoot(path, projectRoot) !== null)) continue;
      titles.add(title);
      options.push({ key: path, title });
    }
  }
  return options;
}

export function buildReferenceOptions(
  entries: readonly ReferenceEntry[],
  cwd: string | null,
  projectId: string | null,
  remoteId: string | null,
  remoteOptions: readonly ReferenceOption[],
  sourceReferences: ReadonlyArray<{ path: string; title: string }>,
  generalRoot: string | null = null,
): ReferenceOption[] {
  if (remoteId) return [...remoteOptions];
  const options = fileReferenceOptions(entries, cwd, projectId, generalRoot);
  if (projectId !== null) return options;
  // Sources yield to files of the same title, and to earlier sources.
  const titles = new Set(options.map((option) => option.title));
  for (const source of sourceReferences) {
    if (titles.has(source.title)) continue;
    titles.add(source.title);
    options.push({ key: source.path, title: source.title });
  }
  return options;
}

const two = (value: number) => String(value).padStart(2, "0");

/** MM-DD HH:MM in local time. */
export function shortLocalTime(iso: string): string {
  const date = new Date(iso);
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function sessionReferenceOptions(
  sessions: readonly SessionSummary[],
  currentSessionId: string | null,
): ReferenceOption[] {
  // filter makes a new array, so the sort leaves the caller's list alone. Newest first also means
  // that titles still equal after the time suffix resolve to the session updated last.
  const others = sessions
    .filter((session) => session.id !== currentSessionId)
    .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
  // The current session is not counted, so a title it shares with just one other session gets no
  // time suffix.
  const counts = new Map<string, number>();
  for (const session of others) counts.set(session.title, (counts.get(session.title) ?? 0) + 1);
  return others.map((session) => ({
    key: session.id,
    title:
      (counts.get(session.title) ?? 0) > 1
        ? `${session.title} · ${shortLocalTime(session.createdAt)}`
        : session.title,
    session: { id: session.id, title: session.title },
  }));
}
