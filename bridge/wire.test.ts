/*
 * Checks that bytes and plain JSON survive the socket's text form between two copies of wire.ts,
 * one using Node's Buffer and one using btoa and atob. The static import is the back-end copy;
 * pageWire loads the other with Buffer hidden, and the first test sends a message each way between
 * them. The remaining tests use the Node copy alone, for unusual byte sources, marker look-alikes
 * and the limit counted in UTF-8 bytes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import * as nodeWire from "./wire.ts";

// The page has no Buffer: the same module loaded without it takes the btoa/atob path.
async function pageWire(): Promise<typeof nodeWire> {
  // wire.ts reads Buffer once, while it loads, so a cached copy would keep the Node path despite
  // the stub.
  vi.resetModules();
  vi.stubGlobal("Buffer", undefined);
  try {
    return await import("./wire.ts");
  } finally {
    vi.unstubAllGlobals();
  }
}

afterEach(() => vi.resetModules());

// Node's Buffer, named through globalThis: this file is also checked in the page's type program.
const NodeBuffer = (globalThis as unknown as { Buffer: { from(bytes: Uint8Array): Uint8Array } }).Buffer;

/**
 * Longer than two 0x8000 chunks, so the page's encoder joins three pieces: 32768, 32768 and 4464
 * bytes.
 */
const sample = Uint8Array.from({ length: 70_000 }, (_, index) => (index * 7) % 256);

describe("the socket's byte envelope", () => {
  it("carries bytes between the two sides whichever side wrote them", async () => {
    const page = await pageWire();
    const fromPage = page.encodeWire({ id: 1, input: { word: sample, name: "课表.docx" } });
    const atBackEnd = nodeWire.decodeWire(fromPage) as { input: { word: Uint8Array; name: string } };
    expect(atBackEnd.input.word).toEqual(sample);
    // A Buffer is a subclass of Uint8Array, so instanceof could not tell the two apart.
    expect(atBackEnd.input.word.constructor).toBe(Uint8Array);
    expect(atBackEnd.input.name).toBe("课表.docx");

    const fromBackEnd = nodeWire.encodeWire({ id: 1, ok: true, value: [NodeBuffer.from(sample)] });
    const atPage = page.decodeWire(fromBackEnd) as { value: Uint8Array[] };
    expect(atPage.value[0]).toEqual(sample);
    // far smaller than the number array JSON would have made of them
    expect(fromBackEnd.length).toBeLessThan(sample.length * 1.4);
  });

  it.each([
    ["a view into a larger buffer", new Uint8Array(sample.buffer, 10, 20), sample.slice(10, 30)],
    ["an ArrayBuffer", sample.slice(0, 5).buffer, sample.slice(0, 5)],
    ["no bytes at all", new Uint8Array(0), new Uint8Array(0)],
  ])("sends %s as exactly its bytes", (_label, value, expected) => {
    const decoded = nodeWire.decodeWire(nodeWire.encodeWire({ value })) as { value: Uint8Array };
    expect(decoded.value).toEqual(expected);
  });

  // Two keys, a non-string value, and the marker's name as mere text: each fails a different part
  // of the marker test.
  it("leaves objects that only resemble the marker as they are", () => {
    const message = {
      extra: { [nodeWire.BYTES_KEY]: "AAE=", other: 1 },
      notText: { [nodeWire.BYTES_KEY]: 5 },
      nested: [{ deep: { text: "$quorBytes" } }],
    };
    expect(nodeWire.decodeWire(nodeWire.encodeWire(message))).toEqual(message);
  });
});

describe("the socket's message limit", () => {
  // The limit is 46137344 bytes, not a multiple of 3: 15379114 three-byte characters fit with 2
  // bytes to spare.
  const limit = nodeWire.MAX_WIRE_MESSAGE_BYTES;
  it.each([
    ["ASCII at the limit", "a".repeat(limit), false],
    ["ASCII one byte over", "a".repeat(limit + 1), true],
    ["Chinese that is short in characters but over in bytes", "课".repeat(Math.ceil(limit / 3) + 1), true],
    ["Chinese under the limit in bytes", "课".repeat(Math.floor(limit / 3)), false],
  ])("measures %s in UTF-8 bytes", (_label, text, over) => {
    expect(nodeWire.exceedsWireLimit(text)).toBe(over);
  });
});
