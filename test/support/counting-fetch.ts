// A fetch that counts the answer-body bytes its caller actually pulled: a cap is checked by the bytes
// the back end read, not by what the peer managed to send into the socket.

export interface CountingFetch {
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /** Body bytes read so far, over every answer. */
  bytesRead(): number;
}

export function countingFetch(
  inner: (url: string, init?: RequestInit) => Promise<Response> = (url, init) => fetch(url, init),
): CountingFetch {
  let total = 0;
  return {
    async fetch(url, init) {
      const answer = await inner(url, init);
      if (!answer.body) return answer;
      const counting = new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          total += chunk.byteLength;
          controller.enqueue(chunk);
        },
      });
      const { status, headers } = answer;
      return new Response(answer.body.pipeThrough(counting), { status, headers });
    },
    bytesRead: () => total,
  };
}
