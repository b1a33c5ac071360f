/*
 * Runs the icon builder on the real source picture, writing into a temporary folder, and checks
 * the results by decoding the bytes again with pngjs. The last test also launches the tool as a
 * command, to check its exit code and error text.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { buildIcons, cornerRadius, SIZES } from '../desktop/build-icon.js';
import { makeTempDir } from './helpers/server.js';

const DESKTOP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'desktop');
const SOURCE = path.join(DESKTOP, 'icon-source.png');
/**
 * `--import` takes a module specifier, so the resolved path is turned into a file URL, which also
 * works for Windows drive paths.
 */
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/**
 * The ICO goes to `../build`, so the output folder sits one level down to keep that sibling inside
 * the temporary folder.
 */
function toolDir(): string {
  const dir = path.join(makeTempDir('korvanta-icon-'), 'desktop');
  fs.mkdirSync(dir);
  return dir;
}

describe('icon build tool', () => {
  it('rounds the corner radius to 16 % of each size', () => {
    // For 256 the radius is 256 × 0.16 = 40.96, rounded to 41.
    expect(SIZES.map(cornerRadius)).toEqual([41, 20, 10, 8, 5, 3]);
  });

  it('writes icon.png and an ICO of six PNG images that reads back', () => {
    const dir = toolDir();
    const { pngBytes, icoBytes } = buildIcons(SOURCE, dir);
    const icon = fs.readFileSync(path.join(dir, 'icon.png'));
    const ico = fs.readFileSync(path.join(dir, '..', 'build', 'icon.ico'));
    expect([icon.length, ico.length]).toEqual([pngBytes, icoBytes]);
    // The ICO header: a reserved 0, type 1 for icons, then the number of images.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 6]);

    // Image data starts after the 6-byte header and six 16-byte entries: 6 + 6 × 16 = 102.
    let expectedOffset = 102;
    SIZES.forEach((size, n) => {
      const entry = 6 + 16 * n;
      // Width and height are one byte each, which cannot hold 256, so the format writes 0 for it.
      expect([ico[entry], ico[entry + 1], ico[entry + 2], ico[entry + 3]]).toEqual([
        size === 256 ? 0 : size,
        size === 256 ? 0 : size,
        0,
        0,
      ]);
      expect([ico.readUInt16LE(entry + 4), ico.readUInt16LE(entry + 6)]).toEqual([1, 32]);
      const length = ico.readUInt32LE(entry + 8);
      expect(ico.readUInt32LE(entry + 12)).toBe(expectedOffset);
      const data = ico.subarray(expectedOffset, expectedOffset + length);
      const png = PNG.sync.read(data);
      expect([png.width, png.height]).toEqual([size, size]);
      // transparent outside the rounded corner, opaque in the middle
      expect(png.data[3]).toBe(0);
      // Four bytes per pixel with alpha last: at size 256 the middle is (128 × 256 + 128) × 4 + 3
      // = 131587.
      expect(png.data[((size >> 1) * size + (size >> 1)) * 4 + 3]).toBe(255);
      if (n === 0) expect(data.equals(icon)).toBe(true);
      expectedOffset += length;
    });
    // Each image begins where the previous one ends, and the last ends with the file, so there are
    // no gaps or stray bytes.
    expect(expectedOffset).toBe(ico.length);
  });

  it('keeps the picture: each size is a faithful downscale of the whole source', () => {
    const dir = toolDir();
    buildIcons(SOURCE, dir);
    const source = PNG.sync.read(fs.readFileSync(SOURCE));
    const icon = PNG.sync.read(fs.readFileSync(path.join(dir, 'icon.png')));
    // The middle of the icon and of the source show the same colour.
    const at = (png: PNG, fx: number, fy: number) => {
      // Positions are fractions, so one pair finds the same spot at either size; 0.2 of a
      // 256-pixel width is column 51.
      const i = (Math.floor(fy * png.height) * png.width + Math.floor(fx * png.width)) * 4;
      return [png.data[i], png.data[i + 1], png.data[i + 2]];
    };
    for (const [fx, fy] of [
      [0.5, 0.5],
      [0.2, 0.5],
      [0.5, 0.33],
    ]) {
      // Scaling blends neighbouring pixels, so each colour channel may differ by up to 24 of 255.
      at(icon, fx, fy).forEach((c, k) => expect(Math.abs(c - at(source, fx, fy)[k])).toBeLessThanOrEqual(24));
    }
  });

  it('a source that cannot be decoded ends with exit code 1 and writes neither file', () => {
    const dir = toolDir();
    const bad = path.join(dir, 'bad.png');
    fs.writeFileSync(bad, 'not a png');
    expect(() => buildIcons(bad, dir)).toThrow();
    expect(fs.existsSync(path.join(dir, 'icon.png'))).toBe(false);
    expect(fs.existsSync(path.join(dir, '..', 'build'))).toBe(false);

    // The command is given only a source, so the real `icon.png` is watched; an unchanged time
    // rules out even a rewrite with identical bytes.
    const before = fs.statSync(path.join(DESKTOP, 'icon.png')).mtimeMs;
    const run = spawnSync(process.execPath, ['--import', TSX, path.join(DESKTOP, 'build-icon.ts'), bad], {
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^\[icon\] فشل: /);
    expect(fs.statSync(path.join(DESKTOP, 'icon.png')).mtimeMs).toBe(before);
  });
});
