/** The image codec's native library loads with the first image, not with the back end. */
const codec = async () => (await import("sharp")).default;

/** Previews travel inside channel answers, so they are kept small. */
const PREVIEW_MAX_WIDTH = 480;

/** A PNG data URL of the image, at most 480 px (or `maxWidth`) wide; null when it is empty or cannot be decoded. */
export async function previewDataUrl(
  source: string | Uint8Array,
  maxWidth = PREVIEW_MAX_WIDTH,
): Promise<string | null> {
  if (typeof source !== "string" && source.byteLength === 0) return null;
  try {
    const sharp = await codec();
    const png = await sharp(source)
      .rotate()
      .resize({ width: maxWidth, withoutEnlargement: true, kernel: "lanczos3" })
      .png()
      .toBuffer();
    return `data:image/png;base64,${png.toString("base64")}`;
  } catch {
    return null;
  }
}

/** True when the file holds a non-empty image that decodes completely. */
export async function imageLoads(path: string): Promise<boolean> {
  try {
    const sharp = await codec();
    const { info } = await sharp(path).raw().toBuffer({ resolveWithObject: true });
    return info.width > 0 && info.height > 0;
  } catch {
    return false;
  }
}
