// Draws Korvane's logo (assets/images/logo.png): a cyan play triangle inside a red ring on the dark
// background, 192 x 192, anti-aliased by 4 x 4 supersampling. Run: node scripts/make-logo.mjs
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 192;
const SS = 4;
const bg = [0x05, 0x0b, 0x10];
const red = [0xde, 0x0c, 0x28];
const cyan = [0x25, 0xe1, 0xed];

const c = SIZE / 2;
const ringOuter = 84;
const ringInner = 70;
// The triangle, pointing right, with its centroid on the centre.
const tri = [
  [c - 26, c - 38],
  [c - 26, c + 38],
  [c + 40, c],
];

/**
 * Each d is a cross product whose sign tells which side of one edge the point lies on. The point
 * is inside when no two signs differ, so the corners may be listed in either turning direction,
 * and a zero, for a point on an edge line, rules nothing out.
 */
function inTriangle(x, y) {
  const [[x1, y1], [x2, y2], [x3, y3]] = tri;
  const d1 = (x - x2) * (y1 - y2) - (x1 - x2) * (y - y2);
  const d2 = (x - x3) * (y2 - y3) - (x2 - x3) * (y - y3);
  const d3 = (x - x1) * (y3 - y1) - (x3 - x1) * (y - y1);
  const neg = d1 < 0 || d2 < 0 || d3 < 0;
  const pos = d1 > 0 || d2 > 0 || d3 > 0;
  return !(neg && pos);
}

/**
 * The ring is tested first, but the order decides nothing at present: the triangle's farthest
 * corners lie about 46 from the centre, well within the ring's inner radius of 70.
 */
function colourAt(x, y) {
  const r = Math.hypot(x - c, y - c);
  if (r <= ringOuter && r >= ringInner) return red;
  if (inTriangle(x, y)) return cyan;
  return bg;
}

/**
 * PNG scanlines: one filter byte, then three bytes a pixel, so a row takes 192 * 3 + 1 = 577
 * bytes.
 */
const raw = Buffer.alloc((SIZE * 3 + 1) * SIZE);
for (let y = 0; y < SIZE; y++) {
  const row = y * (SIZE * 3 + 1);
  raw[row] = 0; // filter: none
  for (let x = 0; x < SIZE; x++) {
    const sum = [0, 0, 0];
    for (let sy = 0; sy < SS; sy++)
      for (let sx = 0; sx < SS; sx++) {
        // Samples sit at the middle of each sub-square, at offsets 0.125, 0.375, 0.625 and 0.875.
        // A pixel with 8 of its 16 samples red and 8 background gets a red value of (8 * 222 + 8 *
        // 5) / 16 = 113.5, stored as 114.
        const col = colourAt(x + (sx + 0.5) / SS, y + (sy + 0.5) / SS);
        for (let k = 0; k < 3; k++) sum[k] += col[k];
      }
    for (let k = 0; k < 3; k++) raw[row + 1 + x * 3 + k] = Math.round(sum[k] / (SS * SS));
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let v = n;
  for (let k = 0; k < 8; k++) v = v & 1 ? 0xedb88320 ^ (v >>> 1) : v >>> 1;
  return v >>> 0;
});
/**
 * The standard CRC-32 that PNG asks for, a byte at a time through the table. The final `>>> 0`
 * makes the result unsigned, since writeUInt32BE throws on a negative number.
 */
function crc32(buf) {
  let v = 0xffffffff;
  for (const b of buf) v = crcTable[(v ^ b) & 0xff] ^ (v >>> 8);
  return (v ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers the type and the data: IEND, with no
 * data, has length 0 but still a CRC over its four letters.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * Bytes 10 to 12 keep the zeros from alloc: deflate compression, the standard filter set and no
 * interlacing.
 */
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(SIZE, 0);
ihdr.writeUInt32BE(SIZE, 4);
ihdr[8] = 8; // bit depth
ihdr[9] = 2; // colour type: RGB
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
/**
 * Resolved against the script's own location, so the working directory does not matter.
 */
const out = new URL('../src/assets/images/logo.png', import.meta.url);
writeFileSync(out, png);
console.log(`wrote ${out.pathname} (${png.length} bytes)`);
