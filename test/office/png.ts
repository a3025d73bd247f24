// Small PNG pictures for fixtures: truecolour, no interlace, drawn by a function of the pixel.
import { crc32, deflateSync } from "node:zlib";

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function header(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return ihdr;
}

export function png(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number],
): Uint8Array {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = pixel(x, y);
      rows[row + 1 + x * 3] = r;
      rows[row + 2 + x * 3] = g;
      rows[row + 3 + x * 3] = b;
    }
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk("IHDR", header(width, height)),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", new Uint8Array()),
  ]);
}

/** A picture whose header claims a size its data never fills: a decoder would have to allocate it all. */
export function pngClaiming(width: number, height: number): Uint8Array {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const idat = deflateSync(Buffer.alloc(1024));
  return Buffer.concat([
    signature,
    chunk("IHDR", header(width, height)),
    chunk("IDAT", idat),
    chunk("IEND", new Uint8Array()),
  ]);
}

/** A soft diagonal gradient, recognisable in screenshots. */
export const gradientPng = (width: number, height: number, hue: [number, number, number]) =>
  png(width, height, (x, y) => {
    const t = (x / width + y / height) / 2;
    return [
      Math.round(hue[0] * (1 - t) + 255 * t),
      Math.round(hue[1] * (1 - t) + 255 * t),
      Math.round(hue[2] * (1 - t) + 255 * t),
    ];
  });
