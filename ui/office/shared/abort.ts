// The one abort error of every Office renderer, let through by every guard that turns failures into warnings.

export function abortError(): Error {
  const error = new Error("渲染已取消");
  error.name = "AbortError";
  return error;
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError();
}

/** The message of a caught failure, for warning texts. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
