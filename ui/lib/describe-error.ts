/** The text shown for a caught failure: the message of an error object, otherwise the value as text. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
