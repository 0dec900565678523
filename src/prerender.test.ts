// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Prerendered } from './prerender';

/**
 * The first screen as the build renders it, and the client drawing its own in its place as it
 * starts: each step in a fresh process (fresh modules), the render on the build's device services
 * that never answer, the start on device services with what a phone may have stored. Vue's
 * development build reports what goes wrong with a warning.
 */

const SIGNED_IN = { privacyAgree: true, accessToken: 'token-1' } as const;

async function prerendered(): Promise<Prerendered> {
  vi.resetModules();
  const { render } = await import('./prerender');
  return render();
}

/**
 * What a page shows of `root`: its elements with their attributes (inline styles as the browser
 * reads them) and their texts, in order; comments (Vue's markers) and empty texts count for nothing.
 */
function shown(root: Element): string[] {
  const out: string[] = [];
  const walk = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      if (node.textContent !== '') out.push(`text ${JSON.stringify(node.textContent)}`);
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const element = node as HTMLElement;
    const attributes = element
      .getAttributeNames()
      .sort()
      .map((name) => `${name}=${JSON.stringify(name === 'style' ? element.style.cssText : element.getAttribute(name))}`);
    out.push(`<${element.tagName.toLowerCase()} ${attributes.join(' ')}>`);
    element.childNodes.forEach(walk);
    out.push(`</${element.tagName.toLowerCase()}>`);
  };
  root.childNodes.forEach(walk);
  return out;
}

/** `shown` of the element itself. */
function outer(element: Element): string[] {
  const holder = document.createElement('div');
  holder.append(element.cloneNode(true));
  return shown(holder);
}

interface Started {
  /** What the page shows as parsed, and right after the client has drawn itself in its place. */
  parsed: string[];
  drawn: string[];
  /** The page's copy of the first-start dialog, if the client showed it before drawing itself: as shown, and the element. */
  dialogCopy: string[] | null;
  copyElement: HTMLElement | null;
  warnings: string[];
}

/** Starts the client as `main` does, on a page that carries `markup`. */
async function start(markup: Prerendered, stored: { privacyAgree?: boolean; accessToken?: string }): Promise<Started> {
  vi.resetModules();
  document.body.innerHTML = `<div id="app">${markup.screen}</div>${markup.firstStartDialog}`;
  const app = document.getElementById('app')!;
  const parsed = shown(app);
  const warnings: string[] = [];
  const record = (...args: unknown[]) => warnings.push(args.map(String).join(' '));
  vi.spyOn(console, 'warn').mockImplementation(record);
  vi.spyOn(console, 'error').mockImplementation(record);
  const { createApp } = await import('vue');
  const { setLogSink } = await import('@/core/log');
  const { setPlatform } = await import('@/platform');
  const { createFakePlatform } = await import('@/platform/fake');
  const { Global } = await import('@/global');
  const { showFirstStartDialog } = await import('@/pages/index/first_start_dialog');
  const { default: MyApp } = await import('@/my_app.vue');
  setLogSink(() => {});
  const fake = createFakePlatform();
  if (stored.privacyAgree !== undefined) fake.prefsData.set('privacyAgree', stored.privacyAgree);
  if (stored.accessToken !== undefined) fake.secureData.set('accessToken', stored.accessToken);
  setPlatform(fake);
  await Global.init();
  const copyElement = showFirstStartDialog() ? (document.body.lastElementChild as HTMLElement) : null;
  const dialogCopy = copyElement ? outer(copyElement) : null;
  createApp(MyApp).mount(app);
  // The track's offset is set on it directly (no offset: nothing drawn changes).
  const copy = app.cloneNode(true) as HTMLElement;
  copy.querySelector('.main-track')?.removeAttribute('style');
  return { parsed, drawn: shown(copy), dialogCopy, copyElement, warnings };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the first screen rendered at build time', () => {
  it.each([
    ['a first start (nothing stored)', {}],
    ['a start with the consent stored', { privacyAgree: true }],
    ['a start of a signed-in user', SIGNED_IN],
  ])('is what the client draws in its place, in the same task, on %s: no change, no warning', async (_what, stored) => {
    const { parsed, drawn, warnings } = await start(await prerendered(), stored);
    expect(parsed.length).toBeGreaterThan(40);
    expect(drawn).toEqual(parsed);
    await settle();
    expect(warnings).toEqual([]);
  });

  it('on a first start carries the dialog the client draws over it, shown before the client draws itself and gone once it has', async () => {
    const markup = await prerendered();
    const { dialogCopy, copyElement } = await start(markup, {});
    // Inert and hidden from assistive technology while it stands.
    expect(dialogCopy?.[0]).toBe('<div aria-hidden="true" class="nav-root" inert="">');
    // In the task that drew the client: the client's own dialog layer, exactly as the copy was,
    // and the copy hidden, then gone.
    const layers = document.querySelectorAll('#app [data-nav-dialog]');
    expect(layers).toHaveLength(1);
    expect(copyElement?.style.visibility).toBe('hidden');
    // Less what names the app's dialog (ids, stack and test markers), which the copy does not take.
    const unnamed = (lines: string[]) => lines.map((line) => line.replace(/ (id|data-(?!v-)[\w-]+)="[^"]*"/g, ''));
    expect(dialogCopy!.join('\n')).not.toMatch(/ (id|data-testid|data-nav-[\w-]+)=/);
    expect(unnamed(dialogCopy!.slice(1, -1))).toEqual(unnamed(outer(layers[0]!)));
    await settle();
    expect(copyElement?.isConnected).toBe(false);

    for (const stored of [{ privacyAgree: true }, SIGNED_IN]) expect((await start(markup, stored)).dialogCopy).toBeNull();
  });

  it('shows the home tab once the consent is known: the input area with consent, the dialog over it without', async () => {
    const markup = await prerendered();
    const page = () => document.querySelector('.index-page')!;

    await start(markup, { privacyAgree: true });
    await settle();
    expect(page().classList.contains('index-page-unsettled')).toBe(false);
    expect(document.querySelector('[data-testid=input-area]')).not.toBeNull();
    expect(document.querySelector('[data-nav-dialog]')).toBeNull();

    await start(markup, {});
    await settle();
    expect(page().classList.contains('index-page-unsettled')).toBe(false);
    expect(document.querySelector('[data-testid=input-area]')).toBeNull();
    // Drawn at once, without the fade of a dialog opened later.
    const barrier = document.querySelector('[data-nav-dialog]');
    expect(barrier?.textContent).toContain('欢迎您使用Palvex助手');
    expect(barrier?.classList.contains('nav-enter-active')).toBe(false);
  });
});
