/*
 * Checks the streaming JSON reader against JSON.parse: the same document, cut at chosen or at all
 * byte positions, has to give an equal value. The remaining cases cover what JSON.parse has no
 * counterpart for, the size limit that turns a value into null, and the malformed texts that have
 * to be refused. The walks function above the tests decides which containers are built member by
 * member, so both ways of reading occur within one document.
 */
import { describe, expect, it } from "vitest";
import { createJsonStreamReader, type JsonPath, MalformedJsonError } from "./json-stream.ts";

// the envelope, its data and the data's lists are walked; everything else is read whole
const walks = (path: JsonPath) =>
  path.length === 0 ||
  (path[0] === "data" && (path.length === 1 || (path.length === 2 && path[1] === "items")));

/**
 * Each call makes a fresh reader, as one reader holds the state of a single document. The default
 * limit is larger than any value kept whole in the shared document, so nothing there turns into
 * null.
 */
function read(chunks: Uint8Array[], valueLimit = 1024): unknown {
  const reader = createJsonStreamReader({ walks, valueLimit });
  for (const chunk of chunks) reader.push(chunk);
  return reader.end();
}

const bytes = (text: string) => new TextEncoder().encode(text);

/** The document cut at the given byte offsets. */
const cut = (data: Uint8Array, at: number[]) =>
  [0, ...at, data.length].slice(1).map((end, index) => data.subarray([0, ...at][index], end));

/**
 * The "__proto__" member is spliced in as text, since writing it in the object literal would set
 * the prototype instead of adding a member. Its first underscore is spelled as an escape, so the
 * key has to be decoded before it reads as that name.
 */
const document = JSON.stringify({
  success: true,
  data: {
    items: [
      { id: 'a"b\\c', text: "字\n\u0001😀", list: [1, [2, { deep: "}]" }]] },
      "一个字符串",
      -12.5e3,
      null,
      [],
      {},
    ],
    model: { configured: false },
    empty: [],
    serverTime: 1_700_000_000_000,
  },
  error: null,
}).replace('"serverTime"', '"\\u005f_proto__":"a member","serverTime"');

describe("a document read as it arrives", () => {
  const data = bytes(document);
  const whole = JSON.parse(document);
  // offsets inside a key, an escape, an emoji's four bytes, a CJK character, a number, between tokens
  const inside = (needle: string, plus = 0) => Buffer.from(data).indexOf(Buffer.from(needle)) + plus;

  it.each([
    ["whole", []],
    ["inside a walked key", [inside('"items"', 3)]],
    ["between a backslash and the quote it escapes", [inside('\\"b', 1)]],
    ["between two backslashes", [inside("\\\\c", 1)]],
    ["inside a four-byte character", [inside("😀", 1), inside("😀", 2), inside("😀", 3)]],
    ["inside a three-byte character of a kept string", [inside("一", 1), inside("一", 2)]],
    ["inside a number at a walked level", [inside("1700", 2)]],
    ["inside a quoted bracket of a kept value", [inside('"}]"', 1), inside('"}]"', 2)]],
    ["before and after a colon", [inside(':{"items"'), inside(':{"items"', 1)]],
  ])("gives what JSON.parse gives when cut %s", (_name, at) => {
    // A cut at [3] gives bytes 0 to 2 and then the rest; an empty list gives the whole document as
    // one chunk.
    expect(read(cut(data, at))).toEqual(whole);
  });

  it("gives the same cut at every byte, and one byte at a time", () => {
    // Starts at 1 and stops before the length, so both pieces hold at least one byte.
    for (let at = 1; at < data.length; at += 1) expect(read(cut(data, [at])), `cut at ${at}`).toEqual(whole);
    expect(read([...data].map((byte) => Uint8Array.of(byte)))).toEqual(whole);
  });

  it("keeps a member named __proto__ as a member, not as the object's prototype", () => {
    const parsed = read([data]) as { data: Record<string, unknown> };
    // Plain assignment of a string to __proto__ is silently ignored, so the prototype check would
    // pass even then; the key check below is what shows the member was kept.
    expect(Object.getPrototypeOf(parsed.data)).toBe(Object.prototype);
    expect(Object.keys(parsed.data)).toContain("__proto__");
  });

  it("reads a value larger than the limit as null without holding it, and its neighbours as they are", () => {
    // The limit counts bytes, not characters: these 400 characters would fit within 1024, their
    // 1200 bytes do not.
    const big = "字".repeat(400); // 1200 bytes
    const text = JSON.stringify({ data: { items: [{ a: 1 }, { big }, "x".repeat(2000), 2], after: big } });
    // The object holding big takes 1210 bytes and starts at byte 26. The cut at 700 delivers 674
    // of them, still within the limit, and the next chunk goes past it, so bytes already gathered
    // have to be dropped.
    expect(read(cut(bytes(text), [10, 700, 1500]), 1024)).toEqual({
      data: { items: [{ a: 1 }, null, null, 2], after: null },
    });
  });

  it("reads a document whose root is not walked, or a scalar, whole", () => {
    const reader = (valueLimit: number) => createJsonStreamReader({ walks: () => false, valueLimit });
    // "12" has no delimiter after it and is completed by end(), while " true " is ended by its
    // trailing space.
    for (const text of ['{"a":[1,2]}', '"text"', "12", " true ", "null"]) {
      const one = reader(64);
      one.push(bytes(text));
      expect(one.end()).toEqual(JSON.parse(text));
    }
  });

  it.each([
    ["nothing", ""],
    ["an unclosed object", '{"data":{"items":[1,2]}'],
    ["an unclosed kept string", '{"data":{"model":"abc'],
    ["a trailing comma in a walked array", '{"data":{"items":[1,]}}'],
    ["a trailing comma in a walked object", '{"success":true,}'],
    ["a missing colon", '{"success" true}'],
    ["two values without a comma", '{"data":{"items":[1 2]}}'],
    ["a bracket that closes the wrong container", '{"data":{"items":[1}}}'],
    ["content after the document", '{"success":true} {}'],
    ["a broken kept value", '{"data":{"items":[[1,]]}}'],
    ["a word that is no literal", '{"success":tru}'],
    ["a key that is not a string", "{success:true}"],
    ["HTML", "<html>bad gateway</html>"],
  ])("refuses %s", (_name, text) => {
    // Some of these fail in push and others, such as the empty text, not before end(); read runs
    // both, so either counts.
    expect(() => read([bytes(text)])).toThrow(MalformedJsonError);
  });
});
