// Media parts are typed by their extension; kinds the web view cannot draw (EMF, WMF, TIFF …) get none.

const IMAGE_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  jpe: "image/jpeg",
  jfif: "image/jpeg",
  gif: "image/gif",
  bmp: "image/bmp",
  dib: "image/bmp",
  webp: "image/webp",
  avif: "image/avif",
  ico: "image/x-icon",
  svg: "image/svg+xml",
};

/** The image type of a part by its extension, or null when the web view cannot show that kind. */
export function imageTypeOf(path: string): string | null {
  const dot = path.lastIndexOf(".");
  if (dot < 0 || dot < path.lastIndexOf("/")) return null;
  return IMAGE_TYPES[path.slice(dot + 1).toLowerCase()] ?? null;
}

export const unsupportedImageWarning = (path: string) => `图片格式无法在预览中显示，已用占位框显示: ${path}`;

/** Pictures above this many pixels are shown as they are, never recoloured through a canvas. */
export const RECOLOR_PIXEL_CAP = 16_777_216;
