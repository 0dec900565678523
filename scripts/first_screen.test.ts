/*
 * Builds the client once, with the project's own Vite configuration and nothing written to disk,
 * and checks what its first screen is made of. The build's chunks are split in two by walking the
 * static imports from the entry chunk. The module lists, code, CSS and HTML that result are kept
 * in `screen`, which the outer beforeAll fills. The outer tests look at module ids, code and CSS;
 * the nested group parses the HTML once, after that hook, and compares its markup with the CSS and
 * with Android's settings.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import { beforeAll, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import { INLINED_SHEET_TYPE } from './prerender.ts';

/**
 * What the browser build loads for its first screen: the page, which carries the first screen's
 * markup and style sheets, the entry chunk and every chunk it imports statically (all of it is
 * fetched before the first line of the client runs), and their style sheets. Everything else
 * arrives through a dynamic import, on first use or after the first paint.
 */
interface FirstScreen {
  /**
   * Ids as `relative` shortens them, without their query, so a .vue file that was split into
   * script and style modules can occur more than once.
   */
  modules: string[];
  code: string;
  /** The style sheets of the page and of the first screen's chunks. */
  css: string;
  /** Modules of the chunks that only a dynamic import reaches. */
  later: string[];
  /** The built index.html. */
  html: string;
}

/**
 * Ends in a slash, which the paths built from it count on, and which leaves no leading slash when
 * `relative` cuts it off an id.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

async function buildFirstScreen(): Promise<FirstScreen> {
  // With `write: false` a build lying in the output folder stays untouched, and all that follows
  // is read from the returned bundle.
  const result = await build({
    root: ROOT,
    configFile: `${ROOT}vite.config.ts`,
    logLevel: 'silent',
    build: { write: false },
  });
  // Vite answers an array when several outputs are configured; the first is the one examined. The
  // cast leaves out the watcher, which comes only in watch mode.
  const output = (Array.isArray(result) ? result[0] : result) as Rolldown.RolldownOutput;
  const chunks = new Map(output.output.filter((o) => o.type === 'chunk').map((c) => [c.fileName, c]));
  const assets = new Map(output.output.filter((o) => o.type === 'asset').map((a) => [a.fileName, a]));
  const entry = [...chunks.values()].find((c) => c.isEntry);
  if (!entry) throw new Error('the build has no entry chunk');
  // Collects the result and also ends the recursion: chunks can share an import or import each
  // other in a circle. It keeps insertion order, so the entry chunk comes first.
  const first = new Set<string>();
  const visit = (fileName: string) => {
    if (first.has(fileName)) return;
    first.add(fileName);
    // `imports` lists static imports only. Dynamic ones are not followed, which is what puts their
    // chunks into `later`, unless a static path reaches them too.
    for (const imported of chunks.get(fileName)?.imports ?? []) visit(imported);
  };
  visit(entry.fileName);
  // Project files relative to the project, packages from their node_modules folder on (wherever that is).
  const relative = (id: string) => {
    // Without its query, `src/pages/index/view.vue?vue&type=style` becomes
    // `src/pages/index/view.vue`, so patterns that end in `$` match it.
    const path = id.replace(/\?.*$/, '');
    // The last folder counts: `/x/node_modules/a/node_modules/b/c.js` becomes
    // `node_modules/b/c.js`. The + 1 below skips the leading slash.
    const packaged = path.lastIndexOf('/node_modules/');
    return packaged >= 0 ? path.slice(packaged + 1) : path.replace(ROOT, '');
  };
  const modules = [...first].flatMap((f) => chunks.get(f)!.moduleIds.map(relative));
  const later = [...chunks.keys()].filter((f) => !first.has(f)).flatMap((f) => chunks.get(f)!.moduleIds.map(relative));
  const page = assets.get('index.html')?.source ?? '';
  const html = typeof page === 'string' ? page : new TextDecoder().decode(page);
  // Sheets that the prerender plugin put into the page are deleted from the bundle, so looking up
  // their names below gives an empty string and their rules have to come from here. The `s` flag
  // lets a sheet span several lines.
  const pageStyles = [...html.matchAll(/<style>(.*?)<\/style>/gs)].map((m) => m[1] ?? '');
  const css = [...first]
    .flatMap((f) => [...((chunks.get(f) as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? [])])
    .map((name) => String(assets.get(name)?.source ?? ''))
    .concat(pageStyles)
    .join('\n');
  const code = [...first].map((f) => chunks.get(f)!.code).join('\n');
  return { modules, code, css, later, html };
}

/**
 * Code that no part of the home tab's first screen runs: the other pages, the dialogs (they load
 * when opened; the privacy dialog on a first start), what the home tab's taps do and what only the
 * backend's answers show, the start-up device report, exact decimals, the list machinery, the
 * toolkit, and everything native (Capacitor and its plugins load only in the app).
 */
const LATER: [what: string, pattern: RegExp][] = [
  ['another page than the main frame and the home tab', /^src\/pages\/(?!main\/|index\/)/],
  [
    "a module of the home tab but its view, controller, binding, privacy dialog and the page's copy of that",
    /^src\/pages\/index\/(?!controller\.ts$|view\.vue$|bindings\.ts$|privacy_dialog\.vue|first_start_dialog\.ts$)/,
  ],
  ["what the home tab's taps do beyond the first screen, and the conversion's record", /^src\/pages\/index\/actions\.ts$|^src\/entity\/convert_result\.ts$/],
  ['the authorisation card and the activity tiles (they show what the backend answers)', /^src\/pages\/index\/activities\.vue/],
  ['the start-up device report', /^src\/pages\/main\/device_report\.ts$|^src\/dto\/device_log\.ts$/],
  ["the launcher's allow-list (asked with the first link)", /^src\/platform\/url_policy\.ts$|^src\/config\/app_schemes\.ts$/],
  ['the list machinery', /^src\/components\/RefreshList\.vue$|^src\/config\/paged_list\.ts$/],
  ['the title bar of pushed pages', /^src\/components\/MyAppBar/],
  ['exact decimals', /^src\/utils\/decimal\.ts$|(^|\/)node_modules\/big\.js\//],
  ['a native device service', /^src\/platform\/(native|http_native|raw_http|wechat_bridge)\.ts$/],
  ['Capacitor or a Capacitor plugin', /(^|\/)node_modules\/(@capacitor|@aparajita|capacitor-)/],
  ['the toolkit (its components, base styles and locale come with the views that show them)', /(^|\/)node_modules\/vant\//],
  ['the icons of later pages', /^src\/components\/icons\/index\.ts$/],
  [
    "the lossless JSON library's reader and writer (they load after the first paint where the engine has none of its own)",
    /^src\/utils\/json_lossless\.ts$|(^|\/)node_modules\/lossless-json\/lib\/esm\/(parse|stringify)\.js$/,
  ],
  ['the toasts and their transitions (after the first paint)', /^src\/components\/ToastHost\.vue$/],
  ['the focus trap of the dialogs', /(^|\/)node_modules\/(focus-trap|tabbable)\//],
  ['the list virtualizer', /(^|\/)node_modules\/@tanstack\//],
  ['the recent conversions (the home tab shows their row once the user is known)', /^src\/store\/recent_conversions\.ts$/],
  ["the browser's share sheet", /^src\/platform\/(share|web_share)\.ts$/],
  ['what keeps a focused field in view of the on-screen keyboard (after the first paint)', /^src\/core\/keyboard\.ts$/],
  [
    "the tab slide's animation and what loads the profile tab (after the first paint, or at the first tab tap)",
    /^src\/pages\/main\/(track|after_paint)\.ts$/,
  ],
];

describe('the first screen of the browser build', () => {
  let screen: FirstScreen;
  // Two minutes, because a whole client build runs in this hook and would overrun Vitest's default
  // limit.
  beforeAll(async () => {
    screen = await buildFirstScreen();
  }, 120_000);

  it.each(LATER)('holds no module of %s', (_what, pattern) => {
    // Comparing the matches with an empty list makes a failure name the offending modules. For the
    // first pattern, `src/pages/mine/controller.ts` would be one, while the lookahead spares
    // `src/pages/main/view.vue`. The patterns carry no `g` flag, so `test` keeps no position from
    // one id to the next.
    expect(screen.modules.filter((id) => pattern.test(id))).toEqual([]);
  });

  // Guards the tests above, which would also pass if the module list were empty or its ids had
  // another form.
  it('brings the browser device services, the main frame, the home tab and what a first start shows over it', () => {
    for (const id of [
      'src/platform/web.ts',
      'src/pages/main/view.vue',
      'src/pages/index/view.vue',
      'src/pages/index/controller.ts',
      'src/pages/index/privacy_dialog.vue',
      'src/core/DialogBox.vue',
    ]) {
      expect(screen.modules).toContain(id);
    }
  });

  // Absence from the first screen would also hold for a file that was renamed or dropped. Finding
  // it in `later` shows that it is still built, under the path expected here.
  it("leaves the native services, the later pages, the other dialogs and what the home tab's taps and answers need to chunks of their own", () => {
    for (const id of [
      'src/platform/native.ts',
      'src/pages/mine/controller.ts',
      'src/pages/index/convert_result_dialog.vue',
      'src/components/confirm_dialog.vue',
      'src/pages/index/actions.ts',
      'src/pages/index/activities.vue',
      'src/pages/main/device_report.ts',
      'node_modules/big.js/big.mjs',
      'src/pages/recent/view.vue',
      'src/pages/index/recent_row.vue',
      'src/store/recent_conversions.ts',
      'src/platform/web_share.ts',
      'src/core/keyboard.ts',
      'src/pages/main/track.ts',
      'src/pages/main/after_paint.ts',
    ]) {
      expect(screen.later).toContain(id);
    }
  });

  it("carries none of Vue's transition components (the layers and toasts move by CSS animations)", () => {
    // Searches the code, not the module ids: an id of Vue's runtime does not tell which of its
    // components survived tree shaking. The component's name is a string, so minifying keeps it.
    expect(screen.code).not.toContain('TransitionGroup');
  });

  it('carries no icon font in its style sheets', () => {
    expect(screen.css).not.toMatch(/@font-face/);
  });

  describe('the page', () => {
    let document: Document;
    // The parsed page is shared by the tests of this group, so they must only read it.
    beforeAll(() => {
      document = new Window().document as unknown as Document;
      document.write(screen.html);
    });

    it('carries the first screen rendered from the components: title bar, home tab and tab bar', () => {
      const app = document.getElementById('app')!;
      expect(app.querySelector('h1.main-title-text')?.textContent).toBe('Palvex助手');
      expect(app.querySelector('[data-route="/main"] .main-slot[data-tab="0"] [data-testid=paste-query]')?.textContent).toBe('粘贴查询');
      const tabs = [...app.querySelectorAll('nav.main-tabbar [role=tab]')];
      // Comparing the pairs as one list fixes the number of tabs, their order and which one is
      // selected.
      expect(tabs.map((tab) => [tab.textContent, tab.getAttribute('aria-selected')])).toEqual([
        ['首页', 'true'],
        ['我的', 'false'],
      ]);
      // `every` holds for an empty list too; the comparison above has already made sure that there
      // are two tabs.
      expect(tabs.every((tab) => tab.querySelector('svg'))).toBe(true);
      // Vue's own fragment markers: the markup is the server renderer's.
      expect(app.innerHTML).toContain('<!--[-->');
    });

    it('styles its markup with the components\' own scoped rules, inline, and fetches no style sheet', () => {
      const button = document.querySelector('[data-testid=paste-query]')!;
      // Vue marks scoped elements and their rules with the same `data-v-` attribute. Reading it
      // from the markup and looking for it in the CSS shows that the prerendering build and the
      // browser build agree on it; otherwise the button would be painted without its styles.
      const scope = button.getAttributeNames().find((name) => name.startsWith('data-v-'));
      expect(scope).toBeDefined();
      expect(screen.css).toContain(`.index-paste[${scope}]`);
      // The links left for inlined sheets carry their own type and are not counted; another
      // stylesheet link would mean a fetch.
      expect(document.querySelectorAll(`link[rel=stylesheet]:not([type="${INLINED_SHEET_TYPE}"])`)).toHaveLength(0);
      expect(document.querySelectorAll('head style')).toHaveLength(1);
    });

    it('shows nothing that depends on what is stored: no input area, card, tiles or dialog, and the home tab hidden until the consent is known', () => {
      const app = document.getElementById('app')!;
      // The last selector allows the second tab's slot itself but nothing inside it.
      for (const selector of ['[data-testid=input-area]', '[data-testid=auth-card]', '[data-testid=tile]', '[data-nav-dialog]', '.main-slot[data-tab="1"] *']) {
        expect(app.querySelectorAll(selector)).toHaveLength(0);
      }
      expect(app.querySelector('.index-page')?.classList.contains('index-page-unsettled')).toBe(true);
      // The class hides the tab only together with this rule, so both are checked. The pattern
      // expects the minified spelling, without spaces.
      expect(screen.css).toMatch(/\.index-page-unsettled\[data-v-[0-9a-f]+\]\{visibility:hidden\}/);
    });

    it("paints on the colour Android shows before it: the WebView's and the window's (and the splash's) are the page's", async () => {
      // Brings both spellings to one form: `#FFF` becomes `#ffffff`, and a six-digit colour is
      // only put in lower case.
      const full = (colour: string) => colour.toLowerCase().replace(/^#([0-9a-f])([0-9a-f])([0-9a-f])$/, '#$1$1$2$2$3$3');
      // Takes the background from a rule for exactly `html,body`, at the start of the CSS or right
      // after another rule, and only where it is a hex colour.
      const page = /(?:^|\})html,body\{[^}]*?background:(#[0-9a-f]+)/.exec(screen.css)?.[1];
      expect(page).toBeDefined();
      const { default: capacitor } = await import('../capacitor.config');
      expect(full(capacitor.backgroundColor ?? '')).toBe(full(page!));
      const styles = readFileSync(`${ROOT}android/app/src/main/res/values/styles.xml`, 'utf8');
      const ANDROID_COLOURS: Record<string, string> = { '@android:color/white': '#ffffff' };
      for (const item of ['android:windowBackground', 'windowSplashScreenBackground']) {
        const value = new RegExp(`<item name="${item}">([^<]+)</item>`).exec(styles)?.[1];
        // A named colour is looked up in the table, a hex value is compared as it is. A missing
        // item gives an empty string and a name the table lacks stays a name, so both fail.
        expect(ANDROID_COLOURS[value ?? ''] ?? full(value ?? ''), item).toBe(full(page!));
      }
    });
  });
});
