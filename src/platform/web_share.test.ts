// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from './fake';
import { setPlatform } from './index';
import { shareSheet } from './share';
import { createWebPlatform } from './web';
import { createWebShare } from './web_share';

/**
 * Checks how the browser's answers become share outcomes, then which share sheet the current
 * platform yields. Both suites swap the global navigator for a bare object, so the hook below must
 * put it back after each case.
 */
const CONTENT = { title: '保温杯', text: '保温杯\n现价：￥39.90' };

afterEach(() => {
  vi.unstubAllGlobals();
});

type Answer = 'resolve' | 'AbortError' | 'NotAllowedError';

describe('web share sheet', () => {
  // The columns after the name are the answer of navigator.share (null leaves the method out), the
  // canShare result, the expected outcome and the number of share calls. A 0 means the sheet was
  // never asked.
  it.each([
    ['a browser without Web Share', null, true, 'unavailable', 0],
    ['content the browser cannot share', 'resolve', false, 'unavailable', 0],
    ['a share the sheet takes', 'resolve', true, 'shared', 1],
    ['a sheet the user dismisses', 'AbortError', true, 'cancelled', 1],
    ['a sheet that will not open without a tap', 'NotAllowedError', true, 'unavailable', 1],
  ] as [string, Answer | null, boolean, string, number][])('%s: %s', async (_name, answer, shareable, outcome, asked) => {
    const handed: ShareData[] = [];
    const share = async (data: ShareData) => {
      handed.push(data);
      if (answer !== 'resolve') throw new DOMException('refused', answer ?? undefined);
    };
    vi.stubGlobal('navigator', answer === null ? {} : { share, canShare: () => shareable });
    expect(await createWebShare().share(CONTENT)).toBe(outcome);
    expect(handed).toEqual(Array(asked).fill(CONTENT));
  });
});

describe('the share sheet of the services', () => {
  it("is the services' own where they bring one, else the browser's", async () => {
    const fake = createFakePlatform();
    setPlatform(fake);
    await (await shareSheet()).share(CONTENT);
    expect(fake.shares).toEqual([CONTENT]);

    const handed: ShareData[] = [];
    // With no canShare on this stub, that check is skipped and the content goes straight to share.
    vi.stubGlobal('navigator', { share: async (data: ShareData) => void handed.push(data) });
    // The platform must be set before shareSheet() is called, as the choice depends on it; the web
    // services bring no share of their own.
    setPlatform(createWebPlatform());
    expect(await (await shareSheet()).share(CONTENT)).toBe('shared');
    expect(handed).toEqual([CONTENT]);
  });
});
