/**
 * The text form of every message on the page's socket: JSON in which byte arrays travel as base64
 * under one marker key, so a contract's byte inputs and outputs (`z.instanceof(Uint8Array)`) arrive
 * as bytes on the other side instead of as number arrays six times their size. Shared by the bridge
 * and the loopback server; it uses neither the DOM nor Node.
 */

/**
 * The largest message either side takes: the biggest contract call that carries bytes, a forum post
 * with 30 MiB of attachments, is 40 MiB as base64. Larger files go over the upload routes.
 */
export const MAX_WIRE_MESSAGE_BYTES = 44 * 1024 * 1024;

export const WIRE_TOO_LARGE_TEXT = "内容超过 44 MB，无法一次发送";

/** Whether a message's UTF-8 form is over the limit; measured only when its length leaves a doubt. */
export function exceedsWireLimit(text: string): boolean {
  if (text.length > MAX_WIRE_MESSAGE_BYTES) return true;
  if (text.length * 3 <= MAX_WIRE_MESSAGE_BYTES) return false;
  return new TextEncoder().encode(text).length > MAX_WIRE_MESSAGE_BYTES;
}

/** The one key of the object that stands for a byte array. */
export const BYTES_KEY = "$quorBytes";

interface NodeBuffer {
  from(data: ArrayBufferLike, offset: number, length: number): { toString(encoding: "base64"): string };
  from(data: string, encoding: "base64"): Uint8Array;
}

// Node's Buffer when the back end runs this, the page's btoa/atob otherwise.
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;

const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  let binary = "";
  for (let start = 0; start < bytes.length; start += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  if (nodeBuffer) {
    const buffer = nodeBuffer.from(text, "base64");
    // a plain Uint8Array: handlers see the same type whichever side decoded it
    return new Uint8Array(buffer.buffer as ArrayBuffer, buffer.byteOffset, buffer.byteLength);
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

function isBytesMarker(value: unknown): value is { [BYTES_KEY]: string } {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.length === 1 &&
    keys[0] === BYTES_KEY &&
    typeof (value as Record<string, unknown>)[BYTES_KEY] === "string"
  );
}

/**
 * JSON text of a message. A byte array anywhere in it (a Node Buffer too, read before its own
 * `toJSON` turns it into numbers) becomes the marker object; an `ArrayBuffer` counts as its bytes.
 */
export function encodeWire(message: unknown): string {
  return JSON.stringify(
    message,
    function replace(this: Record<string, unknown>, key: string, value: unknown) {
      const raw = this[key];
      if (raw instanceof Uint8Array) return { [BYTES_KEY]: bytesToBase64(raw) };
      if (raw instanceof ArrayBuffer) return { [BYTES_KEY]: bytesToBase64(new Uint8Array(raw)) };
      return value;
    },
  );
}

/** The message of a JSON text, with every marker object turned back into a `Uint8Array`. */
export function decodeWire(text: string): unknown {
  // a reviver visits every value: only messages that carry bytes pay for it
  if (!text.includes(BYTES_KEY)) return JSON.parse(text);
  return JSON.parse(text, (_key, value: unknown) => {
    if (!isBytesMarker(value)) return value;
    return base64ToBytes(value[BYTES_KEY]);
  });
}
