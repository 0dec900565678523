/**
 * A minimal PNG writer (8-bit RGB, no interlace) for the pictures the file host serves: the
 * default goods picture and the flat-coloured goods and activity pictures.
 */
import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Encodes a picture whose colour at (x, y) is given by `pixel` as [r, g, b]. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let offset = 0;
  for (let y = 0; y < height; y++) {
    raw[offset++] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[offset++] = r;
      raw[offset++] = g;
      raw[offset++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The default goods picture: a light-grey square with a darker frame and a simple parcel shape,
 * drawn when the goods have no picture of their own.
 */
export function defaultGoodsPicture(): Buffer {
  const size = 96;
  return encodePng(size, size, (x, y) => {
    const frame = x < 3 || y < 3 || x >= size - 3 || y >= size - 3;
    const box = x >= 28 && x < 68 && y >= 34 && y < 70;
    const lid = x >= 24 && x < 72 && y >= 28 && y < 36;
    const tape = x >= 45 && x < 51 && y >= 28 && y < 70;
    if (frame) return [200, 200, 200];
    if (tape) return [240, 240, 240];
    if (box || lid) return [176, 176, 176];
    return [236, 236, 236];
  });
}

/** A flat picture in a hue chosen by `index`, with a lighter band, for seeded goods and tiles. */
export function samplePicture(index: number, size = 64): Buffer {
  const palette: [[number, number, number], ...[number, number, number][]] = [
    [244, 67, 54],
    [33, 150, 243],
    [76, 175, 80],
    [255, 152, 0],
    [156, 39, 176],
    [0, 150, 136],
    [121, 85, 72],
    [96, 125, 139],
  ];
  const [r, g, b] = palette[Math.abs(index) % palette.length] ?? palette[0];
  return encodePng(size, size, (_x, y) => {
    const band = y > size / 3 && y < (size * 2) / 3;
    return band ? [Math.min(255, r + 60), Math.min(255, g + 60), Math.min(255, b + 60)] : [r, g, b];
  });
}
