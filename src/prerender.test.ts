// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * The first screen as the build renders it, taken over by the client as it starts: each step in a
 * fresh process (fresh modules), the render on the build's device services that never answer, the
 * start on device services with what a phone may have stored. Vue's development build reports
 * every difference between the markup and what the client draws.
 */

const SIGNED_IN = { privacyAgree: true, accessToken: 'token-1' } as const;

async function prerendered(): Promise<string> {
  vi.resetModules();
  const { render } = await import('./prerender');
  return render();
}

interface Started {
  /** The page's markup as parsed, and right after the client took it over. */
  parsed: string;
  takenOver: string;
  /** Whether the title, the paste button and the tabs are still the page's own elements. */
  sameElements: boolean;
  warnings: string[];
}

const KEY_ELEMENTS = 'h1.main-title-text, [data-testid=paste-query], [role=tab]';

/** Starts the client as `main` does, on a page that carries `markup`. */
async function start(markup: string, stored: { privacyAgree?: boolean; accessToken?: string }): Promise<Started> {
  vi.resetModules();
  document.body.innerHTML = `<div id="app">${markup}</div>`;
  const app = document.getElementById('app')!;
  const parsed = app.innerHTML;
  const elements = [...app.querySelectorAll(KEY_ELEMENTS)];
  const warnings: string[] = [];
  const record = (...args: unknown[]) => warnings.push(args.map(String).join(' '));
  vi.spyOn(console, 'warn').mockImplementation(record);
  vi.spyOn(console, 'error').mockImplementation(record);
  const { createSSRApp } = await import('vue');
  const { setLogSink } = await import('@/core/log');
  const { setPlatform } = await import('@/platform');
  const { createFakePlatform } = await import('@/platform/fake');
  const { Global } = await import('@/global');
  const { default: MyApp } = await import('@/my_app.vue');
  setLogSink(() => {});
  const fake = createFakePlatform();
  if (stored.privacyAgree !== undefined) fake.prefsData.set('privacyAgree', stored.privacyAgree);
  if (stored.accessToken !== undefined) fake.secureData.set('accessToken', stored.accessToken);
  setPlatform(fake);
  await Global.init();
  createSSRApp(MyApp).mount(app);
  // The track's offset is set on it directly (no offset: nothing drawn changes).
  const copy = app.cloneNode(true) as HTMLElement;
  copy.querySelector('.main-track')?.removeAttribute('style');
  const now = [...app.querySelectorAll(KEY_ELEMENTS)];
  const sameElements = now.length === elements.length && now.every((element, i) => element === elements[i]);
  return { parsed, takenOver: copy.innerHTML, sameElements, warnings };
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
  ])('is taken over as it stands on %s: no mismatch, the same elements, no change', async (_what, stored) => {
    const { parsed, takenOver, sameElements, warnings } = await start(await prerendered(), stored);
    expect(warnings).toEqual([]);
    expect(takenOver).toBe(parsed);
    expect(sameElements).toBe(true);
    await settle();
    expect(warnings.filter((line) => /hydrat|mismatch/i.test(line))).toEqual([]);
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
