// Draws the app's own mark (a white location pin on the brand red) into the PNG files the
// app and its Android build use. Run with `node assets/brand/drawBrandImages.mjs`.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(here, '..', 'images');

const BRAND = [0xc5, 0x3d, 0x0f];
const WHITE = [0xff, 0xff, 0xff];

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function png(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Inside test for a rounded square covering the unit square with corner radius r. */
function inRoundedSquare(x, y, r) {
  const dx = Math.max(Math.abs(x - 0.5) - (0.5 - r), 0);
  const dy = Math.max(Math.abs(y - 0.5) - (0.5 - r), 0);
  return dx * dx + dy * dy <= r * r;
}

/** The pin, in a unit box scaled by `s` around the centre: round head, pointed foot, hole. */
function inPin(x, y, s) {
  const u = (x - 0.5) / s + 0.5;
  const v = (y - 0.5) / s + 0.5;
  const cx = 0.5;
  const cy = 0.4;
  const r = 0.26;
  const tipY = 0.9;
  const d = Math.hypot(u - cx, v - cy);
  if (d <= 0.1) return false;
  if (d <= r) return true;
  // The foot: the two tangents from the tip to the head's circle, and the area between them.
  if (v < cy || v > tipY) return false;
  const h = tipY - cy;
  const half = (r * Math.sqrt(h * h - r * r)) / h;
  const yTan = cy + (r * r) / h;
  if (v < yTan) return false;
  const w = (half * (tipY - v)) / (tipY - yTan);
  return Math.abs(u - cx) <= w;
}

function draw(size, paint) {
  const ss = 4;
  const buf = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const c = paint((px + (sx + 0.5) / ss) / size, (py + (sy + 0.5) / ss) / size);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a += 1;
        }
      }
      const i = (py * size + px) * 4;
      if (a > 0) {
        buf[i] = Math.round(r / a);
        buf[i + 1] = Math.round(g / a);
        buf[i + 2] = Math.round(b / a);
      }
      buf[i + 3] = Math.round((a / (ss * ss)) * 255);
    }
  }
  return png(size, buf);
}

const badge = (x, y) => {
  if (!inRoundedSquare(x, y, 0.22)) return null;
  return inPin(x, y, 0.72) ? WHITE : BRAND;
};
const fullBleed = (x, y) => (inPin(x, y, 0.62) ? WHITE : BRAND);
// Android masks adaptive icons to the middle two thirds, so the pin stays well inside it.
const foreground = (x, y) => (inPin(x, y, 0.5) ? WHITE : null);
const splash = (x, y) => (inPin(x, y, 0.9) ? WHITE : null);

fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(path.join(out, 'logo.png'), draw(256, badge));
fs.writeFileSync(path.join(out, 'icon.png'), draw(1024, fullBleed));
fs.writeFileSync(path.join(out, 'adaptive-icon.png'), draw(1024, foreground));
fs.writeFileSync(path.join(out, 'splash.png'), draw(512, splash));
