const units = ["B", "KB", "MB", "GB", "TB"] as const;

/**
 * Bytes in steps of 1024: one decimal below 100 (none when it is zero), whole numbers from 100
 * (bytes are always whole).
 * Undefined for a value that is not a positive finite number.
 */
export function formatByteSize(bytes: number): string | undefined {
  if (!Number.isFinite(bytes) || bytes <= 0) return undefined;
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const tenths = Math.round(value * 10) / 10;
  const text = unit === 0 || tenths >= 100 ? String(Math.round(value)) : String(tenths);
  return `${text} ${units[unit]}`;
}
