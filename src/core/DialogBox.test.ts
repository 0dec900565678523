// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small dialogs made for the tests */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { firstLine, useDialogLabelId } from './dialog';
import { setLogSink } from './log';
import { navigator } from './navigator';
import NavigatorView from './NavigatorView.vue';

const Home = defineComponent({
  name: 'HomeForDialogs',
  setup: () => () => h('div', [h('button', { class: 'opener' }, 'open')]),
});

/** A dialog whose first element is its title, marked as such. */
const Titled = defineComponent({
  name: 'TitledDialog',
  // The lead-in paragraph stands before the marked title on purpose: a host that ignored the label
  // id and took the first line would name the dialog "lead-in", and the naming case would fail.
  setup() {
    const labelId = useDialogLabelId();
    return () => h('div', [h('p', 'lead-in'), h('div', { id: labelId }, '确定退出登录吗？'), h('button', { class: 'in-dialog' }, '取消')]);
  },
});

/** A dialog that names no title: the host takes its first line. */
const Untitled = defineComponent({
  name: 'UntitledDialog',
  // The text begins with a line break and spaces and has a second line, so the expected name comes
  // out only when the blank start is skipped, the line is trimmed and the rest is dropped.
  setup: () => () => h('div', [h('img', { alt: '' }), h('div', '\n  夏季纯棉短袖T恤  \n第二行'), h('button', '复制淘口令')]),
});

/** Waits until `count` dialog boxes are drawn (the box's code loads with the first dialog). */
const boxesDrawn = (count: number) =>
  vi.waitFor(() => expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(count));

let wrapper: VueWrapper;
let restoreLog: () => void;

beforeEach(async () => {
  restoreLog = setLogSink(() => {});
  // The navigator is one object shared by the whole module, so it is set up again before each
  // mount; the tests below count on a stack that holds the home page alone.
  navigator.setup({ routes: [{ name: '/home', page: Home }], unknownRoute: { name: '/nf', page: Home }, initialRoute: '/home' });
  // Attached to the body because the tests query `document`, and an element outside the document
  // cannot take focus.
  wrapper = mount(NavigatorView, { attachTo: document.body });
  await nextTick();
});

afterEach(() => {
  wrapper.unmount();
  restoreLog();
});

const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));

describe('the dialog box', () => {
  it.each([
    ['its marked title', Titled, '确定退出登录吗？'],
    ['its first line of text when it marks none', Untitled, '夏季纯棉短袖T恤'],
  ])('names a dialog after %s', async (_case, component, name) => {
    void navigator.openDialog(component);
    await boxesDrawn(1);
    const box = document.querySelector('[role="dialog"]')!;
    expect(box.getAttribute('aria-modal')).toBe('true');
    // The lookup follows the order of accessible naming: the element that `aria-labelledby` points
    // to first, `aria-label` only without it. Both cases can share it whichever attribute the host
    // sets.
    const labelledBy = box.getAttribute('aria-labelledby');
    const accessibleName = labelledBy ? document.getElementById(labelledBy)?.textContent : box.getAttribute('aria-label');
    expect(accessibleName).toBe(name);
  });

  it('makes every layer below the top one inert, and lifts it when the dialog closes', async () => {
    void navigator.openDialog(Titled);
    void navigator.openDialog(Untitled);
    await boxesDrawn(2);
    const inert = () => [...document.querySelectorAll('[data-nav-entry]')].map((el) => el.hasAttribute('inert'));
    // Bottom to top: the home page, the first dialog, the second dialog. Only the last may be
    // usable.
    expect(inert()).toEqual([true, true, false]);
    navigator.systemBack();
    // The closed box goes once its first frame shows that nothing animates it.
    await vi.waitFor(() => expect(inert()).toEqual([true, false]));
  });

  it('takes Escape as the back action: the top dialog closes, then the next, and a page alone stays', async () => {
    void navigator.openDialog(Titled);
    void navigator.openDialog(Untitled);
    await boxesDrawn(2);
    escape();
    await nextTick();
    // The stack is checked rather than the document, since a closed box may still be drawn for a
    // moment.
    expect(navigator.stack.map((entry) => entry.label)).toEqual(['/home', 'TitledDialog']);
    escape();
    await nextTick();
    // This third press finds the home page alone, and the stack must not become empty.
    escape();
    await nextTick();
    expect(navigator.stack.map((entry) => entry.label)).toEqual(['/home']);
  });

  it('moves focus into the dialog and gives it back to the control that opened it', async () => {
    const opener = document.querySelector<HTMLButtonElement>('.opener')!;
    // The opener must hold the focus before the dialog opens, or there would be nothing to give it
    // back to.
    opener.focus();
    void navigator.openDialog(Titled);
    await boxesDrawn(1);
    const box = document.querySelector('[role="dialog"]')!;
    await vi.waitFor(() => expect(box.contains(document.activeElement)).toBe(true));
    escape();
    await vi.waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it('gives the first non-blank line, trimmed', () => {
    expect([firstLine('\n \n  标题  \n下一行'), firstLine(''), firstLine(' \n ')]).toEqual(['标题', '', '']);
  });
});
