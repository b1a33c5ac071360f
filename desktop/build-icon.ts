import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { isDirectRun } from '../src/utils/directRun.js';

// Build tool: from one square PNG, the application's icons in every size
// Windows uses: `icon.png` (256 px) beside this tool for the windows and the
// tray, and `build/icon.ico` beside the shell's folder for the executable.
//   npx tsx desktop/build-icon.ts <source.png>

export const SIZES = [256, 128, 64, 48, 32, 16] as const;
const ICO_HEADER = 6;
const ICO_ENTRY = 16;
const MASK_SAMPLES = 4;

export function cornerRadius(size: number): number {
  return Math.round(size * 0.16);
}

interface Image {
  width: number;
  height: number;
  /** RGBA with premultiplied colour, 0..255 floats. */
  data: Float64Array;
}

function premultiplied(png: PNG): Image {
  const data = new Float64Array(png.width * png.height * 4);
  for (let i = 0; i < data.length; i += 4) {
    const a = png.data[i + 3] / 255;
    data[i] = png.data[i] * a;
    data[i + 1] = png.data[i + 1] * a;
    data[i + 2] = png.data[i + 2] * a;
    data[i + 3] = png.data[i + 3];
  }
  return { width: png.width, height: png.height, data };
}

/** For each output position, the source positions it covers and how much of each (area averaging). */
function coverage(from: number, to: number): Array<Array<[number, number]>> {
  const scale = from / to;
  const weights: Array<Array<[number, number]>> = [];
  for (let i = 0; i < to; i++) {
    const start = i * scale;
    const end = start + scale;
    const row: Array<[number, number]> = [];
    for (let s = Math.floor(start); s < Math.min(Math.ceil(end), from); s++) {
      const overlap = Math.min(end, s + 1) - Math.max(start, s);
      if (overlap > 0) row.push([s, overlap / scale]);
    }
    weights.push(row);
  }
  return weights;
}

/** The whole image scaled to size × size, each output pixel the average of the area it covers. */
function scaled(image: Image, size: number): Image {
  const across = coverage(image.width, size);
  const down = coverage(image.height, size);
  const rows = new Float64Array(size * image.height * 4);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < size; x++) {
      const out = (y * size + x) * 4;
      for (const [sx, w] of across[x]) {
        const src = (y * image.width + sx) * 4;
        for (let c = 0; c < 4; c++) rows[out + c] += image.data[src + c] * w;
      }
    }
  }
  const data = new Float64Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (const [sy, w] of down[y]) {
      for (let x = 0; x < size; x++) {
        const src = (sy * size + x) * 4;
        const out = (y * size + x) * 4;
        for (let c = 0; c < 4; c++) data[out + c] += rows[src + c] * w;
      }
    }
  }
  return { width: size, height: size, data };
}

/** How much of the pixel at (x, y) lies inside the rounded square, sampled on a grid for soft edges. */
function insideRounded(x: number, y: number, size: number, radius: number): number {
  let inside = 0;
  for (let j = 0; j < MASK_SAMPLES; j++) {
    for (let i = 0; i < MASK_SAMPLES; i++) {
      const px = x + (i + 0.5) / MASK_SAMPLES;
      const py = y + (j + 0.5) / MASK_SAMPLES;
      const cx = Math.min(Math.max(px, radius), size - radius);
      const cy = Math.min(Math.max(py, radius), size - radius);
      if ((px - cx) ** 2 + (py - cy) ** 2 <= radius * radius) inside++;
    }
  }
  return inside / (MASK_SAMPLES * MASK_SAMPLES);
}

function encoded(image: Image, radius: number): Buffer {
  const png = new PNG({ width: image.width, height: image.height, colorType: 6 });
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const i = (y * image.width + x) * 4;
      const mask = insideRounded(x, y, image.width, radius);
      const alpha = image.data[i + 3] * mask;
      const out = Math.round(Math.min(255, alpha));
      png.data[i + 3] = out;
      for (let c = 0; c < 3; c++) {
        // back from premultiplied colour; a transparent pixel keeps no colour
        png.data[i + c] = alpha > 0 ? Math.round(Math.min(255, (image.data[i + c] * mask * 255) / alpha)) : 0;
      }
    }
  }
  return PNG.sync.write(png, { colorType: 6 });
}

/** An ICO file holding the PNG images as they are, in the order given. */
export function icoFile(images: ReadonlyArray<{ size: number; png: Buffer }>): Buffer {
  const header = Buffer.alloc(ICO_HEADER + ICO_ENTRY * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, n) => {
    const entry = ICO_HEADER + ICO_ENTRY * n;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt8(0, entry + 2);
    header.writeUInt8(0, entry + 3);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

/** Makes both files from the source; nothing is written unless every size was made. */
export function buildIcons(source: string, toolDir: string): { pngBytes: number; icoBytes: number } {
  const image = premultiplied(PNG.sync.read(fs.readFileSync(source)));
  const images = SIZES.map((size) => ({ size, png: encoded(scaled(image, size), cornerRadius(size)) }));
  const ico = icoFile(images);
  const buildDir = path.join(toolDir, '..', 'build');
  fs.writeFileSync(path.join(toolDir, 'icon.png'), images[0].png);
  fs.mkdirSync(buildDir, { recursive: true });
  fs.writeFileSync(path.join(buildDir, 'icon.ico'), ico);
  return { pngBytes: images[0].png.length, icoBytes: ico.length };
}

if (isDirectRun(import.meta.url)) {
  try {
    const source = process.argv[process.argv.length - 1];
    if (process.argv.length < 3) throw new Error('اكتب مسار الصورة (PNG مربعة)');
    const toolDir = path.dirname(fileURLToPath(import.meta.url));
    const { pngBytes, icoBytes } = buildIcons(source, toolDir);
    console.log(`[icon] تم: icon.png (${pngBytes} بايت) + icon.ico (${icoBytes} بايت) — مقاسات: ${SIZES.join('/')}`);
    process.exit(0);
  } catch (err) {
    console.error('[icon] فشل:', (err as Error)?.message ?? err);
    process.exit(1);
  }
}
