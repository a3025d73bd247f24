/*
 * Checks how prompt tokens are written, found and stripped, how added files are classified from
 * name and leading bytes, and which preview tab an item gets. The finder tests read back tokens
 * built by the makers, so both sides of the format must agree.
 */
import { describe, expect, it } from "vitest";
import {
  attachmentTooLargeText,
  chatMediaTab,
  classifyAttachment,
  findFileTokens,
  findImageTokens,
  makeFileToken,
  makeImageToken,
  maxAttachmentBytes,
  maxTextAttachmentBytes,
  stripImageTokens,
} from "./prompt-tokens.ts";

const id = "0a1b2c3d-1111-4222-8333-44445555abcd";
const bytes = (text: string) => new TextEncoder().encode(text);

describe("prompt tokens", () => {
  // Brackets and line breaks become spaces and the ends are trimmed. The second name has nothing
  // left after that, so each maker uses its own fallback label.
  it.each([
    ["a]b[c.png", `![a b c.png](quor-img:${id})`, `[a b c.png](quor-file:${id})`],
    ["[]\n]", `![图片](quor-img:${id})`, `[文件](quor-file:${id})`],
  ])("labels %j", (name, image, file) => {
    // The upper-case id must come out in lower case, since the finders match lower-case ids only.
    expect(makeImageToken(id.toUpperCase(), name)).toBe(image);
    expect(makeFileToken(id, name)).toBe(file);
  });

  it("finds every token in text order and nothing that only looks like one", () => {
    const text = `a ${makeImageToken(id, "x.png")} b ${makeFileToken(id, "y.pdf")} ${makeImageToken(id, "z.gif")}`;
    expect(
      findImageTokens(text).map((t) => [t.label, t.id, text.slice(t.start, t.start + t.length)]),
    ).toEqual([
      ["x.png", id, makeImageToken(id, "x.png")],
      ["z.gif", id, makeImageToken(id, "z.gif")],
    ]);
    expect(findFileTokens(text).map((t) => t.label)).toEqual(["y.pdf"]);
    // Each string breaks one rule: an upper-case id, an empty id, a line break in the label, an
    // unknown scheme.
    for (const plain of [
      `![x](quor-img:${id.toUpperCase()})`,
      "[x](quor-file:)",
      `![x\ny](quor-img:${id})`,
      `![x](quor-other:${id})`,
    ]) {
      expect([...findImageTokens(plain), ...findFileTokens(plain)]).toEqual([]);
    }
    expect(stripImageTokens(`  hi ${makeImageToken(id, "x.png")} `)).toBe("hi");
  });
});

describe("classifying an added file", () => {
  const threeByte = bytes("中");
  const head9000 = new Uint8Array(8000);
  head9000.fill(0x61);
  // The character takes three bytes in UTF-8; its first two fill positions 7998 and 7999, so the
  // array ends inside it.
  head9000.set(threeByte.subarray(0, 2), 7998);
  const exactly8000 = head9000.slice();

  // The name decides for the PNG, Markdown and PDF rows, whatever their bytes; the others depend
  // on the UTF-8 check. The last two rows hold equal bytes, and only the truncated flag turns the
  // broken ending from "document" into "text".
  it.each([
    ["an inline image", "a.PNG", new Uint8Array([0x89, 0, 0]), false, "image"],
    ["Markdown full of binary", "n.md", new Uint8Array([0, 1, 2]), false, "text"],
    ["a PDF holding text", "p.pdf", bytes("hello"), false, "document"],
    ["an SVG of UTF-8 XML", "i.svg", bytes("<svg/>"), false, "text"],
    ["a BMP", "i.bmp", new Uint8Array([0x42, 0x4d, 0, 0]), false, "document"],
    ["an empty file without extension", "README", new Uint8Array(), false, "text"],
    ["a dot file", ".env", bytes("A=1"), false, "text"],
    ["a head cut inside a character", "big.txt", head9000, true, "text"],
    ["a whole file ending in half a character", "big.txt", exactly8000, false, "document"],
  ])("%s", (_, name, head, truncated, kind) => {
    expect(classifyAttachment(name, head, truncated)).toBe(kind);
  });

  it("names the limits in MB", () => {
    expect(attachmentTooLargeText(maxTextAttachmentBytes)).toBe("附件超过 1 MB 上限");
    expect(attachmentTooLargeText(maxAttachmentBytes)).toBe("附件超过 128 MB 上限");
  });
});

describe("the preview panel tab of a chat item", () => {
  // SVG opens as an image here although it is classified as text when added: the preview goes by
  // the name alone.
  it.each([
    ["photo.JPG", "image"],
    ["vector.svg", "image"],
    ["doc.PDF", "pdf"],
    ["notes.md", "text"],
  ])("%s opens as %s from the item's chat-media address", (name, kind) => {
    expect(chatMediaTab("0b4c", name)).toEqual({
      id: "0b4c",
      name,
      kind,
      src: "/quor-resource/chat-media/0b4c",
    });
  });

  it("shows nothing for other kinds", () => {
    expect(chatMediaTab("m", "a.zip")).toBeNull();
    expect(chatMediaTab("m", "noextension")).toBeNull();
  });
});
