// A JSON document read as its bytes arrive, for an answer that grows without bound: the containers
// the caller walks are built member by member, and every other value is gathered as its own bytes,
// parsed once it is complete and held to a limit, so no one value costs more memory than that.

export type JsonPath = ReadonlyArray<string | number>;

export interface JsonStreamOptions {
  /** Whether the object or array at this path is built member by member instead of read whole. */
  walks(path: JsonPath): boolean;
  /** The most bytes of one value read whole (and of one key); a larger value reads as null. */
  valueLimit: number;
}

export class MalformedJsonError extends Error {
  override readonly name = "MalformedJsonError";
}

export interface JsonStreamReader {
  push(chunk: Uint8Array): void;
  /** The document; fails with `MalformedJsonError` when it is not one JSON value. */
  end(): unknown;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

const isSpace = (byte: number) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
const ends = (byte: number) =>
  isSpace(byte) || byte === COMMA || byte === CLOSE_OBJECT || byte === CLOSE_ARRAY;

/** A value or key being gathered: where its text ends is found by its brackets and quotes. */
interface Gathered {
  parts: Uint8Array[];
  size: number;
  tooLarge: boolean;
  depth: number;
  inString: boolean;
  escape: boolean;
  /** A number, true, false or null: it ends before the next delimiter. */
  scalar: boolean;
}

interface Walked {
  path: JsonPath;
  container: Record<string, unknown> | unknown[];
  key: string;
}

/** What the next byte outside any gathered text must be. */
type Step = "value" | "value-or-end" | "key" | "key-or-end" | "colon" | "comma-or-end" | "done";

const malformed = () => new MalformedJsonError("not a JSON document");

export function createJsonStreamReader(options: JsonStreamOptions): JsonStreamReader {
  const decoder = new TextDecoder("utf-8");
  const frames: Walked[] = [];
  let step: Step = "value";
  let root: unknown;
  let value: Gathered | null = null;
  let key: Gathered | null = null;

  const gather = (first: number): Gathered => ({
    parts: [],
    size: 0,
    tooLarge: false,
    depth: 0,
    inString: false,
    escape: false,
    scalar: first !== QUOTE && first !== OPEN_OBJECT && first !== OPEN_ARRAY,
  });

  const keep = (target: Gathered, chunk: Uint8Array, from: number, to: number) => {
    if (target.tooLarge || to === from) return;
    target.size += to - from;
    if (target.size > options.valueLimit) {
      target.tooLarge = true;
      target.parts = [];
    } else {
      target.parts.push(chunk.slice(from, to));
    }
  };

  const parse = (target: Gathered): unknown => {
    const bytes = target.parts.length === 1 ? target.parts[0] : Buffer.concat(target.parts);
    try {
      return JSON.parse(decoder.decode(bytes));
    } catch {
      throw malformed();
    }
  };

  /** Finds where the gathered text ends within the chunk: the index after it, or -1 past the chunk. */
  const scan = (target: Gathered, chunk: Uint8Array, from: number): number => {
    for (let at = from; at < chunk.length; at += 1) {
      const byte = chunk[at] as number;
      if (target.inString) {
        if (target.escape) target.escape = false;
        else if (byte === BACKSLASH) target.escape = true;
        else if (byte === QUOTE) {
          target.inString = false;
          if (target.depth === 0) return at + 1;
        }
      } else if (target.scalar) {
        if (ends(byte)) return at;
      } else if (byte === QUOTE) {
        target.inString = true;
      } else if (byte === OPEN_OBJECT || byte === OPEN_ARRAY) {
        target.depth += 1;
      } else if (byte === CLOSE_OBJECT || byte === CLOSE_ARRAY) {
        target.depth -= 1;
        if (target.depth <= 0) return at + 1;
      }
    }
    return -1;
  };

  const pathOfNext = (): JsonPath => {
    const frame = frames.at(-1);
    if (!frame) return [];
    const { container } = frame;
    return [...frame.path, Array.isArray(container) ? container.length : frame.key];
  };

  const place = (item: unknown) => {
    const frame = frames.at(-1);
    if (!frame) root = item;
    else if (Array.isArray(frame.container)) frame.container.push(item);
    // a key "__proto__" is a member like any other, as JSON.parse makes it
    else
      Object.defineProperty(frame.container, frame.key, {
        value: item,
        enumerable: true,
        writable: true,
        configurable: true,
      });
  };

  const afterValue = () => {
    step = frames.length === 0 ? "done" : "comma-or-end";
  };

  const beginValue = (byte: number) => {
    const path = pathOfNext();
    if ((byte === OPEN_OBJECT || byte === OPEN_ARRAY) && options.walks(path)) {
      const container = byte === OPEN_OBJECT ? {} : [];
      place(container);
      frames.push({ path, container, key: "" });
      step = byte === OPEN_OBJECT ? "key-or-end" : "value-or-end";
      return false;
    }
    value = gather(byte);
    return true;
  };

  const close = (byte: number) => {
    const frame = frames.at(-1);
    const isArray = Array.isArray(frame?.container);
    if (!frame || byte !== (isArray ? CLOSE_ARRAY : CLOSE_OBJECT)) throw malformed();
    frames.pop();
    afterValue();
  };

  const finishValue = (target: Gathered) => {
    value = null;
    place(target.tooLarge ? null : parse(target));
    afterValue();
  };

  const finishKey = (target: Gathered) => {
    key = null;
    if (target.tooLarge) throw malformed();
    const frame = frames.at(-1) as Walked;
    frame.key = parse(target) as string;
    step = "colon";
  };

  /** One byte outside gathered text; answers whether it begins gathered text (and is not used up). */
  const structural = (byte: number): boolean => {
    switch (step) {
      case "value":
        return beginValue(byte);
      case "value-or-end":
        if (byte === CLOSE_ARRAY) {
          close(byte);
          return false;
        }
        return beginValue(byte);
      case "key-or-end":
        if (byte === CLOSE_OBJECT) {
          close(byte);
          return false;
        }
        if (byte !== QUOTE) throw malformed();
        key = gather(byte);
        return true;
      case "key":
        if (byte !== QUOTE) throw malformed();
        key = gather(byte);
        return true;
      case "colon":
        if (byte !== COLON) throw malformed();
        step = "value";
        return false;
      case "comma-or-end":
        if (byte === COMMA) {
          step = Array.isArray(frames.at(-1)?.container) ? "value" : "key";
          return false;
        }
        close(byte);
        return false;
      case "done":
        throw malformed();
    }
  };

  return {
    push(chunk) {
      let at = 0;
      while (at < chunk.length) {
        const target = value ?? key;
        if (target) {
          const end = scan(target, chunk, at);
          keep(target, chunk, at, end < 0 ? chunk.length : end);
          if (end < 0) return;
          at = end;
          if (target === value) finishValue(target);
          else finishKey(target);
          continue;
        }
        const byte = chunk[at] as number;
        if (isSpace(byte)) at += 1;
        else if (!structural(byte)) at += 1;
      }
    },
    end() {
      // a number at the very end has nothing after it to end it
      if (value?.scalar && !value.inString) finishValue(value);
      if (step !== "done" || value || key) throw malformed();
      return root;
    },
  };
}
