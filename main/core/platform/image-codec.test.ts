/*
 * Checks previews and the whole-image check against real pictures that sharp generates in memory.
 * Each picture is handed over as bytes or through a file, and a preview is decoded again so that
 * its true format and size are measured. The files share one temporary folder, made before the
 * first test and removed after the last, so each needs its own name or it overwrites another's.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { imageLoads, previewDataUrl } from "./image-codec.ts";

let dir = "";
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "quor-image-"));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

const image = (width: number, height: number, format: "png" | "jpeg" = "png") =>
  sharp({ create: { width, height, channels: 3, background: "#3a7bd5" } })
    .toFormat(format)
    .toBuffer();

function file(name: string, bytes: Uint8Array): string {
  const target = path.join(dir, name);
  writeFileSync(target, bytes);
  return target;
}

async function decodeDataUrl(url: string | null) {
  // A null answer fails here, which is what lets the next line use `url!`.
  expect(url).toMatch(/^data:image\/png;base64,/);
  return sharp(Buffer.from(url!.slice(url!.indexOf(",") + 1), "base64")).metadata();
}

describe("preview images", () => {
  // Width alone sets the scale: 1000 shrinks to 480, so 500 becomes 240. 300 is under the cap and
  // is not enlarged. 960 × 1280 halves to 480 × 640, since height has no cap.
  it.each([
    [1000, 500, "png", 480, 240],
    [300, 300, "png", 300, 300],
    [960, 1280, "jpeg", 480, 640],
  ] as const)(
    "scales %ix%i (%s) to a %ix%i PNG, from bytes and from a file",
    async (w, h, format, width, height) => {
      const bytes = await image(w, h, format);
      for (const source of [bytes, file(`${w}x${h}.${format}`, bytes)]) {
        const meta = await decodeDataUrl(await previewDataUrl(source));
        expect(meta.format).toBe("png");
        expect([meta.width, meta.height]).toEqual([width, height]);
      }
    },
  );

  it("answers null for what is not an image", async () => {
    const garbage = Buffer.from("definitely not an image");
    expect(await previewDataUrl(garbage)).toBeNull();
    expect(await previewDataUrl(new Uint8Array(0))).toBeNull();
    expect(await previewDataUrl(file("garbage.png", garbage))).toBeNull();
    expect(await previewDataUrl(file("empty.png", new Uint8Array(0)))).toBeNull();
    expect(await previewDataUrl(path.join(dir, "missing.png"))).toBeNull();
  });
});

describe("image check", () => {
  it("accepts only whole, decodable images", async () => {
    // Uncompressed, the pixels (64 × 64 × 4 = 16,384 bytes) make up nearly the whole file, so its
    // first half keeps a readable header but lacks rows; only a full decode notices.
    const whole = await sharp({ create: { width: 64, height: 64, channels: 4, background: "#ffffff" } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    expect(await imageLoads(file("icon.png", whole))).toBe(true);
    expect(await imageLoads(file("truncated.png", whole.subarray(0, whole.length / 2)))).toBe(false);
    expect(await imageLoads(file("empty-icon.png", new Uint8Array(0)))).toBe(false);
    expect(await imageLoads(file("text.png", Buffer.from("not a picture")))).toBe(false);
    expect(await imageLoads(path.join(dir, "absent.png"))).toBe(false);
  });
});
