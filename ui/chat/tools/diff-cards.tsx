// Loaded on demand with the diff viewer: file and edit cards of tool steps, and the review tab's
// patch view and scroller.
import { i18n, parseDiffFromFile } from "@pierre/diffs";
import { FileDiff, File as FileView, PatchDiff, Virtualizer } from "@pierre/diffs/react";
import { type CSSProperties, type ReactNode, useMemo, useSyncExternalStore } from "react";
import { FileIcon } from "../../lib/file-icon.tsx";
import { ToolCard } from "./cards.tsx";

// The viewer's own texts, the ones a read-only diff shows.
i18n.set({
  locale: "zh-CN",
  messages: {
    unmodifiedLines: "{count} 行未改动",
    unknownUnmodifiedLines: "可能还有未改动的上下文",
    expandAll: "全部展开",
    expandLine: "显示整行",
    noNewlineAtEndOfFile: "文件末尾没有换行",
  },
});

/**
 * Adds a line break only where one is missing, and leaves an empty string empty, so that an empty
 * text does not turn into a file with one blank line.
 */
export function ensureTrailingNewline(text: string): string {
  return text !== "" && !text.endsWith("\n") ? `${text}\n` : text;
}

/**
 * The file view numbers an empty line after a final line break, as an editor does; a card shows the
 * file's own lines, the same with or without that break.
 */
export function fileViewContents(text: string): string {
  // Adding the break first means the slice removes exactly one line break and never a real
  // character: "a" and "a\n" both give "a", "a\n\n" gives "a\n", and "" stays "".
  return ensureTrailingNewline(text).slice(0, -1);
}

/**
 * Kept at module level so its identity is stable; a function created during render would make
 * useSyncExternalStore subscribe again after each render. The returned function disconnects the
 * observer.
 */
function subscribeToRootClass(onChange: () => void) {
  const observer = new MutationObserver(onChange);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ["class"] });
  return () => observer.disconnect();
}

/** "dark" while the page's root element has the class `dark`. */
export function useColorScheme(): "light" | "dark" {
  // The snapshot is a plain string, so class changes that leave `dark` as it was cause no
  // re-render. The last function supplies the value for server rendering, where there is no
  // document.
  return useSyncExternalStore(
    subscribeToRootClass,
    () => (document.documentElement.classList.contains("dark") ? "dark" : "light"),
    () => "light",
  );
}

/**
 * The light and dark backgrounds point at the same variable, so the page's own surface colour
 * decides in both schemes. The cast is needed because CSSProperties does not accept custom
 * property names.
 */
const sharedLook = {
  "--diffs-font-family": "var(--font-mono)",
  "--diffs-header-font-family": "var(--font-sans)",
  "--diffs-light-bg": "var(--surface)",
  "--diffs-dark-bg": "var(--surface)",
  "--diffs-addition-color": "var(--success)",
  "--diffs-deletion-color": "var(--danger)",
  "--diffs-bg-addition-override": "var(--success-tint)",
  "--diffs-bg-deletion-override": "var(--danger-tint)",
  "--diffs-bg-addition-emphasis-override": "color-mix(in oklab, var(--success) 28%, transparent)",
  "--diffs-bg-deletion-emphasis-override": "color-mix(in oklab, var(--danger) 28%, transparent)",
  "--diffs-fg-number-override": "var(--ink-3)",
} as CSSProperties;

const compactLook = {
  ...sharedLook,
  "--diffs-font-size": "0.75rem",
  "--diffs-line-height": "1.25rem",
} as CSSProperties;
const reviewLook = {
  ...sharedLook,
  "--diffs-font-size": "0.875rem",
  "--diffs-line-height": "1.5rem",
} as CSSProperties;

const themes = { light: "github-light", dark: "github-dark" } as const;

/**
 * The scheme is passed explicitly, so the viewer follows the root class. Memoising keeps the
 * options object the same between renders until the scheme or the overflow mode changes.
 */
function useDiffOptions(overflow: "wrap" | "scroll") {
  const scheme = useColorScheme();
  return useMemo(
    () => ({
      theme: themes,
      themeType: scheme,
      diffStyle: "unified" as const,
      lineDiffType: "word" as const,
      disableFileHeader: true,
      overflow,
    }),
    [scheme, overflow],
  );
}

export function CodeFileCard({
  path,
  content,
  failed,
  startLine,
}: {
  path: string;
  content: string;
  failed: boolean;
  startLine?: number;
}) {
  const scheme = useColorScheme();
  // A new file object is made only when the path or content changes, not on every render. The view
  // gets the trimmed contents, while the copy button receives the content as given.
  const file = useMemo(() => ({ name: path, contents: fileViewContents(content) }), [path, content]);
  return (
    <ToolCard
      icon={<FileIcon path={path} />}
      title={path}
      titleIsPath
      meta={startLine !== undefined ? `第 ${startLine} 行起` : undefined}
      copyText={content}
      failed={failed}
      bodyClassName="max-h-[20rem] overflow-y-auto bg-surface"
    >
      <FileView
        file={file}
        style={compactLook}
        options={{ theme: themes, themeType: scheme, disableFileHeader: true, overflow: "wrap" }}
      />
    </ToolCard>
  );
}

export function EditDiffCard({
  path,
  oldText,
  newText,
  failed,
}: {
  path: string;
  oldText: string;
  newText: string;
  failed: boolean;
}) {
  const options = useDiffOptions("wrap");
  // Both sides are given a final line break, so a snippet that ends in mid-file is not marked as
  // lacking one. Texts that differ only in that break therefore compare as equal.
  const fileDiff = useMemo(
    () =>
      parseDiffFromFile(
        { name: path, contents: ensureTrailingNewline(oldText) },
        { name: path, contents: ensureTrailingNewline(newText) },
      ),
    [path, oldText, newText],
  );
  // The header counts are summed over the hunks of the parsed diff shown below them: hunks with 2
  // and 3 added lines give +5. No hunks give 0 for both.
  const stats = useMemo(
    () => ({
      added: fileDiff.hunks.reduce((sum, hunk) => sum + hunk.additionLines, 0),
      deleted: fileDiff.hunks.reduce((sum, hunk) => sum + hunk.deletionLines, 0),
    }),
    [fileDiff],
  );
  return (
    <ToolCard
      icon={<FileIcon path={path} />}
      title={path}
      titleIsPath
      stats={stats}
      failed={failed}
      bodyClassName="max-h-[20rem] overflow-y-auto bg-surface"
    >
      <FileDiff fileDiff={fileDiff} style={compactLook} options={options} />
    </ToolCard>
  );
}

export function PatchDiffView({ patch }: { patch: string }) {
  // Long lines scroll sideways here, whereas the edit cards wrap them.
  const options = useDiffOptions("scroll");
  return <PatchDiff patch={patch} style={reviewLook} options={options} />;
}

/** Fills the rest of a column and scrolls both ways; the diffs inside draw only what is in view. */
export function DiffScroller({ children }: { children: ReactNode }) {
  // min-h-0 and min-w-0 let this flex item become smaller than its content; without them it would
  // grow with the diffs instead of scrolling.
  return (
    <Virtualizer className="min-h-0 min-w-0 flex-1 overflow-auto bg-surface" contentClassName="min-w-0">
      {children}
    </Virtualizer>
  );
}
