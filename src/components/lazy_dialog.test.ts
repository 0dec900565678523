/*
 * Checks dialogs whose code arrives on first use, by looking at what stands on the navigator's
 * stack once the opening promise has settled. The loader is a function made in the test, so a
 * failed load needs no real missing file. The stack is shared by the tests, so it is emptied after
 * each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { navigator } from '@/core/navigator';
import { freshKitEachTest, lines } from '@/test_support/kit_world';
import { openConfirm, type Confirmation } from './confirm';
import { lazyDialog } from './lazy_dialog';

freshKitEachTest();

afterEach(() => {
  // Loops over a copy, so that entries leaving the stack cannot make the loop skip one.
  for (const entry of [...navigator.stack]) navigator.close(entry);
});

const Box = defineComponent({ name: 'Box', setup: () => () => h('div', 'box') });
const dialogLabels = () => navigator.stack.filter((entry) => entry.kind === 'dialog').map((entry) => entry.label);

describe('a dialog loaded on first use', () => {
  it('writes a console line and opens nothing when its code does not load, and loads it again next time', async () => {
    let loads = 0;
    const dialog = lazyDialog('box dialog', () => {
      loads += 1;
      // The first load fails and the second succeeds, so a count of 2 below proves that the failed
      // promise was not kept.
      return loads === 1 ? Promise.reject(new Error('chunk missing')) : Promise.resolve({ default: Box });
    });

    await dialog.open({});
    expect(lines).toContain('box dialog not loaded: chunk missing');
    expect(dialogLabels()).toEqual([]);

    await dialog.open({ text: 'a' });
    expect(loads).toBe(2);
    // The label is the component's own name; 'box dialog' serves for the console line.
    expect(dialogLabels()).toEqual(['Box']);
    expect(navigator.top?.props).toEqual({ text: 'a' });
  });

  it.each([
    { unless: true, opened: [] },
    { unless: false, opened: ['Box'] },
  ])('opens only when the caller still wants it once loaded (unless: $unless)', async ({ unless, opened }) => {
    const dialog = lazyDialog('box dialog', () => Promise.resolve({ default: Box }));
    await dialog.open({}, { unless: () => unless });
    expect(dialogLabels()).toEqual(opened);
  });
});

describe('the confirmation', () => {
  const confirmation = (name: string): Confirmation => ({ name, question: `${name}?`, cancel: '取消', confirm: '确定', onConfirm: () => {} });

  it('opens one dialog under the name of each use, with what it asks', async () => {
    const logout = confirmation('LogoutDialog');
    await openConfirm(logout);
    await openConfirm(confirmation('ClearRecentDialog'));
    expect(dialogLabels()).toEqual(['LogoutDialog', 'ClearRecentDialog']);
    expect(navigator.stack[0]?.props).toEqual({ confirmation: logout });
  });
});
