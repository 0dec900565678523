import type { Page } from '@playwright/test';
import { TEST_FONTS } from '../scripts/test_fonts.ts';
import { expect, test } from './fixtures';

/** The family of the tests that a face belongs to ("Roboto Medium" is Roboto), else the face's own name. */
const familyOf = (face: string) => TEST_FONTS.find(({ family }) => face === family || face.startsWith(`${family} `))?.family ?? face;

/**
 * The system faces that drew the text under `selector` (the client's icon font, a web font, aside),
 * by family: how many glyphs each drew.
 */
async function facesUsed(page: Page, selector: string): Promise<Record<string, number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector });
  const used: Record<string, number> = {};
  for (const nodeId of nodeIds) {
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    for (const font of fonts) {
      if (font.isCustomFont) continue;
      const family = familyOf(font.familyName);
      used[family] = (used[family] ?? 0) + font.glyphCount;
    }
  }
  await cdp.detach();
  return used;
}

test('text renders in the faces the tests bring, never the machine’s: Latin in Roboto, Chinese in Noto Sans SC', async ({
  signedIn,
}) => {
  const { page } = signedIn;
  await expect(page.getByTestId('auth-card')).toBeVisible();
  // "Palvex助手": six Latin letters, two ideographs.
  expect(await facesUsed(page, 'h1, [role="heading"]')).toEqual({ Roboto: 6, 'Noto Sans SC': 2 });
  const families = TEST_FONTS.map((font) => font.family).sort();
  expect(Object.keys(await facesUsed(page, 'body *')).sort()).toEqual(families);

  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.locator('[data-test="user-balance"]')).toBeVisible();
  expect(Object.keys(await facesUsed(page, 'body *')).sort()).toEqual(families);
});
