/** The helper cannot be reached, or its answer broke off. */
export class HelperTransportError extends Error {
  override readonly name = "HelperTransportError";
}

/** The helper answered with a status outside 2xx; the message is the user's text. */
export class HelperHttpError extends Error {
  override readonly name = "HelperHttpError";
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** The channel of a destination cannot serve requests now. */
export class HelperUnavailableError extends Error {
  override readonly name = "HelperUnavailableError";
  constructor(
    readonly destination: string,
    readonly reason: string,
  ) {
    super(`远端 ${destination} 不可用：${reason}`);
  }
}

export const REQUEST_TIMEOUT_TEXT = "请求超时";
export const CONNECTION_BROKEN_TEXT = "helper 连接中断";

export function abortedError(): Error {
  return new Error("aborted");
}

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortedError();
}

/** "<class name>: <message>", the form progress details show. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `Error: ${String(error)}`;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
