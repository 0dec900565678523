/*
 * Covers the client's start-up, the switch between the two main tabs, and the place of the pages
 * after typing on a pushed one. Start-up tests put storage, backend faults and intercepted routes
 * in place before they load the page, since the token refresh and the device report go out as it
 * starts; afterwards they read the recorded requests and the stored token. The tab tests measure
 * the drawn track inside the page, either frame by frame or before and after a gesture.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { clientStorage, DEMO_PHONE, expect, PREF_PREFIX, SECURE_PREFIX, storeInClient, test } from './fixtures';

/** The build number the client was built with: package.json's, or derived from its version. */
function buildNumber(): string {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
    buildNumber?: number;
  };
  // Compared with undefined, so a build number of 0 still counts as given.
  if (pkg.buildNumber !== undefined) return String(pkg.buildNumber);
  // Version 1.4.2 gives 1 * 10000 + 4 * 100 + 2 = 10402. A missing or non-numeric part counts as
  // 0, and parseInt cuts a part such as 2-beta to 2. A minor or patch number of 100 or more would
  // run into the part before it.
  const [major = 0, minor = 0, patch = 0] = pkg.version.split('.').map((p) => parseInt(p, 10) || 0);
  return String(major * 10000 + minor * 100 + patch);
}

/**
 * Gives null when no token was ever stored and an empty string when an empty one was, so a test
 * can tell the two apart.
 */
const storedToken = (page: Page) => page.evaluate((key) => localStorage.getItem(key), `${SECURE_PREFIX}accessToken`);
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

test.describe('start-up', () => {
  test('a fresh install refreshes with an empty token header and reports the device with a stable id', async ({
    page,
    backend,
  }) => {
    await page.goto('/');
    // The refresh is read below without a poll of its own, so the test relies on it being recorded
    // by the time the report is.
    await expect.poll(async () => (await backend.requests({ path: '/api/device/log' })).length).toBe(1);
    const [refresh] = await backend.requests({ path: '/api/consumer/token/refresh' });
    expect(refresh!.headers['x-token']).toBe('');
    const [report] = await backend.requests({ method: 'POST', path: '/api/device/log' });
    const body = JSON.parse(report!.body ?? '{}') as Record<string, string>;
    // Object.keys follows the order of the JSON text, so this pins the order of the fields as well
    // as their names.
    expect(Object.keys(body)).toEqual(['deviceId', 'deviceBrand', 'deviceType', 'deviceLogType', 'versionCode']);
    // The shape of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(body.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(body).toMatchObject({ deviceBrand: '', deviceType: 'ANDROID', deviceLogType: 'START_UP', versionCode: buildNumber() });

    // Emptied so that the report counted below can only come from the reload.
    await backend.clearRequests();
    await page.reload();
    await expect.poll(async () => (await backend.requests({ path: '/api/device/log' })).length).toBe(1);
    const [again] = await backend.requests({ path: '/api/device/log' });
    expect((JSON.parse(again!.body ?? '{}') as Record<string, string>).deviceId).toBe(body.deviceId);
  });

  test('a refused refresh (401) shows no message and keeps the token', async ({ page, backend }) => {
    const { accessToken } = await backend.signIn(DEMO_PHONE);
    // The fault has to be set before the page opens, because the refresh goes out during start-up.
    await backend.fault('GET', '/api/consumer/token/refresh', { kind: 'status', status: 401, body: '{"msg":"令牌已失效"}' });
    await storeInClient(page, clientStorage(accessToken));
    await page.goto('/');
    await expect.poll(async () => (await backend.requests({ path: '/api/consumer/token/refresh' })).length).toBe(1);
    // An absent toast can't be waited for, so the network is left to go quiet and a little more
    // time passes before the check.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(300);
    await expect(page.locator('.app-toast')).toHaveCount(0);
    expect(await storedToken(page)).toBe(accessToken);
  });

  test('a refresh whose answer is lost leaves the user signed in, at this start and the next', async ({
    page,
    backend,
    consoleLines,
  }) => {
    const { accessToken } = await backend.signIn(DEMO_PHONE);
    // The backend carries the refresh out, and the answer never reaches the client. (The backend's
    // dropAnswer fault closes a kept-alive connection, and Chromium sends a GET again, unseen by the
    // page, when a reused connection closes before any answer: the loss is made here instead.)
    let refreshes = 0;
    await page.route('**/api/consumer/token/refresh', async (route) => {
      // Only the first refresh loses its answer. The counter rises with each one, so the refresh
      // after the reload goes through untouched.
      if (refreshes++ > 0) return route.continue();
      await route.fetch();
      await route.abort('connectionreset');
    });
    await storeInClient(page, clientStorage(accessToken));
    await page.goto('/');
    // This console line shows that the client has dealt with the loss; a token check made earlier
    // would prove nothing.
    await expect.poll(() => consoleLines.some((line) => line.startsWith('token refresh failed'))).toBe(true);
    expect(await storedToken(page)).toBe(accessToken);
    await tab(page, '我的').click();
    await expect(page.locator('[data-test="user-phone"]')).toHaveText(DEMO_PHONE);

    // The next start refreshes with the same token and gets a pair that works.
    await backend.clearRequests();
    await page.reload();
    await expect.poll(() => storedToken(page)).not.toBe(accessToken);
    const [refresh] = await backend.requests({ path: '/api/consumer/token/refresh' });
    expect(refresh!.headers['x-token']).toBe(accessToken);
    await tab(page, '我的').click();
    await expect(page.locator('[data-test="user-phone"]')).toHaveText(DEMO_PHONE);
    // The stored token is sent by hand here, so the 200 speaks for the token itself and not for
    // what the client does with it.
    const current = await page.request.get('/api/consumer/current', { headers: { 'X-Token': (await storedToken(page)) ?? '' } });
    expect(current.status()).toBe(200);
  });

  test('a refresh answer without "accessToken" stores ""', async ({ page, backend }) => {
    const { accessToken } = await backend.signIn(DEMO_PHONE);
    await backend.fault('GET', '/api/consumer/token/refresh', {
      kind: 'status',
      status: 200,
      body: '{"refreshToken":"r"}',
      contentType: 'application/json',
    });
    await storeInClient(page, clientStorage(accessToken));
    await page.goto('/');
    // Storage starts out with the signed-in token, so the poll passes only once the answer has
    // replaced it.
    await expect.poll(() => storedToken(page)).toBe('');
  });

  test('with the backend unreachable the client starts without a message of its own', async ({ page }) => {
    await storeInClient(page, { [`${PREF_PREFIX}privacyAgree`]: 'true' });
    // The pattern covers the API paths alone, so the page and its scripts still load.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    const lines: string[] = [];
    // Attached before goto, so that lines logged early in the start-up are caught.
    page.on('console', (message) => lines.push(message.text()));
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Palvex助手' })).toBeVisible();
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
    await expect.poll(() => lines.some((l) => l.startsWith('device log failed'))).toBe(true);
    // The only toasts are the home tab's failed user load ("请登录"), none from the start-up work.
    const toasts = await page.locator('.app-toast').allTextContents();
    for (const text of toasts) expect(text).toBe('请登录');
  });
});

test.describe('tab switching', () => {
  test('"我的" is selected after the slide passes its middle; the slide takes 200 ms', async ({ signedIn }) => {
    const { page } = signedIn;
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
    await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'false');
    await page.waitForLoadState('networkidle');

    // Sample every frame from the tap on: the track's offset (in pages) as the frame's animations
    // place it, and the selected tab as the frame draws it: read in a task posted from the frame's
    // callback, which runs once every callback of that frame (the page's own too) has run.
    const samples = await page.evaluate(async () => {
      const track = document.querySelector<HTMLElement>('.main-track')!;
      const pagesWidth = document.querySelector<HTMLElement>('[data-testid=main-pages]')!.clientWidth;
      const mine = document.querySelectorAll<HTMLElement>('.main-tab')[1];
      const rows: { t: number; position: number; mine: boolean }[] = [];
      const start = performance.now();
      const channel = new MessageChannel();
      const sample = (done: () => void) => {
        // m41 is the horizontal shift in pixels, negative as the track moves left. With pages 390
        // wide, a shift of -195 gives position 0.5, half way between the tabs.
        const matrix = new DOMMatrixReadOnly(getComputedStyle(track).transform);
        const row = { t: performance.now() - start, position: -matrix.m41 / pagesWidth, mine: false };
        // The row is stored before its tab state is known. The message handler fills that in and
        // then calls done, which asks for the next frame, so rows are completed one after the
        // other.
        rows.push(row);
        channel.port1.onmessage = () => {
          row.mine = mine!.getAttribute('aria-selected') === 'true';
          done();
        };
        channel.port2.postMessage(null);
      };
      mine!.click();
      // Taken in the same task as the click, so the first row shows the state before any frame of
      // the slide.
      await new Promise<void>((resolve) => sample(resolve));
      await new Promise<void>((resolve) => {
        const frame = () =>
          sample(() => {
            // Sampling goes on to 500 ms, well past the slide, so that the track at rest is
            // recorded too.
            if (performance.now() - start < 500) requestAnimationFrame(frame);
            else resolve();
          });
        requestAnimationFrame(frame);
      });
      return rows;
    });

    expect(samples[0]!.mine).toBe(false);
    const last = samples.at(-1)!;
    expect(last.position).toBeCloseTo(1, 3);
    expect(last.mine).toBe(true);
    // The selection flips on the first frame at or past the middle, never before it.
    for (const row of samples) if (row.mine) expect(row.position).toBeGreaterThanOrEqual(0.5);
    const flip = samples.findIndex((row) => row.mine);
    // The first sample is unselected and the last one selected, as checked above, so flip is at
    // least 1 and this index exists.
    expect(samples[flip - 1]!.position).toBeLessThan(0.5);
    // Moving until about 200 ms, still from then on.
    const moving = samples.filter((row) => row.position > 0 && row.position < 1);
    // Several positions strictly between the pages rule out a jump.
    expect(moving.length).toBeGreaterThan(3);
    const endOfMove = samples.find((row) => row.position === 1)!.t;
    // The bounds leave room around 200 ms for frame timing: the clock starts before the click, and
    // a frame at 60 Hz adds up to about 17 ms.
    expect(endOfMove).toBeGreaterThan(170);
    expect(endOfMove).toBeLessThan(280);
    await expect(page.locator('[data-tab="1"] .mine-page, [data-tab="1"] > *').first()).toBeVisible();
  });

  test('a horizontal swipe and a tap on the selected tab change nothing', async ({ signedIn }) => {
    const { page } = signedIn;
    await page.waitForLoadState('networkidle');
    // A swipe could move the pages by scrolling the container as well as through the track's
    // transform, so both are read, together with the selection.
    const state = () =>
      page.evaluate(() => ({
        transform: getComputedStyle(document.querySelector('.main-track')!).transform,
        scroll: document.querySelector('[data-testid=main-pages]')!.scrollLeft,
        selected: [...document.querySelectorAll('.main-tab')].map((t) => t.getAttribute('aria-selected')),
      }));
    const before = await state();

    // The touch drag goes through the DevTools protocol, which Playwright offers for Chromium
    // only.
    const cdp = await page.context().newCDPSession(page);
    const y = 400;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 340, y }] });
    // Eight moves, from 320 down to 40, so the finger travels 300 px to the left from its start at
    // 340.
    for (let x = 320; x >= 40; x -= 40) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.mouse.move(340, y);
    await page.mouse.down();
    await page.mouse.move(40, y, { steps: 8 });
    await page.mouse.up();
    // Longer than the 200 ms slide, so a switch set off by the swipe would be finished and show in
    // the state.
    await page.waitForTimeout(300);
    expect(await state()).toEqual(before);

    await tab(page, '首页').click();
    await page.waitForTimeout(300);
    expect(await state()).toEqual(before);
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
  });
});

test('the pages stay in place after typing on a page pushed above the main frame', async ({ page, backend }) => {
  await storeInClient(page, { [`${PREF_PREFIX}privacyAgree`]: 'true' });
  await page.goto('/');
  await tab(page, '我的').click();
  await page.getByText('点击登录').click();
  const login = page.locator('[data-nav-top]');
  await login.locator('input').first().fill('13800000009');
  await login.getByText('获取验证码').click();
  await login.locator('input').nth(1).fill(await backend.lastCode('13800000009'));
  await page.goBack();
  await tab(page, '首页').click();
  await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
  await page.waitForTimeout(300);
  // Focusing a field lets the browser scroll containers around it, even ones with hidden overflow.
  // The scroll offset shows such a shift directly, and the left edge shows where the first page
  // ends up on screen.
  const place = await page.evaluate(() => ({
    scroll: document.querySelector('[data-testid=main-pages]')!.scrollLeft,
    left: document.querySelector('[data-tab="0"]')!.getBoundingClientRect().left,
  }));
  expect(place).toEqual({ scroll: 0, left: 0 });
});
