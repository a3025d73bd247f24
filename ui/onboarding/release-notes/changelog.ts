import changelogMarkdown from "./changelog.md?raw";

export { changelogMarkdown };

export interface ReleaseNotesSection {
  version: string;
  date: string;
  items: string[];
}

const HEADING = /^(\d+\.\d+\.\d+) *- *(\S+)/;

/** The change log's releases in the text's order; a section without a version heading or items is dropped. */
export function parseChangelog(text: string): ReleaseNotesSection[] {
  const pieces = text.split(/^(?=## )/m).filter((piece) => piece.startsWith("## "));
  const sections: ReleaseNotesSection[] = [];
  for (const piece of pieces) {
    const heading = HEADING.exec(piece.slice(3));
    if (!heading) continue;
    const items = piece
      .split("\n")
      .filter((line) => line.startsWith("- "))
      .map((line) => line.slice(2).trim());
    if (items.length > 0) sections.push({ version: heading[1] ?? "", date: heading[2] ?? "", items });
  }
  return sections;
}

/** Negative, 0 or positive as a is below, equal to or above b; only the first three parts count. */
export function compareVersions(a: string, b: string): number {
  const left = a.split(".");
  const right = b.split(".");
  for (let index = 0; index < 3; index += 1) {
    const difference = (Number(left[index]) || 0) - (Number(right[index]) || 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** The sections above the last-seen version and not above the running one, newest first. */
export function selectReleaseNotes(
  sections: readonly ReleaseNotesSection[],
  lastSeen: string,
  current: string,
): ReleaseNotesSection[] {
  return sections
    .filter(
      (section) =>
        compareVersions(section.version, lastSeen) > 0 && compareVersions(section.version, current) <= 0,
    )
    .sort((a, b) => compareVersions(b.version, a.version));
}

/** Every release up to the running one, newest first: what this version holds. */
export function releaseNotesUpTo(current: string, text: string = changelogMarkdown): ReleaseNotesSection[] {
  return selectReleaseNotes(parseChangelog(text), "0.0.0", current);
}

export const lastSeenKey = "quor.release-notes.last-seen";

/**
 * The notes to show for the running version: the stored last-seen version is read and replaced by it.
 * A first run (nothing stored) shows none.
 */
export function takeUnseenReleaseNotes(
  current: string,
  storage: Pick<Storage, "getItem" | "setItem">,
  text: string = changelogMarkdown,
): ReleaseNotesSection[] {
  let stored: string | null = null;
  try {
    stored = storage.getItem(lastSeenKey);
    storage.setItem(lastSeenKey, current);
  } catch {
    // a page that may not use its storage shows nothing rather than the same notes every time
    return [];
  }
  return stored === null ? [] : selectReleaseNotes(parseChangelog(text), stored, current);
}
