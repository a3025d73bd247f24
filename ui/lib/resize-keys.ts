export type ResizeOrientation = "vertical" | "horizontal";

const keyStep = 20;

export function clampSize(size: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, size));
}

/** The size a key reports on a separator, or null for a key the separator leaves alone. */
export function resizeKeyTarget(
  key: string,
  orientation: ResizeOrientation,
  value: number,
  min: number,
  max: number,
): number | null {
  const [grow, shrink] = orientation === "vertical" ? ["ArrowRight", "ArrowLeft"] : ["ArrowDown", "ArrowUp"];
  if (key === "Home") return min;
  if (key === "End") return max;
  if (key === grow) return clampSize(value + keyStep, min, max);
  if (key === shrink) return clampSize(value - keyStep, min, max);
  return null;
}
