/** What the user may type into a number field: decimal digits only (no sign, no decimal point). */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, "");
}

/**
 * The value to report when a number field loses focus, or null for no call: nothing typed, blank or
 * unreadable text, or the same value again.
 */
export function resolveNumberEntry(
  pending: string | null,
  value: number,
  min: number,
  max: number,
): number | null {
  if (pending === null) return null;
  const text = pending.trim();
  if (text === "") return null;
  const typed = Number(text);
  if (!Number.isFinite(typed)) return null;
  const next = Math.min(max, Math.max(min, Math.round(typed)));
  return next === value ? null : next;
}
