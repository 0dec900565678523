import { test, expect, storeInClient, PREF_PREFIX } from './fixtures';

// A visitor without a token: the home tab's first user load is refused (401), which shows
// "请登录"; the change of the sign-in flag loads again and shows it a second time.
test('toasts have the one look of the app, stack, and never take touches', async ({ page }) => {
  // Consent given before, so no dialog lies over the page.
  await storeInClient(page, { [`${PREF_PREFIX}privacyAgree`]: 'true' });
  await page.goto('/');
  const toasts = page.locator('.app-toast');
  await expect(toasts).toHaveCount(2);
  await expect(toasts).toHaveText(['请登录', '请登录']);

  const look = await toasts.first().evaluate((el) => {
    const style = getComputedStyle(el);
    const box = el.getBoundingClientRect();
    let host: Element | null = el;
    let pointerEvents = style.pointerEvents;
    while (host && pointerEvents !== 'none') {
      pointerEvents = getComputedStyle(host).pointerEvents;
      host = host.parentElement;
    }
    const text = el.querySelector('*') ?? el;
    return {
      background: style.backgroundColor,
      radius: style.borderTopLeftRadius,
      color: getComputedStyle(text).color,
      fontSize: getComputedStyle(text).fontSize,
      textAlign: getComputedStyle(text).textAlign,
      direction: style.direction,
      centreX: box.left + box.width / 2,
      viewportWidth: window.innerWidth,
      pointerEvents,
    };
  });
  expect(look.background).toBe('rgba(0, 0, 0, 0.867)');
  expect(look.radius).toBe('10px');
  expect(look.color).toBe('rgb(255, 255, 255)');
  expect(look.fontSize).toBe('15px');
  expect(look.textAlign).toBe('center');
  expect(look.direction).toBe('ltr');
  expect(Math.abs(look.centreX - look.viewportWidth / 2)).toBeLessThan(1);
  expect(look.pointerEvents).toBe('none');

  // The page below stays usable while the toasts are shown: a tap reaches the tab bar.
  await page.getByText('我的', { exact: true }).click();
  await expect(page.getByText('点击登录')).toBeVisible();

  // Shown for 2 s, then gone.
  await expect(toasts).toHaveCount(0, { timeout: 4000 });
});
