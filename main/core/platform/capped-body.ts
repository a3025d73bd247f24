// Every answer body read from a server is bounded: the reading stops as soon as the answer is known
// to be larger than the caller allows, so a page that never ends costs at most the cap in memory.

/** The answer was larger than its cap; the body was cancelled unread. */
export class BodyTooLargeError extends Error {
  override readonly name = "BodyTooLargeError";
}

/** The answer did not arrive in time; the body was cancelled unread. */
export class BodyTimedOutError extends Error {
  override readonly name = "BodyTimedOutError";
}

/**
 * The whole body, cancelled as soon as it is known to exceed `cap` bytes (a declared length too
 * large is refused before any byte is read). A broken stream fails with the stream's own error.
 * With a `deadline`, the body must have ended that many milliseconds after the call.
 */
export async function readCappedBody(
  response: Response,
  cap: number,
  tooLarge: string,
  deadline?: { ms: number; timedOut: string },
): Promise<Uint8Array> {
  const body = response.body;
  if (!body) return new Uint8Array(0);
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > cap) {
    await body.cancel().catch(() => {});
    throw new BodyTooLargeError(tooLarge);
  }
  const reader = body.getReader();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = deadline
    ? new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new BodyTimedOutError(deadline.timedOut)), deadline.ms);
      })
    : null;
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const step = await (late ? Promise.race([reader.read(), late]) : reader.read());
      if (step.done) break;
      total += step.value.byteLength;
      if (total > cap) throw new BodyTooLargeError(tooLarge);
      chunks.push(step.value);
    }
  } catch (error) {
    await reader.cancel().catch(() => {});
    throw error;
  } finally {
    clearTimeout(timer);
  }
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

export interface EventStreamLimits {
  /** The most bytes one event may take, up to the blank line that ends it. */
  cap: number;
  tooLarge: string;
  /** The most bytes of the whole stream, when it answers one request and ends with the answer. */
  total?: { cap: number; tooLarge: string };
  /** How long an event may take from its first byte to its end; quiet time between events is free. */
  deadlineMs: number;
  timedOut: string;
  /** Told of the failure, whatever the reader of the stream makes of it. */
  onRefused?(error: BodyTooLargeError | BodyTimedOutError): void;
}

const LF = 0x0a;
const CR = 0x0d;
const COLON = 0x3a;

/**
 * Follows the lines of an event stream (CR, LF or CRLF ends a line, an empty line ends an event)
 * and tells, per chunk, whether an event grew past the cap, whether an event or a line is still
 * under way, and whether what was under way came to an end. A comment line between events (a
 * keep-alive) is no event.
 */
function eventScanner(cap: number) {
  let lineLength = 0;
  let comment = false;
  let fields = false;
  let afterCR = false;
  let size = 0;
  return (chunk: Uint8Array): { tooLarge: boolean; open: boolean; ended: boolean } => {
    let ended = false;
    for (const byte of chunk) {
      if (afterCR && byte === LF) {
        afterCR = false;
        continue;
      }
      afterCR = byte === CR;
      if (byte === LF || byte === CR) {
        if (lineLength === 0 || (comment && !fields)) {
          // an empty line ends the event; a comment outside one leaves nothing under way
          ended = true;
          fields = false;
          size = 0;
        } else {
          fields ||= !comment;
          size += 1;
        }
        lineLength = 0;
        continue;
      }
      if (lineLength === 0) comment = byte === COLON;
      lineLength += 1;
      size += 1;
      if (size > cap) return { tooLarge: true, open: true, ended };
    }
    return { tooLarge: false, open: fields || lineLength > 0, ended };
  };
}

/**
 * The body of an event stream, passed on as it arrives, that fails once one event exceeds
 * `limits.cap` bytes or has not ended `limits.deadlineMs` after it began, or the stream exceeds
 * `limits.total`; the source is cancelled.
 */
export function capEventStream(
  body: ReadableStream<Uint8Array>,
  limits: EventStreamLimits,
): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  const scan = eventScanner(limits.cap);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let over = false;
  let received = 0;
  const stopClock = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  let output!: ReadableStreamDefaultController<Uint8Array>;
  const refuse = (error: BodyTooLargeError | BodyTimedOutError) => {
    if (over) return;
    over = true;
    stopClock();
    output.error(error);
    reader.cancel(error).catch(() => {});
    limits.onRefused?.(error);
  };
  return new ReadableStream<Uint8Array>({
    start(controller) {
      output = controller;
    },
    async pull(controller) {
      let step: Awaited<ReturnType<typeof reader.read>>;
      try {
        step = await reader.read();
      } catch (error) {
        over = true;
        stopClock();
        throw error;
      }
      if (over) return;
      if (step.done) {
        over = true;
        stopClock();
        controller.close();
        return;
      }
      const { tooLarge, open, ended } = scan(step.value);
      if (tooLarge) return refuse(new BodyTooLargeError(limits.tooLarge));
      received += step.value.byteLength;
      if (limits.total && received > limits.total.cap)
        return refuse(new BodyTooLargeError(limits.total.tooLarge));
      if (!open) stopClock();
      else if (ended || timer === undefined) {
        stopClock();
        timer = setTimeout(() => refuse(new BodyTimedOutError(limits.timedOut)), limits.deadlineMs);
      }
      controller.enqueue(step.value);
    },
    cancel(reason) {
      over = true;
      stopClock();
      return reader.cancel(reason);
    },
  });
}
