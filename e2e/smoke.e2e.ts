import { expect, test } from './fixtures';

test('the client opens on its shell', async ({ freshVisitor: page }) => {
  await expect(page).toHaveTitle('Palvex助手');
  await expect(page.getByRole('heading', { name: 'Palvex助手' }).first()).toBeVisible();
});

test('a fresh visitor starts with an empty token header', async ({ freshVisitor: page, backend }) => {
  await expect(page).toHaveTitle('Palvex助手');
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
  expect(refresh.headers['x-token']).toBe(token);
  expect(refresh.body).toBeNull();
});
