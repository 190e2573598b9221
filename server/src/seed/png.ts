/*
 * Draws pictures in memory and encodes them as PNG without an image library. Each picture function
 * hands `makePng` a rule from pixel position to colour; `makePng` lays the pixels out in rows,
 * compresses them and wraps them in checksummed chunks. Callers get a complete file as a Buffer.
 */
import { deflateSync } from 'node:zlib';

/**
 * Holds the CRC-32 step for each byte value, so `crc32` does one lookup per byte instead of eight
 * shifts. Entry 128 shifts down to 1 in seven steps, and the eighth makes it 0xedb88320.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  // XOR gives a signed number, and writeUInt32BE throws on a negative one.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The checksum covers type and data, while the length counts the data alone.
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

export type Rgb = readonly [number, number, number];

/** An 8-bit RGB PNG whose pixels `paint` gives. */
export function makePng(width: number, height: number, paint: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let at = 0;
  for (let y = 0; y < height; y++) {
    raw[at++] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      raw[at++] = r;
      raw[at++] = g;
      raw[at++] = b;
    }
  }
  // The last three bytes stay 0: deflate, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A vertical gradient between two colours. */
export function gradient(width: number, height: number, top: Rgb, bottom: Rgb): Buffer {
  return makePng(width, height, (_x, y) => {
    // A single row would divide 0 by 0, so it takes the top colour.
    const t = height > 1 ? y / (height - 1) : 0;
    return [0, 1, 2].map((i) => Math.round(top[i]! + (bottom[i]! - top[i]!) * t)) as unknown as Rgb;
  });
}

/** A site plan: lawn, a road cross and building blocks. */
export function sitePlan(width: number, height: number): Buffer {
  return makePng(width, height, (x, y) => {
    const road = Math.abs(x - width / 2) < 6 || Math.abs(y - height / 2) < 6;
    if (road) return [200, 200, 200];
    const block = x % 60 > 12 && x % 60 < 44 && y % 50 > 10 && y % 50 < 32;
    if (block) return [214, 120, 64];
    return [126, 186, 110];
  });
}

/** A round face on a plain background, for head images. */
export function headPicture(size: number, colour: Rgb): Buffer {
  const c = size / 2;
  return makePng(size, size, (x, y) => {
    // For size 100 the head is a circle of radius 22 around (50, 40).
    const d = Math.hypot(x - c, y - c * 0.8);
    if (d < size * 0.22) return colour;
    if (y > size * 0.7 && Math.abs(x - c) < size * 0.35) return colour;
    return [240, 240, 240];
  });
}
