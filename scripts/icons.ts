// `npm run icons`: renders the client's icons from their one source, resources/icon.svg, into
//  - public/favicon.svg and public/favicon-32.png (the browser build's icon), and
//  - the Android launcher icons: mipmap-<density>/ic_launcher.png (rounded square),
//    ic_launcher_round.png (circle), ic_launcher_foreground.png (the adaptive icon's foreground)
//    and values/ic_launcher_background.xml (the adaptive icon's background colour).
// The outputs are committed; a unit test checks that they are what this script makes of the source.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { ROOT } from './client_build.ts';

export const SOURCE = 'resources/icon.svg';
const RES = 'android/app/src/main/res';
/** Android's densities and their scale against mdpi (a launcher icon is 48 dp, its adaptive canvas 108 dp). */
const DENSITIES: [density: string, scale: number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

/** The content of the source's group `id` (groups in the source hold no nested groups). */
function group(svg: string, id: string): string {
  const match = new RegExp(`<g id="${id}">([\\s\\S]*?)</g>`).exec(svg);
  if (!match) throw new Error(`${SOURCE} has no <g id="${id}"> group`);
  return match[1]!;
}

function backgroundColour(svg: string): string {
  const match = /fill="(#[0-9A-Fa-f]{6})"/.exec(group(svg, 'background'));
  if (!match) throw new Error(`the background group of ${SOURCE} names no #RRGGBB fill`);
  return match[1]!.toUpperCase();
}

/**
 * The part of the 108-unit canvas that a legacy launcher and the browser show (the central 72
 * units, as Android crops an adaptive icon), under a rounded-square or a circular mask.
 */
function masked(svg: string, shape: 'square' | 'circle'): string {
  const mask =
    shape === 'circle' ? '<circle cx="54" cy="54" r="36"/>' : '<rect x="18" y="18" width="72" height="72" rx="14"/>';
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="18 18 72 72" width="72" height="72">' +
    `<defs><clipPath id="mask">${mask}</clipPath></defs>` +
    `<g clip-path="url(#mask)">${group(svg, 'background')}${group(svg, 'foreground')}</g></svg>\n`
  );
}

/** The adaptive icon's foreground alone, on its full canvas. */
export function foregroundOnly(svg: string): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 108 108" width="108" height="108">' +
    `${group(svg, 'foreground')}</svg>\n`
  );
}

/** A PNG of `svg` at `size` × `size` pixels, transparent where the picture is. */
export function renderPng(svg: string, size: number): Buffer {
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: false } });
  return resvg.render().asPng();
}

/** The RGBA pixels of `svg` rendered at `size` × `size`. */
export function renderPixels(svg: string, size: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: false } }).render().pixels;
}

/** Every output file: its path in the repository and its content. */
export function iconOutputs(svg: string): { path: string; data: Buffer | string }[] {
  const square = masked(svg, 'square');
  const round = masked(svg, 'circle');
  const foreground = foregroundOnly(svg);
  const outputs: { path: string; data: Buffer | string }[] = [
    { path: 'public/favicon.svg', data: square },
    { path: 'public/favicon-32.png', data: renderPng(square, 32) },
  ];
  for (const [density, scale] of DENSITIES) {
    const dir = `${RES}/mipmap-${density}`;
    outputs.push(
      { path: `${dir}/ic_launcher.png`, data: renderPng(square, 48 * scale) },
      { path: `${dir}/ic_launcher_round.png`, data: renderPng(round, 48 * scale) },
      { path: `${dir}/ic_launcher_foreground.png`, data: renderPng(foreground, 108 * scale) },
    );
  }
  outputs.push({
    path: `${RES}/values/ic_launcher_background.xml`,
    data:
      '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n' +
      `    <color name="ic_launcher_background">${backgroundColour(svg)}</color>\n</resources>\n`,
  });
  return outputs;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const svg = readFileSync(join(ROOT, SOURCE), 'utf8');
  for (const { path, data } of iconOutputs(svg)) {
    mkdirSync(dirname(join(ROOT, path)), { recursive: true });
    writeFileSync(join(ROOT, path), data);
    console.log(`${path} (${data.length} bytes)`);
  }
}
