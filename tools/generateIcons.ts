// Draws the tray and app icons into assets/: a shield with a keyhole. Run with `npx tsx tools/generateIcons.ts`.
// - iconTemplate.png / iconTemplate@2x.png: black silhouette with alpha for the macOS menu bar (the system tints it)
// - icon.png: the app icon; icon.ico: the same at 16 to 48 px (tray, window) and 256 px (installer, Explorer)
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

type Rgba = [number, number, number, number];

const SUPERSAMPLE = 4;
const ACCENT_TOP: Rgba = [0x8b, 0x5c, 0xf6, 255];
const ACCENT_BOTTOM: Rgba = [0x5b, 0x21, 0xb6, 255];

/** The shield with its keyhole, in unit coordinates (0..1, y down). */
function inShield(x: number, y: number): boolean {
  const top = 0.12;
  const shoulder = 0.5;
  const tip = 0.92;
  if (y < top || y > tip) return false;
  const half = y <= shoulder ? 0.36 : 0.36 * Math.cos(((y - shoulder) / (tip - shoulder)) * (Math.PI / 2));
  const dx = Math.abs(x - 0.5);
  if (dx > half) return false;
  // A shallow notch in the middle of the top edge.
  if (y < top + 0.06 * (1 - dx / 0.36)) return false;
  const inHole = Math.hypot(x - 0.5, y - 0.43) < 0.09 || (dx < 0.04 && y > 0.43 && y < 0.66);
  return !inHole;
}

function inRoundedSquare(x: number, y: number, radius: number): boolean {
  const cx = Math.min(Math.max(x, radius), 1 - radius);
  const cy = Math.min(Math.max(y, radius), 1 - radius);
  return Math.hypot(x - cx, y - cy) <= radius;
}

/** Coverage of one pixel by a shape, by supersampling. */
function coverage(px: number, py: number, size: number, inside: (x: number, y: number) => boolean): number {
  let hits = 0;
  for (let sy = 0; sy < SUPERSAMPLE; sy += 1) {
    for (let sx = 0; sx < SUPERSAMPLE; sx += 1) {
      if (inside((px + (sx + 0.5) / SUPERSAMPLE) / size, (py + (sy + 0.5) / SUPERSAMPLE) / size)) hits += 1;
    }
  }
  return hits / (SUPERSAMPLE * SUPERSAMPLE);
}

function render(size: number, pixel: (px: number, py: number) => Rgba): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) out.set(pixel(px, py), (py * size + px) * 4);
  }
  return out;
}

function templateIcon(size: number): Uint8Array {
  return render(size, (px, py) => [0, 0, 0, Math.round(255 * coverage(px, py, size, inShield))]);
}

function appIcon(size: number): Uint8Array {
  // Small sizes get a tighter margin so the shield stays readable.
  const margin = size <= 24 ? 0.02 : 0.06;
  const plate = (x: number, y: number) =>
    inRoundedSquare((x - margin) / (1 - 2 * margin), (y - margin) / (1 - 2 * margin), 0.22);
  const shield = (x: number, y: number) => inShield(0.5 + (x - 0.5) / 0.8, 0.5 + (y - 0.5) / 0.8);
  return render(size, (px, py) => {
    const back = coverage(px, py, size, plate);
    if (back === 0) return [0, 0, 0, 0];
    const t = py / Math.max(1, size - 1);
    const mix = (i: number) => ACCENT_TOP[i]! + (ACCENT_BOTTOM[i]! - ACCENT_TOP[i]!) * t;
    const fore = coverage(px, py, size, shield);
    const channel = (i: number) => Math.round(mix(i) + (255 - mix(i)) * fore);
    return [channel(0), channel(1), channel(2), Math.round(255 * back)];
  });
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(size: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) rows.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ]);
}

/** An icon file holding PNG images, which Windows reads from Vista on. */
function ico(images: Array<{ size: number; data: Buffer }>): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, data }) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map((image) => image.data)]);
}

const folder = join(import.meta.dirname, '..', 'assets');
mkdirSync(folder, { recursive: true });
writeFileSync(join(folder, 'iconTemplate.png'), png(18, templateIcon(18)));
writeFileSync(join(folder, 'iconTemplate@2x.png'), png(36, templateIcon(36)));
writeFileSync(join(folder, 'icon.png'), png(512, appIcon(512)));
writeFileSync(
  join(folder, 'icon.ico'),
  ico([16, 20, 24, 32, 40, 48, 256].map((size) => ({ size, data: png(size, appIcon(size)) }))),
);
