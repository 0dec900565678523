// Where the first mount spends its time: CPU profiles (CDP Profiler) of cold loads at the CPU
// slowdown; every sample taken inside Vue's app.mount() goes to the innermost frame above it that
// is not Vue's: a file of the app (src/, bench/floor/) or another package; to Vue itself when there
// is none. The builds carry hidden source maps, so minified frames are named by their sources.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function decodeVlq(segment) {
  const values = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    let digit = BASE64.indexOf(char);
    const more = digit & 32;
    digit &= 31;
    value += digit << shift;
    if (more) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >> 1) : value >> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** Lines of generated code, each a list of [column, source index, source line], from a source map. */
function readMap(path) {
  const map = JSON.parse(readFileSync(path, 'utf8'));
  const lines = [];
  let source = 0;
  let sourceLine = 0;
  map.mappings.split(';').forEach((line, index) => {
    let column = 0;
    const segments = [];
    for (const segment of line ? line.split(',') : []) {
      const fields = decodeVlq(segment);
      column += fields[0];
      if (fields.length > 2) {
        source += fields[1];
        sourceLine += fields[2];
        segments.push([column, source, sourceLine]);
      }
    }
    lines[index] = segments;
  });
  return { sources: map.sources, contents: map.sourcesContent ?? [], lines };
}

/**
 * Finds where a place of the built code (a script's URL, its 0-based line and column) comes from:
 * `{ file, line, text }` with the file as "src/...", "bench/floor/..." or "node_modules/...", the
 * line 1-based and its source text (trimmed; "" when the map holds no sources), or null.
 */
export function sourceLocator(distDir) {
  const maps = new Map();
  return ({ url, lineNumber, columnNumber }) => {
    const file = (url || '').split('/').pop();
    if (!file) return null;
    if (!maps.has(file)) {
      const path = join(distDir, 'assets', `${file}.map`);
      maps.set(file, existsSync(path) ? readMap(path) : null);
    }
    const map = maps.get(file);
    if (!map) return null;
    let found = null;
    for (const segment of map.lines[lineNumber] ?? []) {
      if (segment[0] > columnNumber) break;
      found = segment;
    }
    if (found === null) return null;
    const name = map.sources[found[1]];
    const packaged = name.lastIndexOf('node_modules/');
    const own = name.search(/(src|bench\/floor)\//);
    const text = (map.contents[found[1]] ?? '').split('\n')[found[2]]?.trim() ?? '';
    return { file: packaged >= 0 ? name.slice(packaged) : own >= 0 ? name.slice(own) : name, line: found[2] + 1, text };
  };
}

/** Names a profile frame by the source file it maps to ("src/...", "node_modules/..."), or null. */
function sourceNamer(distDir) {
  const locate = sourceLocator(distDir);
  return (callFrame) => locate(callFrame)?.file ?? null;
}

/**
 * Means over `runs` cold loads (after one unmeasured): the time sampled inside app.mount() and its
 * split by owner, largest first.
 */
export async function profileMount({ newContext, url, distDir, runs, cpuSlowdown }) {
  const nameOf = sourceNamer(distDir);
  const owners = new Map();
  let total = 0;
  for (let run = 0; run <= runs; run++) {
    const context = await newContext();
    let profile;
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
      await cdp.send('Profiler.start');
      await page.goto(url, { waitUntil: 'load' });
      await page.waitForTimeout(1000);
      ({ profile } = await cdp.send('Profiler.stop'));
    } finally {
      await context.close();
    }
    if (run === 0) continue;
    const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
    const parents = new Map();
    for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
    for (let i = 0; i < profile.samples.length; i++) {
      const chain = [];
      for (let id = profile.samples[i]; id !== undefined; id = parents.get(id)) chain.push(nodes.get(id));
      const mount = chain.findIndex((node) => node.callFrame.functionName === 'mount' && nameOf(node.callFrame)?.includes('runtime-core'));
      if (mount < 0) continue;
      const dt = profile.timeDeltas[i + 1] ?? 0;
      total += dt;
      let owner = 'Vue itself (components and elements made and patched)';
      for (const node of chain.slice(0, mount)) {
        const name = nameOf(node.callFrame);
        if (!name || name.startsWith('node_modules/@vue/')) continue;
        const pkg = /^node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(name);
        owner = pkg ? `${pkg[1]} (package)` : name;
        break;
      }
      owners.set(owner, (owners.get(owner) ?? 0) + dt);
    }
  }
  const ms = (us) => us / runs / 1000;
  return {
    total: ms(total),
    owners: [...owners].sort((a, b) => b[1] - a[1]).map(([owner, us]) => [owner, ms(us)]),
  };
}
