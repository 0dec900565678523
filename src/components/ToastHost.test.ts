// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import ToastHost from './ToastHost.vue';
import { Utils } from '@/utils/utils';
import { clearToastsForTests } from '@/utils/toast_store';

function shownTexts(wrapper: ReturnType<typeof mount>): string[] {
  // Reads `textContent` directly because the wrapper's `text()` trims, and a toast of a single
  // space has to be told apart from an empty one.
  return wrapper.findAll('.app-toast').map((box) => box.element.textContent ?? '');
}

enableAutoUnmount(afterEach);

/** The next frame has been painted: a toast that goes, with nothing animating it, is gone then. */
async function painted(): Promise<void> {
  await nextTick();
  vi.advanceTimersToNextFrame();
  // A message channel is not among the faked timers, so its message arrives as a real task after
  // the frame callbacks, even while timeouts stand still.
  await new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = resolve;
    channel.port2.postMessage(null);
  });
  await nextTick();
}

describe('toast host', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    // The store outlives the host, since a toast can be asked for before any host is mounted. One
    // left over would show up in the next test.
    clearToastsForTests();
    vi.useRealTimers();
  });

  it('shows two toasts at once, each for two seconds', async () => {
    const wrapper = mount(ToastHost, { slots: { default: '<button class="page-button">page</button>' } });
    Utils.toast('复制成功');
    vi.advanceTimersByTime(500);
    Utils.toast('请确认已登录');
    await nextTick();
    expect(shownTexts(wrapper)).toEqual(['复制成功', '请确认已登录']);
    expect(wrapper.find('.page-button').exists()).toBe(true);

    // Brings the clock to 500 + 1499 = 1999 ms, the last moment with both toasts. The first goes
    // at 2000 and the second, asked for 500 ms later, at 2500.
    vi.advanceTimersByTime(1499);
    await nextTick();
    expect(shownTexts(wrapper)).toEqual(['复制成功', '请确认已登录']);

    vi.advanceTimersByTime(1);
    await painted();
    expect(shownTexts(wrapper)).toEqual(['请确认已登录']);

    vi.advanceTimersByTime(500);
    await painted();
    expect(shownTexts(wrapper)).toEqual([]);
  });

  it('counts the two seconds from when the toast is drawn, also for a toast asked for before the host came', async () => {
    Utils.toast('请登录');
    vi.advanceTimersByTime(1500);
    const wrapper = mount(ToastHost);
    await nextTick();
    expect(shownTexts(wrapper)).toEqual(['请登录']);
    // The 1500 ms before the host was mounted don't count: the toast goes 3500 ms after it was
    // asked for, 2000 of them on screen.
    vi.advanceTimersByTime(1999);
    await nextTick();
    expect(shownTexts(wrapper)).toEqual(['请登录']);
    vi.advanceTimersByTime(1);
    await painted();
    expect(shownTexts(wrapper)).toEqual([]);
  });

  // Only the empty string is dropped. A lone space counts as text and gets its toast.
  it.each([
    ['', []],
    [' ', [' ']],
  ])('for the text %j shows %j', async (text, expected) => {
    const wrapper = mount(ToastHost);
    Utils.toast(text);
    await nextTick();
    expect(shownTexts(wrapper)).toEqual(expected);
  });

  it('lets touches through to the page and writes left to right', async () => {
    // Attached to the document because styles are computed only for elements that are part of it.
    const wrapper = mount(ToastHost, { attachTo: document.body });
    Utils.toast('网络异常');
    await nextTick();
    const host = wrapper.find('.app-toast-host').element as HTMLElement;
    expect(getComputedStyle(host).pointerEvents).toBe('none');
    expect(wrapper.find('.app-toast').attributes('dir')).toBe('ltr');
    wrapper.unmount();
  });
});
