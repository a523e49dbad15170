// Draws the home-screen icons (public/icons/icon-192.png, icon-512.png): a blue rounded square with a
// white speech bubble and a "T". Pure Node, no image library: pixels → PNG with zlib.
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';

const BLUE = [22, 119, 255, 255];
const WHITE = [255, 255, 255, 255];

function crc32(buf) {
  let c;
  // The 256-entry table is built on the first call and kept on the function itself. 0xedb88320 is
  // the bit-reversed CRC-32 polynomial that PNG uses.
  const table = crc32.table ??= Array.from({ length: 256 }, (_, n) => {
    c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  let crc = 0xffffffff;
  for (const byte of buf) crc = table[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, as PNG requires.
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(size, pixel) {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    // Each row starts with a filter byte, 0 for none, so a row of the 192 icon takes 192 * 4 + 1 =
    // 769 bytes.
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x / size, y / size);
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = r; raw[o + 1] = g; raw[o + 2] = b; raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type 6 (RGBA), then the standard compression and filter methods
  // and no interlacing.
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const inRect = (x, y, x0, y0, x1, y1) => x >= x0 && x < x1 && y >= y0 && y < y1;

// Full-bleed blue (safe for maskable icons); the mark stays inside the central safe zone.
function pixel(x, y) {
  // Scaling dy by 1.25 flattens the circle of radius 0.3 into an ellipse 0.3 wide and 0.24 high
  // from its centre.
  const dx = x - 0.5, dy = (y - 0.47) * 1.25;
  const bubble = dx * dx + dy * dy < 0.3 * 0.3;
  // The slanted edge narrows the tail downwards: at y = 0.67 it reaches 0.063 past x = 0.3, at y =
  // 0.74 nothing.
  const tail = inRect(x, y, 0.3, 0.6, 0.42, 0.74) && x - 0.3 < (0.74 - y) * 0.9;
  if (!bubble && !tail) return BLUE;
  const t = inRect(x, y, 0.34, 0.33, 0.66, 0.41) || inRect(x, y, 0.46, 0.33, 0.54, 0.64);
  return t ? BLUE : WHITE;
}

mkdirSync('public/icons', { recursive: true });
for (const size of [192, 512]) writeFileSync(`public/icons/icon-${size}.png`, png(size, pixel));
console.log('icons written to public/icons');
