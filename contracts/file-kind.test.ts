/*
 * Checks the rules of `file-kind.ts` in tables: first what a name alone decides, then what the
 * bytes decide.
 */
import { describe, expect, it } from "vitest";
import { fileExtension, getDocumentKind, imageMimeOf, isTextLikeFile, isUtf8Text } from "./file-kind.ts";

describe("file kinds by name", () => {
  it.each([
    ["notes/Week1.MD", ".md", "markdown", null],
    ["C:\\docs\\paper.pdf", ".pdf", "pdf", null],
    ["shot.JPEG", ".jpeg", "image", "image/jpeg"],
    ["icon.svg", ".svg", "image", "image/svg+xml"],
    [".env", "", null, null],
    ["v1.2/README", "", null, null],
    ["slides.pptx", ".pptx", "pptx", null],
    ["data.csv", ".csv", null, null],
  ])("%s", (name, extension, kind, mime) => {
    expect(fileExtension(name)).toBe(extension);
    expect(getDocumentKind(name)).toBe(kind);
    expect(imageMimeOf(name)).toBe(mime);
    // The expected answer follows from the kind column: `.csv` has no kind and counts as text,
    // `.svg` is an image and does not.
    expect(isTextLikeFile(name)).toBe(kind === null || kind === "markdown");
  });
});

describe("isUtf8Text", () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  // Five of the six bytes of "你好" leave E5 A5 at the end; with `truncated` the check steps back to
  // E5 and decodes three bytes.
  it.each([
    ["plain text", bytes("hello 你好"), false, true],
    ["a NUL in the head", Uint8Array.of(0x61, 0x00, 0x62), false, false],
    ["invalid UTF-8", Uint8Array.of(0xff, 0xfe, 0x41), false, false],
    ["a cut three-byte character", bytes("你好").subarray(0, 5), true, true],
    ["the same cut, read as whole", bytes("你好").subarray(0, 5), false, false],
    ["a cut after a lone lead byte", Uint8Array.of(0x61, 0xe4), true, true],
  ])("%s", (_label, input, truncated, text) => {
    expect(isUtf8Text(input, truncated)).toBe(text);
  });

  it("looks for NUL only in the first 8000 bytes", () => {
    const late = new Uint8Array(9000).fill(0x61);
    late[8500] = 0;
    expect(isUtf8Text(late)).toBe(true);
  });
});
