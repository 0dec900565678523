/*
 * Checks the committed icon files against a fresh rendering of their SVG source, then their sizes,
 * then the room the adaptive foreground leaves for launcher masks. The outputs are rendered once,
 * when the module loads; the size tests read only the committed files.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './client_build.ts';
import { foregroundOnly, iconOutputs, renderPixels, SOURCE } from './icons.ts';

const source = readFileSync(join(ROOT, SOURCE), 'utf8');
const outputs = iconOutputs(source);

/** Width and height from a PNG's header. */
function pngSize(data: Buffer): [number, number] {
  // Bytes 1 to 3 spell PNG; the header chunk holds width and height as big-endian numbers at 16
  // and 20.
  expect(data.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [data.readUInt32BE(16), data.readUInt32BE(20)];
}

describe('icons', () => {
  it('the committed icons are what the renderer makes of the one source', () => {
    const stale = outputs.filter(({ path, data }) => !readFileSync(join(ROOT, path)).equals(Buffer.from(data)));
    expect(stale.map((o) => o.path), 'run npm run icons and commit its outputs').toEqual([]);
  });

  it.each([
    ['public/favicon-32.png', 32],
    ['android/app/src/main/res/mipmap-mdpi/ic_launcher.png', 48],
    ['android/app/src/main/res/mipmap-hdpi/ic_launcher_round.png', 72],
    ['android/app/src/main/res/mipmap-xhdpi/ic_launcher_foreground.png', 216],
    ['android/app/src/main/res/mipmap-xxhdpi/ic_launcher.png', 144],
    ['android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png', 432],
  ])('%s is %i pixels square', (path, size) => {
    expect(pngSize(readFileSync(join(ROOT, path)))).toEqual([size, size]);
  });

  it('the adaptive foreground stays inside the circle every launcher mask shows', () => {
    const size = 216;
    const pixels = renderPixels(foregroundOnly(source), size);
    // 33 of the canvas's 108 units, so 66 of 216 pixels.
    const safeRadius = (33 / 108) * size;
    let outside = 0;
    let inside = 0;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const alpha = pixels[(y * size + x) * 4 + 3];
        if (alpha === 0) continue;
        // Measures from the pixel's centre; even a faintly covered edge pixel counts.
        if (Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) > safeRadius) outside++;
        else inside++;
      }
    }
    expect(outside).toBe(0);
    // An empty picture would pass the check above.
    expect(inside).toBeGreaterThan(0);
  });
});
