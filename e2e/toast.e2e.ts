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

test('a toast that fades out keeps its place above a newer one', async ({ signedIn }) => {
  const { page } = signedIn;
  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('[data-test="user-card"]').getByRole('button', { name: '提现' }).click();
  const form = page.locator('[data-nav-top]');
  await expect(form.locator('[data-test="withdraw-available"]')).toHaveText(/当前可提现金额：\d/);
  const submit = form.locator('[data-test="withdraw-submit"]');
  await expect(submit).toBeEnabled();
  await submit.click();
  const toasts = page.locator('.app-toast');
  await expect(toasts).toHaveText(['请输入提现金额']);
  await page.waitForTimeout(600);
  await form.getByPlaceholder('提现金额').fill('999999');
  await submit.click();
  await expect(toasts).toHaveText(['请输入提现金额', '可提现金额不足']);
  const tops = await toasts.evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().top)));
  expect(tops[0]).toBeLessThan(tops[1]!);

  // The first frame in which the older toast fades out.
  const fading = await page.waitForFunction(() => {
    const boxes = [...document.querySelectorAll('.app-toast')];
    if (!boxes.some((el) => el.classList.contains('app-toast-leaving'))) return null;
    return boxes.map((el) => ({
      text: el.textContent,
      leaving: el.classList.contains('app-toast-leaving'),
      top: Math.round(el.getBoundingClientRect().top),
    }));
  });
  expect(await fading.jsonValue()).toEqual([
    { text: '请输入提现金额', leaving: true, top: tops[0] },
    { text: '可提现金额不足', leaving: false, top: tops[1] },
  ]);
});
