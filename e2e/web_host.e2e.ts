/*
 * Frames pages of the web host inside the client and checks the messages they post to it.
 * frameAndListen does the framing and returns the first message with its origin; the authorisation
 * test also acts inside the frame and then asks the backend for the result.
 */
import type { Page } from '@playwright/test';
import { DEMO_PHONE, expect, test, webHost } from './fixtures';

/** Frames `src` in the client's page and resolves with the first message a frame posts to it. */
function frameAndListen(page: Page, src: string): Promise<{ origin: string; data: unknown }> {
  return page.evaluate(
    (src) =>
      new Promise<{ origin: string; data: unknown }>((resolve, reject) => {
        // Registered before the frame is added, so a message posted while the page loads is not
        // missed.
        window.addEventListener('message', (event) => resolve({ origin: event.origin, data: event.data }), { once: true });
        const frame = document.createElement('iframe');
        frame.id = 'probe';
        // Covers the whole client page, so its own dialogs cannot take clicks meant for the frame.
        frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;z-index:2147483647;background:#fff';
        frame.src = src;
        document.body.appendChild(frame);
        // Has no effect once a message has resolved the promise.
        setTimeout(() => reject(new Error('no message within 10 s')), 10_000);
      }),
    src,
  );
}

test('a page of the web host, framed by the client, posts to the in-app browser channel', async ({
  freshVisitor: page,
  backend,
}) => {
  const message = await frameAndListen(page, backend.postPage('hello 你好'));
  expect(message).toEqual({ origin: webHost(), data: { channel: 'PalvexBridge', message: 'hello 你好' } });
});

test('the Taobao authorisation page completes the authorisation and reports it', async ({ signedIn, backend }) => {
  const { page, token } = signedIn;
  const res = await fetch(`${backend.base}/api/consumer/tb/auth`, { headers: { 'x-token': token } });
  const link = new URL(await res.text());
  expect(link.protocol).toBe('https:');
  // The page is served over plain http on the web host here.
  const authPage = `${webHost()}${link.pathname}${link.search}`;
  // Not awaited yet: the message comes after the click below, so waiting here would run into the
  // timeout.
  const message = frameAndListen(page, authPage);
  await page.frameLocator('#probe').getByRole('button', { name: '同意授权' }).click();
  expect(await message).toEqual({ origin: webHost(), data: { channel: 'PalvexBridge', message: 'taobaoAuthSuccess' } });
  const current = await fetch(`${backend.base}/api/consumer/current`, { headers: { 'x-token': token } });
  const user = (await current.json()) as { phone: string; tbRelationId: string };
  expect(user.phone).toBe(DEMO_PHONE);
  expect(user.tbRelationId).not.toBe('');
});
