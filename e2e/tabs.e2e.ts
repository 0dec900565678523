/*
 * Checks the slide between the two main tabs: its code is there ahead of the tap, it runs as one
 * animation, it can turn back midway, and it is left out for reduced motion. The track stands at
 * 0% for the first tab and at -50% for the second. A slide lasts 200 ms, less than calls from the
 * test process may take, so a tap and the first look or the pause share one `evaluate`. An empty
 * list of animations means that the track is at rest.
 */
import type { Page } from '@playwright/test';
import { clientStorage, DEMO_PHONE, expect, storeInClient, test } from './fixtures';

const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/** The track's running animations, as the page sees them (what the compositor is handed). */
function trackAnimations(page: Page) {
  // Animation objects cannot leave the browser, so the fields of interest are copied into plain
  // ones. `getAnimations` omits a finished animation that no longer has an effect.
  return page.evaluate(() =>
    document
      .querySelector('.main-track')!
      .getAnimations()
      .map((animation) => {
        const timing = animation.effect!.getTiming();
        const keyframes = (animation.effect as KeyframeEffect).getKeyframes();
        return {
          playState: animation.playState,
          duration: timing.duration,
          easing: timing.easing,
          transforms: keyframes.map((k) => k.transform),
        };
      }),
  );
}

test.describe('the tab slide', () => {
  test('the profile tab loads after the first paint without a tap; its first slide loads no code and shows it from the start', async ({
    page,
    backend,
  }) => {
    const { accessToken } = await backend.signIn(DEMO_PHONE);
    await storeInClient(page, clientStorage(accessToken));
    // Watched from the first load of a fresh page on (nothing cached).
    const arrived: { url: string; at: number }[] = [];
    // Registered before `goto`, or early scripts would be missed.
    page.on('response', async (response) => {
      if (response.request().resourceType() !== 'script') return;
      const text = await response.text().catch(() => '');
      // The script is recognised by a class name in its source, so the form of its URL does not
      // matter.
      if (text.includes('mine-page')) arrived.push({ url: response.url(), at: response.request().timing().startTime });
    });
    await page.goto('/');
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
    // The profile tab's view arrives by itself, requested after the first paint.
    await expect.poll(() => arrived.length, { timeout: 10000 }).toBeGreaterThan(0);
    // Playwright gives a request's start in milliseconds since 1970, while a paint entry counts
    // from `timeOrigin`. The sum puts both on one clock: an origin of 1000000 and a paint at 120
    // give 1000120.
    const firstPaint = await page.evaluate(() => performance.timeOrigin + performance.getEntriesByName('first-contentful-paint')[0]!.startTime);
    expect(arrived[0]!.at).toBeGreaterThan(firstPaint);

    // Collected only from here on, after the tab's script has arrived, so that any entry is code
    // loaded by the slide.
    const code: string[] = [];
    page.on('request', (request) => {
      if (['script', 'stylesheet'].includes(request.resourceType())) code.push(request.url());
    });
    // The tab's panel is drawn in the task of the tap, before the slide's first frame.
    const atTap = await page.evaluate(async () => {
      document.querySelectorAll<HTMLElement>('[role=tab]')[1]!.click();
      // Lets pending microtasks run, in which a view may be updated, but gives the browser no
      // chance to draw a frame.
      await Promise.resolve();
      return { drawn: document.querySelector('[data-tab="1"] .mine-page') !== null, slides: document.querySelector('.main-track')!.getAnimations().length };
    });
    expect(atTap).toEqual({ drawn: true, slides: 1 });
    await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('main-pages').getByText('设置')).toBeVisible();
    expect(code).toEqual([]);
  });

  test('a switch is one 200 ms transform animation on the compositor; script writes the track once', async ({ signedIn }) => {
    const { page } = signedIn;
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
    await page.evaluate(() => {
      const writes: string[] = [];
      (window as unknown as { trackWrites: string[] }).trackWrites = writes;
      const track = document.querySelector<HTMLElement>('.main-track')!;
      // A running animation does not change the `style` attribute, so the observer sees writes by
      // script and not the frames of the slide.
      new MutationObserver(() => writes.push(track.style.transform)).observe(track, { attributeFilter: ['style'] });
    });
    // Held where it stands, so that it can be looked at while it runs.
    // The tap and the hold in one task, so that the slide cannot have ended in between.
    await page.evaluate(() => {
      document.querySelectorAll<HTMLElement>('[role=tab]')[1]!.click();
      document.querySelector('.main-track')!.getAnimations()[0]!.pause();
    });
    expect(await trackAnimations(page)).toEqual([
      { playState: 'paused', duration: 200, easing: 'ease', transforms: ['translate3d(0%, 0px, 0px)', 'translate3d(-50%, 0px, 0px)'] },
    ]);
    // A paused animation never ends, so it has to go on before the wait for an empty list.
    await page.evaluate(() => document.querySelector('.main-track')!.getAnimations()[0]!.play());
    await expect.poll(() => trackAnimations(page)).toEqual([]);
    await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true');
    // The style takes the end position at once, and the animation covers it until the slide is
    // over.
    expect(await page.evaluate(() => (window as unknown as { trackWrites: string[] }).trackWrites)).toEqual(['translate3d(-50%, 0px, 0px)']);
  });

  test('a tap on the other tab mid-slide slides back from where the track stands', async ({ signedIn }) => {
    const { page } = signedIn;
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
    // Held at 100 ms of 200: the ease curve has covered 80.24 % of the way by then, past the middle.
    await page.evaluate(() => {
      document.querySelectorAll<HTMLElement>('[role=tab]')[1]!.click();
      const animation = document.querySelector('.main-track')!.getAnimations()[0]!;
      animation.pause();
      // Half the time is not half the way: 80.24 % of -50 is -40.12, the position from which the
      // slide back must start.
      animation.currentTime = 100;
    });
    await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true');
    await tab(page, '首页').click();
    const back = (await trackAnimations(page))[0]!;
    expect(back.transforms[1]).toBe('translate3d(0%, 0px, 0px)');
    const from = Number(/^translate3d\((-?[\d.]+)%/.exec(String(back.transforms[0]))![1]);
    // One decimal digit allows a difference below 0.05, so a slide that began again from -50 would
    // fail.
    expect(from).toBeCloseTo(-40.12, 1);
    await expect.poll(() => trackAnimations(page)).toEqual([]);
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
    // The identity matrix: the track is back without any shift left over.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.main-track')!).transform)).toBe('matrix(1, 0, 0, 1, 0, 0)');
  });

  test('with reduced motion asked for, a switch runs no animation', async ({ signedIn }) => {
    const { page } = signedIn;
    // Set when the page is already loaded, so the preference has to take effect without a new
    // start.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await tab(page, '我的').click();
    await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true');
    expect(await trackAnimations(page)).toEqual([]);
    // The track still has to reach its end position, just without the animation on the way.
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.main-track')!.style.transform)).toBe('translate3d(-50%, 0px, 0px)');
  });
});
