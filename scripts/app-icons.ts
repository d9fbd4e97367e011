// Draws the app's icons (src/assets/icon/icon-192.png and icon-512.png): a white speech
// bubble on the app's blue, kept inside the central circle so a round or squircle mask
// crops none of it. Usage: node scripts/app-icons.ts
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

type Rgb = readonly [number, number, number];
const BLUE: Rgb = [0x38, 0x80, 0xff];
const WHITE: Rgb = [0xff, 0xff, 0xff];
const SUPERSAMPLING = 4;

function inRoundedRect(
  x: number,
  y: number,
  left: number,
  top: number,
  right: number,
  bottom: number,
  radius: number,
): boolean {
  const cx = Math.min(Math.max(x, left + radius), right - radius);
  const cy = Math.min(Math.max(y, top + radius), bottom - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2 && x >= left && x <= right && y >= top && y <= bottom;
}

function inTriangle(x: number, y: number, [ax, ay]: number[], [bx, by]: number[], [cx, cy]: number[]): boolean {
  const side = (px: number, py: number, qx: number, qy: number) => (x - qx) * (py - qy) - (px - qx) * (y - qy);
  const d1 = side(ax as number, ay as number, bx as number, by as number);
  const d2 = side(bx as number, by as number, cx as number, cy as number);
  const d3 = side(cx as number, cy as number, ax as number, ay as number);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
}

/** The colour at a point of the unit square. */
function colourAt(x: number, y: number): Rgb {
  const dot = [0.38, 0.5, 0.62].some((dx) => (x - dx) ** 2 + (y - 0.46) ** 2 <= 0.035 ** 2);
  if (dot) return BLUE;
  const bubble =
    inRoundedRect(x, y, 0.25, 0.28, 0.75, 0.64, 0.1) || inTriangle(x, y, [0.34, 0.6], [0.46, 0.6], [0.31, 0.74]);
  return bubble ? WHITE : BLUE;
}

function crc32(data: Buffer): number {
  let crc = ~0;
  for (const byte of data) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return ~crc >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size: number): Buffer {
  const rows = Buffer.alloc(size * (1 + size * 3));
  for (let py = 0; py < size; py++) {
    rows[py * (1 + size * 3)] = 0;
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < SUPERSAMPLING; sy++) {
        for (let sx = 0; sx < SUPERSAMPLING; sx++) {
          const colour = colourAt((px + (sx + 0.5) / SUPERSAMPLING) / size, (py + (sy + 0.5) / SUPERSAMPLING) / size);
          for (let c = 0; c < 3; c++) sum[c] = (sum[c] as number) + colour[c];
        }
      }
      for (let c = 0; c < 3; c++)
        rows[py * (1 + size * 3) + 1 + px * 3 + c] = Math.round((sum[c] as number) / SUPERSAMPLING ** 2);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const dir = path.resolve(import.meta.dirname, '../src/assets/icon');
for (const size of [192, 512]) fs.writeFileSync(path.join(dir, `icon-${size}.png`), png(size));
