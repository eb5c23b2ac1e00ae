// Draws the app's logo (a contactless card with its chip and field waves) and
// writes it as assets/logo.png, and at 48 pixels as the browser build's
// public/favicon.ico (a PNG inside an ICO, which browsers read). The PNG is
// built by hand with node's zlib so the image is ours and reproducible:
// `npx tsx tools/make-logo.ts`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { deflateSync } from 'node:zlib';

const SIZE = 512;
const SUPERSAMPLE = 4;

type Rgba = [number, number, number, number];

const CARD: Rgba = [198, 40, 40, 255];
const CARD_EDGE: Rgba = [142, 24, 24, 255];
const CHIP: Rgba = [240, 190, 70, 255];
const CHIP_LINE: Rgba = [170, 120, 30, 255];
const WAVE: Rgba = [33, 110, 220, 255];
const STRIPE: Rgba = [255, 255, 255, 200];

function inRoundedRect(x: number, y: number, x0: number, y0: number, x1: number, y1: number, r: number): boolean {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** Colour of one point of the picture, in picture units (0..SIZE). */
function colourAt(x: number, y: number): Rgba | null {
  // Field waves to the upper right of the card: arcs around one centre.
  const wx = x - 340;
  const wy = y - 205;
  const d = Math.hypot(wx, wy);
  const angle = Math.atan2(wy, wx);
  if (angle > -1.35 && angle < 0.2) {
    for (const radius of [55, 95, 135]) {
      if (Math.abs(d - radius) < 11) return WAVE;
    }
  }
  // The card, tilted slightly by shearing the frame.
  const cx = x - 0.12 * (y - 256);
  const cy = y + 0.08 * (x - 256);
  if (inRoundedRect(cx, cy, 60, 190, 430, 430, 34)) {
    if (!inRoundedRect(cx, cy, 68, 198, 422, 422, 28)) return CARD_EDGE;
    if (inRoundedRect(cx, cy, 100, 250, 190, 320, 12)) {
      const lx = cx - 100;
      const ly = cy - 250;
      const line =
        Math.abs(ly - 23) < 2.5 || Math.abs(ly - 47) < 2.5 || (Math.abs(lx - 45) < 2.5 && ly > 23 && ly < 47);
      return line ? CHIP_LINE : CHIP;
    }
    if (cy > 370 && cy < 386 && cx > 100 && cx < 330) return STRIPE;
    return CARD;
  }
  return null;
}

function render(size: number): Buffer {
  const unit = SIZE / size;
  const rowBytes = size * 4 + 1;
  const raw = Buffer.alloc(rowBytes * size);
  const n = SUPERSAMPLE * SUPERSAMPLE;
  for (let py = 0; py < size; py++) {
    raw[py * rowBytes] = 0; // filter: none
    for (let px = 0; px < size; px++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const c = colourAt((px + (sx + 0.5) / SUPERSAMPLE) * unit, (py + (sy + 0.5) / SUPERSAMPLE) * unit);
          if (!c) continue;
          const alpha = c[3] / 255;
          r += c[0] * alpha;
          g += c[1] * alpha;
          b += c[2] * alpha;
          a += alpha;
        }
      }
      const o = py * rowBytes + 1 + px * 4;
      // Colours are stored un-premultiplied, as PNG wants them.
      raw[o] = a ? Math.round(r / a) : 0;
      raw[o + 1] = a ? Math.round(g / a) : 0;
      raw[o + 2] = a ? Math.round(b / a) : 0;
      raw[o + 3] = Math.round((a / n) * 255);
    }
  }
  return raw;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function makeLogoPng(size: number = SIZE): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  header[10] = 0; // deflate
  header[11] = 0; // adaptive filtering
  header[12] = 0; // no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(render(size), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An ICO file holding one PNG image of `size` pixels square (size at most 256). */
export function makeFaviconIco(size = 48): Buffer {
  const png = makeLogoPng(size);
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(1, 4); // one image
  header[6] = size % 256; // width (0 means 256)
  header[7] = size % 256; // height
  header[8] = 0; // no palette
  header[9] = 0; // reserved
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18); // offset of the image data
  return Buffer.concat([header, png]);
}

if (require.main === module) {
  const root = join(__dirname, '..');
  const out = join(root, 'assets', 'logo.png');
  console.log(`drawing the ${SIZE}x${SIZE} logo into ${out}`);
  const png = makeLogoPng();
  writeFileSync(out, png);
  console.log(`wrote ${png.length} bytes`);
  const ico = join(root, 'public', 'favicon.ico');
  console.log(`drawing the 48x48 favicon into ${ico}`);
  mkdirSync(dirname(ico), { recursive: true });
  const icon = makeFaviconIco(48);
  writeFileSync(ico, icon);
  console.log(`wrote ${icon.length} bytes`);
}
