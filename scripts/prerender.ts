// The client's first screen in the built index.html, so that the page paints it from the HTML
// before any script has run:
//  - the markup, rendered at build time from the client's own components (an SSR build of
//    PRERENDER_ENTRY with the project's own configuration, run once in Node), inside #app, which
//    the client draws anew in one task when it starts (src/main.ts); and a first start's privacy
//    dialog layer in a <template>, which the client shows on a first start until it has drawn
//    its own;
//  - the style sheets of the entry chunk (the first screen's CSS) in <style> elements in place of
//    their <link>s, so that nothing has to be fetched before the first paint.
// Only `vite build` of the client does this; the development server serves the page as it is.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Plugin, type ResolvedConfig, type Rolldown } from 'vite';
import type { Prerendered } from '../src/prerender.ts';

/**
 * The module of the client that renders its first screen (exports `render()`, which answers the
 * screen's markup and the <template> of a first start's dialog layer, which goes after it).
 */
export const PRERENDER_ENTRY = 'src/prerender.ts';

/** The type of the link that names a sheet put into the page: not text/css, so never fetched. */
export const INLINED_SHEET_TYPE = 'text/x-inlined-css';

/** Where the first screen goes in index.html. */
const APP_ROOT = '<div id="app"></div>';

export function prerenderFirstScreen(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'palvex:prerender-first-screen',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (!html.includes(APP_ROOT)) throw new Error(`index.html has no ${APP_ROOT} for the first screen`);
        const { screen, firstStartDialog } = await renderFirstScreen(config);
        return inlineEntryStyles(html, context.bundle).replace(APP_ROOT, () => `<div id="app">${screen}</div>${firstStartDialog}`);
      },
    },
  };
}

/** Builds PRERENDER_ENTRY for Node (everything bundled, in a folder of its own), runs it and removes it again. */
async function renderFirstScreen(config: ResolvedConfig): Promise<Prerendered> {
  const outDir = mkdtempSync(join(tmpdir(), 'palvex-prerender-'));
  try {
    await build({
      root: config.root,
      configFile: config.configFile,
      mode: config.mode,
      logLevel: 'warn',
      ssr: { noExternal: true },
      build: {
        ssr: PRERENDER_ENTRY,
        outDir,
        emptyOutDir: true,
        sourcemap: false,
        minify: false,
        copyPublicDir: false,
        rolldownOptions: { output: { entryFileNames: '[name].mjs', chunkFileNames: '[name]-[hash].mjs' } },
      },
    });
    const module = (await import(pathToFileURL(join(outDir, 'prerender.mjs')).href)) as { render: () => Promise<Prerendered> };
    return await module.render();
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * Replaces the <link> of each of the entry chunk's style sheets by the sheet itself, and drops its
 * file. The chunks loaded on demand still name the sheet among what they need, and Vite's loader
 * fetches every sheet that no <link rel="stylesheet"> of the page names: a link whose type is not
 * text/css names it, and no browser fetches such a link (a `disabled` one, Chromium 64 to 92 do).
 */
function inlineEntryStyles(html: string, bundle: Rolldown.OutputBundle | undefined): string {
  if (!bundle) return html;
  return html.replace(/<link rel="stylesheet"[^>]*? href="(\/([^"]+\.css))"[^>]*>/g, (tag, href, fileName) => {
    const asset = bundle[fileName];
    if (!asset || asset.type !== 'asset') return tag;
    delete bundle[fileName];
    const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
    if (css.includes('</style')) throw new Error(`${fileName} cannot be put into a <style> element`);
    return `<style>${css}</style>\n    <link rel="stylesheet" type="${INLINED_SHEET_TYPE}" href="${href}">`;
  });
}
