// The one abort error of every Office renderer; it and the work-budget stop pass through every guard that
// turns failures into warnings.

export function abortError(): Error {
  const error = new Error("渲染已取消");
  error.name = "AbortError";
  return error;
}

/** An abort, or a rendering stopped at its work budget: what every guard lets through. */
export function stopsRendering(error: unknown): boolean {
  return error instanceof Error && (error.name === "AbortError" || error.name === "BudgetError");
}

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError();
}

/** The message of a caught failure, for warning texts. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
