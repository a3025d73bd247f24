/*
 * Checks how a message's MIME tree is read: which part becomes the body, which parts are listed as
 * attachments, and which images can be embedded in the HTML. The trees are built by hand with two
 * helpers, one for leaves and one for nodes with children, so no server is involved. The part
 * numbers in the expected values show which node was chosen and in what order.
 */
import { describe, expect, it } from "vitest";
import { type BodyStructure, inlineImageParts, listAttachmentParts, pickBodyPart } from "./structure.ts";

/**
 * Builds a leaf of any type, not just text. Without a part number the key is left out altogether,
 * as for a message that is a single part, and pickBodyPart then falls back to "1".
 */
const text = (
  part: string | undefined,
  type = "text/plain",
  extra: Partial<BodyStructure> = {},
): BodyStructure => ({
  ...(part ? { part } : {}),
  type,
  ...extra,
});
const multi = (type: string, part: string | undefined, ...childNodes: BodyStructure[]): BodyStructure => ({
  ...(part ? { part } : {}),
  type,
  childNodes,
});

describe("pickBodyPart", () => {
  // In the nested case the walk visits 1, 2, 1.1, 1.2: plain part 2 is met first but only
  // remembered, and HTML part 1.1 then wins. Attachments and attached messages are skipped with
  // everything below them, so the HTML in 2.1 is never reached. The upper-case disposition shows
  // that case is ignored.
  it.each<[string, BodyStructure | undefined, ReturnType<typeof pickBodyPart>]>([
    ["no structure", undefined, null],
    ["a single part without a number", text(undefined), { part: "1", type: "text/plain" }],
    [
      "alternative: the HTML",
      multi("multipart/alternative", undefined, text("1"), text("2", "text/html")),
      { part: "2", type: "text/html" },
    ],
    [
      "breadth first: the plain text beside a nested HTML loses to it",
      multi(
        "multipart/mixed",
        undefined,
        multi("multipart/related", "1", text("1.1", "text/html"), text("1.2", "image/png")),
        text("2"),
      ),
      { part: "1.1", type: "text/html" },
    ],
    [
      "HTML inside an attached message or an attachment is not the body",
      multi(
        "multipart/mixed",
        undefined,
        text("1"),
        multi("message/rfc822", "2", text("2.1", "text/html")),
        text("3", "text/html", { disposition: "attachment" }),
      ),
      { part: "1", type: "text/plain" },
    ],
    ["only a text attachment", text(undefined, "text/plain", { disposition: "ATTACHMENT" }), null],
  ])("%s", (_label, structure, expected) => {
    expect(pickBodyPart(structure)).toEqual(expected);
  });
});

describe("listAttachmentParts", () => {
  it("lists attachments and attached messages everywhere, named by disposition, type or the fallback", () => {
    const structure = multi(
      "multipart/mixed",
      undefined,
      text("1"),
      text("2", "application/pdf", {
        disposition: "attachment",
        dispositionParameters: { filename: "a.pdf" },
        size: 10,
      }),
      text("3", "image/png", { disposition: "attachment", parameters: { name: "b.png" } }),
      text("4", "application/zip", { disposition: "attachment" }),
      multi(
        "message/rfc822",
        "5",
        multi(
          "multipart/mixed",
          "5.1",
          text("5.1.1"),
          text("5.1.2", "text/csv", {
            disposition: "attachment",
            dispositionParameters: { filename: "c.csv" },
          }),
        ),
      ),
      text("6", "image/png", { disposition: "inline", id: "<x@y>" }),
    );
    // Part 4 is an attachment without a name, so it is left out, and part 6 is inline, so it does
    // not count. The attached message 5 gets the fallback name, and the walk still goes into it to
    // find 5.1.2. A size that the structure does not give becomes null.
    expect(listAttachmentParts(structure)).toEqual([
      { filename: "a.pdf", size: 10, part: "2" },
      { filename: "b.png", size: null, part: "3" },
      { filename: "附件邮件.eml", size: null, part: "5" },
      { filename: "c.csv", size: null, part: "5.1.2" },
    ]);
  });
});

describe("inlineImageParts", () => {
  it("takes images with a Content-ID outside attachments and attached messages", () => {
    const structure = multi(
      "multipart/related",
      undefined,
      text("1", "text/html"),
      text("2", "IMAGE/JPEG", { id: "<one@quor>" }),
      text("3", "image/svg+xml", { id: "<svg@quor>" }),
      text("4", "image/png", { id: "<att@quor>", disposition: "attachment" }),
      text("5", "image/gif"),
    );
    // Only part 2 passes, with its type lower-cased and the angle brackets removed from its id.
    // Part 3 fails because SVG is not among the accepted types, part 4 because it is an
    // attachment, and part 5 because it has no Content-ID for the HTML to refer to.
    expect(inlineImageParts(structure)).toEqual([{ contentId: "one@quor", part: "2", type: "image/jpeg" }]);
  });
});
