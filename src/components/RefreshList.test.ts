// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import RefreshList from './RefreshList.vue';
import { RefreshController } from './paged_list';

let rc: RefreshController;
let onRefresh: ReturnType<typeof vi.fn<() => void>>;
let onLoading: ReturnType<typeof vi.fn<() => void>>;
let wrapper: VueWrapper;

function touch(type: string, y: number | null): void {
  const el = wrapper.find('[data-test="refresh-list"]').element;
  const touches = y === null ? [] : [{ clientX: 100, clientY: y, identifier: 0, target: el }];
  const event = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: unknown[] };
  Object.defineProperty(event, 'touches', { value: touches });
  el.dispatchEvent(event);
}

/** A finger drag upwards at the end of the list by `distance` pixels, released or not. */
async function pullUp(distance: number, release = true): Promise<void> {
  touch('touchstart', 500);
  for (let moved = 0; moved <= distance; moved += 10) touch('touchmove', 500 - moved);
  await nextTick();
  if (release) {
    touch('touchend', null);
    await nextTick();
  }
}

const footerText = () => wrapper.find('[data-test="refresh-footer"]').text();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(new Date(2024, 4, 10, 9, 5));
  rc = new RefreshController();
  onRefresh = vi.fn<() => void>();
  onLoading = vi.fn<() => void>();
  wrapper = mount(RefreshList<string>, {
    props: { items: ['a', 'b'], refreshController: rc, onRefresh, onLoading },
    slots: { item: ({ item }: { item: string }) => h('p', { class: 'row' }, item) },
  });
});

afterEach(() => {
  wrapper.unmount();
  vi.useRealTimers();
});

describe('pull-to-refresh list', () => {
  it('refreshes once on first display with the header showing until the page ends it', async () => {
    await nextTick();
    expect(onRefresh).toHaveBeenCalledOnce();
    expect(rc.header.value).toBe('refreshing');
    expect(wrapper.find('[data-test="refresh-header"]').text()).toBe('Refreshing...Last updated at 9:05');
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['a', 'b']);
    vi.setSystemTime(new Date(2024, 4, 10, 10, 41));
    rc.refreshCompleted();
    await nextTick();
    expect(wrapper.find('[data-test="refresh-header"]').text()).toBe('SucceededLast updated at 10:41');
  });

  it('offers no load-more while a refresh is working', async () => {
    await pullUp(100);
    expect(onLoading).not.toHaveBeenCalled();
  });

  it('pull-up texts, the load-more action, and no load-more after "No more" until the next refresh', async () => {
    rc.refreshCompleted();
    await pullUp(30, false);
    expect(footerText()).toBe('Pull to loadLast updated at 9:05');
    touch('touchmove', 400);
    await nextTick();
    expect(footerText()).toBe('Release readyLast updated at 9:05');
    touch('touchend', null);
    await nextTick();
    expect(onLoading).toHaveBeenCalledOnce();
    expect(footerText()).toBe('Loading...Last updated at 9:05');

    rc.loadComplete();
    await nextTick();
    expect(footerText()).toBe('SucceededLast updated at 9:05');
    vi.advanceTimersByTime(600);
    await nextTick();
    expect(footerText()).toBe('');

    await pullUp(30);
    expect(onLoading).toHaveBeenCalledOnce();
    await pullUp(100);
    expect(onLoading).toHaveBeenCalledTimes(2);
    rc.loadNoData();
    await nextTick();
    expect(footerText()).toBe('No moreLast updated at 9:05');
    await pullUp(100);
    expect(onLoading).toHaveBeenCalledTimes(2);

    rc.beginRefresh();
    rc.refreshCompleted();
    await pullUp(100);
    expect(onLoading).toHaveBeenCalledTimes(3);
  });

  it('shows "Failed" when a load ends as failed', async () => {
    rc.refreshCompleted();
    await pullUp(100);
    rc.loadFailed();
    await nextTick();
    expect(footerText()).toBe('FailedLast updated at 9:05');
  });
});
