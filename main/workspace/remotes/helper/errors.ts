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

/**
 * The helper answered more than an answer may hold (a host that is not what it seems could send
 * gigabytes); the rest is not read. Not a transport failure: asking again would only repeat it.
 */
export class HelperAnswerTooLargeError extends Error {
  override readonly name = "HelperAnswerTooLargeError";
  constructor(limitBytes: number) {
    super(`远端 helper 的回答超过 ${Math.round(limitBytes / 1_048_576)} MB，已停止读取`);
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
