// The emulator takes colours as rgb() text; the page's theme gives any CSS colour (oklch and the like),
// so each one is painted on a one-pixel canvas and read back.

/** Any CSS colour as `rgb(r, g, b)`, alpha dropped. */
export function cssColorToRgb(color: string): string {
  const canvas = document.createElement("canvas");
  canvas.width = 1;
  canvas.height = 1;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) return color;
  context.fillStyle = color;
  context.fillRect(0, 0, 1, 1);
  const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
  return `rgb(${r}, ${g}, ${b})`;
}

/** `rgb(r, g, b)` as `rgba(r, g, b, alpha)`. */
export function withAlpha(rgb: string, alpha: number): string {
  const match = /^rgb\((.*)\)$/.exec(rgb);
  return match ? `rgba(${match[1]}, ${alpha})` : rgb;
}
