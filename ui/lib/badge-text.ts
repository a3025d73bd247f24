/** Text of a count badge: the number itself up to 99, "99+" above. */
export function countBadgeText(count: number): string {
  return count > 99 ? "99+" : String(count);
}

/** First character of the trimmed name in upper case, or "新" for a blank name. */
export function initialLetter(name: string): string {
  const first = Array.from(name.trim())[0];
  return first === undefined ? "新" : first.toUpperCase();
}
