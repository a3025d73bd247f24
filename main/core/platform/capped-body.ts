// Every answer body read from a server is bounded: the reading stops as soon as the answer is known
// to be larger than the caller allows, so a page that never ends costs at most the cap in memory.

/** The answer was larger than its cap; the body was cancelled unread. */
export class BodyTooLargeError extends Error {
  override readonly name = "BodyTooLargeError";
}

/**
 * The whole body, cancelled as soon as it is known to exceed `cap` bytes (a declared length too
 * large is refused before any byte is read). A broken stream fails with the stream's own error.
 */
export async function readCappedBody(response: Response, cap: number, tooLarge: string): Promise<Uint8Array> {
  const body = response.body;
  if (!body) return new Uint8Array(0);
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > cap) {
    await body.cancel().catch(() => {});
    throw new BodyTooLargeError(tooLarge);
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const step = await reader.read();
    if (step.done) break;
    total += step.value.byteLength;
    if (total > cap) {
      await reader.cancel().catch(() => {});
      throw new BodyTooLargeError(tooLarge);
    }
    chunks.push(step.value);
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
