// Draws the app icon and the favicon: a white timer dial on a red disc, on the app's dark
// background. Run `npm run icons` after changing the drawing; the PNGs are committed.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const ASSETS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');

const BACKGROUND = [0x0b, 0x0b, 0x0f];
const RED = [0xd6, 0x28, 0x28];
const WHITE = [0xff, 0xff, 0xff];
/** Samples per pixel side, for smooth edges. */
const OVERSAMPLE = 4;

/** The colour at a point of the unit square (0..1 on both axes): a timer dial, at twelve. */
function colourAt(x, y) {
  const dx = x - 0.5;
  const dy = y - 0.5;
  const r = Math.hypot(dx, dy);
  const ring = r >= 0.2 && r <= 0.26;
  const hand = Math.abs(dx) <= 0.03 && dy <= 0.02 && dy >= -0.16;
  const hub = r <= 0.045;
  if (ring || hand || hub) return WHITE;
  if (r <= 0.4) return RED;
  return BACKGROUND;
}

function draw(size) {
  const rows = [];
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < OVERSAMPLE; sy++) {
        for (let sx = 0; sx < OVERSAMPLE; sx++) {
          const c = colourAt(
            (px + (sx + 0.5) / OVERSAMPLE) / size,
            (py + (sy + 0.5) / OVERSAMPLE) / size,
          );
          for (let i = 0; i < 3; i++) sum[i] += c[i];
        }
      }
      for (let i = 0; i < 3; i++) row[1 + px * 3 + i] = Math.round(sum[i] / OVERSAMPLE ** 2);
    }
    rows.push(row);
  }
  return png(size, Buffer.concat(rows));
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(size, scanlines) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(scanlines, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

fs.writeFileSync(path.join(ASSETS, 'icon.png'), draw(1024));
fs.writeFileSync(path.join(ASSETS, 'favicon.png'), draw(196));
console.log('wrote assets/icon.png and assets/favicon.png');
