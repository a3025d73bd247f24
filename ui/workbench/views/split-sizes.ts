export const minPaneWidth = 240;
export const minPaneHeight = 64;

export interface SplitSizes {
  /** The smallest pane and the largest first pane, in pixels. */
  min: number;
  max: number;
  /** The first pane's size and its share of the space. */
  first: number;
  ratio: number;
}

/**
 * How a split of `size` pixels (0 until measured) is drawn: the first pane keeps at least the smallest
 * pane (at most half the space) and leaves at least that much to the others; the stored ratio is not changed.
 */
export function splitSizes(size: number, ratio: number, orientation: "vertical" | "horizontal"): SplitSizes {
  const min = Math.min(orientation === "vertical" ? minPaneWidth : minPaneHeight, Math.max(1, size / 2));
  const max = Math.max(min, size - min);
  const first = Math.min(max, Math.max(min, size * ratio));
  return { min, max, first, ratio: size > 0 ? first / size : ratio };
}
