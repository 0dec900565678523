/*
 * Checks the ground the app stands on: the client opens, sends the right token header at its
 * start, runs in a browser that acts as a phone, and has its icons served. One test starts signed
 * in, the others as a fresh visitor. Requests are read from the backend's record, which fills
 * while the page starts, so the tests poll it before they look at single entries.
 */
import { expect, test } from './fixtures';

test('the client opens on its shell', async ({ freshVisitor: page }) => {
  await expect(page).toHaveTitle('Palvex助手');
  // The heading may occur more than once, and strict mode would reject several matches.
  await expect(page.getByRole('heading', { name: 'Palvex助手' }).first()).toBeVisible();
});

test('a fresh visitor starts with an empty token header', async ({ freshVisitor: page, backend }) => {
  await expect(page).toHaveTitle('Palvex助手');
  // Without this wait the loop below could run over an empty list and pass.
  await expect.poll(async () => (await backend.requests()).length).toBeGreaterThan(0);
  const requests = await backend.requests();
  for (const request of requests) expect(request.headers['x-token']).toBe('');
});

test('a signed-in start sends the stored token and renews it', async ({ signedIn, backend }) => {
  const { page, token } = signedIn;
  await expect(page).toHaveTitle('Palvex助手');
  await expect
    .poll(async () => (await backend.requests({ method: 'GET', path: '/api/consumer/token/refresh' })).length)
    .toBe(1);
  const [refresh] = await backend.requests({ path: '/api/consumer/token/refresh' });
  // `token` is the one stored before the start, so this shows that the refresh was sent with it
  // and not with its successor.
  expect(refresh!.headers['x-token']).toBe(token);
  expect(refresh!.body).toBeNull();
});

test('the browser acts as a phone: its viewport, touch input and a clipboard the page can use', async ({ freshVisitor: page }) => {
  await expect(page).toHaveTitle('Palvex助手');
  const seen = await page.evaluate(async () => {
    await navigator.clipboard.writeText('剪贴板 check');
    return {
      width: window.innerWidth,
      height: window.innerHeight,
      coarsePointer: window.matchMedia('(pointer: coarse)').matches,
      touchPoints: navigator.maxTouchPoints,
      clipboard: await navigator.clipboard.readText(),
    };
  });
  // The clipboard outlives the browser context: leave nothing behind for the next test.
  await page.evaluate(() => navigator.clipboard.writeText(''));
  // The number of touch points is left open here and only has to be above zero.
  expect(seen).toEqual({ width: 390, height: 844, coarsePointer: true, touchPoints: expect.any(Number), clipboard: '剪贴板 check' });
  expect(seen.touchPoints).toBeGreaterThan(0);

  await page.evaluate(() => {
    const w = window as unknown as { inputs: string[] };
    w.inputs = [];
    // Listening in the capture phase on the document records the events even if a handler further
    // down stops them.
    for (const type of ['touchstart', 'touchend', 'click']) document.addEventListener(type, () => w.inputs.push(type), true);
  });
  // The privacy dialog is on top for a fresh visitor; its title takes the tap and does nothing.
  await page.getByText('欢迎您使用Palvex助手').tap();
  expect(await page.evaluate(() => (window as unknown as { inputs: string[] }).inputs)).toEqual(['touchstart', 'touchend', 'click']);
});

test('the page names its icon, and every icon it names is served as a picture', async ({ freshVisitor: page }) => {
  // The `href` property gives the absolute address that the request needs, even if the attribute
  // is relative. `~=` matches a whole word of `rel`, so "shortcut icon" counts and
  // "apple-touch-icon" does not.
  const icons = await page.locator('link[rel~=icon]').evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href));
  expect(icons.length).toBeGreaterThan(0);
  for (const href of icons) {
    const response = await page.request.get(href);
    expect(response.status(), href).toBe(200);
    // The status alone is not enough: an HTML page answered with 200 fails here.
    expect(response.headers()['content-type'], href).toMatch(/^image\/(svg\+xml|png)/);
  }
});
