// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import RefreshList from './RefreshList.vue';
import { RefreshController, type FirstPageState } from '@/config/paged_list';

/** The viewport of the list: happy-dom lays nothing out, so the scroller's height is given here. */
const VIEWPORT = 600;
/**
 * Both the `rowHeight` given to the list and the height the fake observer reports by default, so
 * estimate and measurement agree unless a test replaces `rowHeightOf`.
 */
const ROW = 80;

/** Stands in for the browser's report of the end of the list entering or leaving the viewport. */
class FakeIntersectionObserver {
  /**
   * The newest instance, through which `endInView` reports. It is not cleared between tests, so a
   * list has to be mounted before `endInView` is called.
   */
  static last: FakeIntersectionObserver | null = null;
  constructor(private readonly callback: (entries: { isIntersecting: boolean }[]) => void) {
    FakeIntersectionObserver.last = this;
  }
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  report(isIntersecting: boolean): void {
    this.callback([{ isIntersecting }]);
  }
}
/**
 * Stands in for the browser's reports of laid-out sizes: the rows' heights (given by `rowHeightOf`)
 * and the scroller's (its height is read on the report).
 */
class FakeResizeObserver {
  constructor(private readonly callback: (entries: unknown[]) => void) {}
  observe(target: HTMLElement): void {
    if (target.dataset.test === 'refresh-list') {
      // Reported in a microtask because a real observer never calls back from inside `observe()`.
      // The entry carries only the target, so the height has to come from `clientHeight`, which
      // `beforeEach` redefines.
      queueMicrotask(() => this.callback([{ target }]));
      return;
    }
    if (!target.classList.contains('refresh-list-row')) return;
    // `rowHeightOf` is called when the microtask runs, not when the row is observed, so a test
    // with its own heights must set it before it mounts the list.
    queueMicrotask(() =>
      this.callback([{ target, borderBoxSize: [{ blockSize: rowHeightOf(Number(target.dataset.index)), inlineSize: 390 }] }]),
    );
  }
  unobserve(): void {}
  disconnect(): void {}
}

const endInView = async (seen: boolean) => {
  FakeIntersectionObserver.last!.report(seen);
  await nextTick();
};

let rc: RefreshController;
let onRefresh: ReturnType<typeof vi.fn<() => void>>;
let onLoading: ReturnType<typeof vi.fn<() => void>>;
let wrapper: VueWrapper;
let clientHeight: PropertyDescriptor | undefined;
let savedResizeObserver: typeof ResizeObserver;
/** The laid-out height of row `index`. */
let rowHeightOf = (_index: number) => ROW;

/**
 * Mounts with the current `rc` and mocks, which `beforeEach` makes anew. The list is attached to
 * the document because an element outside it cannot take the focus. Only the last `wrapper` is
 * unmounted by `afterEach`.
 */
function show(items: string[]): void {
  wrapper = mount(RefreshList<string>, {
    props: { items, refreshController: rc, onRefresh, onLoading, rowHeight: ROW },
    slots: { item: ({ item }: { item: string }) => h('p', { class: 'row' }, item) },
    attachTo: document.body,
  });
}

const scroller = () => wrapper.find('[data-test="refresh-list"]').element as HTMLElement;

function touch(type: string, y: number | null): void {
  const el = scroller();
  const touches = y === null ? [] : [{ clientX: 100, clientY: y, identifier: 0, target: el }];
  const event = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: unknown[] };
  // The Event constructor ignores init fields it doesn't know, so `touches` is defined on the
  // finished event. A null `y` gives an empty list, as when the last finger lifts.
  Object.defineProperty(event, 'touches', { value: touches });
  el.dispatchEvent(event);
}

/** A finger drag upwards at the end of the list by `distance` pixels, released or not. */
async function pullUp(distance: number, release = true): Promise<void> {
  touch('touchstart', 500);
  // Moves in steps of 10 px from y = 500: a distance of 30 sends 500, 490, 480 and 470. A distance
  // that is no multiple of 10 stops at the step before it. With `release` false the finger stays
  // down, so a test can read the footer and go on with `touch`.
  for (let moved = 0; moved <= distance; moved += 10) touch('touchmove', 500 - moved);
  await nextTick();
  if (release) {
    touch('touchend', null);
    await nextTick();
  }
}

const footerText = () => wrapper.find('[data-test="refresh-footer"]').text();
const shownRows = () => wrapper.findAll('.row').map((r) => r.text());

beforeEach(() => {
  // Only the clock and timeouts are faked. Microtasks stay real, so awaiting `nextTick` still lets
  // Vue update and the fake resize observer deliver its reports.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  // Months count from 0, so this is 10 May, 9:05, the time the header and footer texts are checked
  // against.
  vi.setSystemTime(new Date(2024, 4, 10, 9, 5));
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  savedResizeObserver = window.ResizeObserver;
  window.ResizeObserver = FakeResizeObserver as unknown as typeof ResizeObserver;
  clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    // Written as a method, not an arrow function, so `this` is the element being asked. Anything
    // other than the scroller reads 0.
    get(this: HTMLElement) {
      return this.dataset.test === 'refresh-list' ? VIEWPORT : 0;
    },
  });
  rowHeightOf = () => ROW;
  rc = new RefreshController();
  onRefresh = vi.fn<() => void>();
  onLoading = vi.fn<() => void>();
});

afterEach(() => {
  // The list goes first, while the fake observers and timers are still in place, so its teardown
  // works on the same objects its setup used.
  wrapper.unmount();
  if (clientHeight) Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight);
  // Must come before `unstubAllGlobals`. Where `window` is the global object itself, the saved
  // class is already the fake, and the later unstubbing is what brings the real one back.
  window.ResizeObserver = savedResizeObserver;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('pull-to-refresh list', () => {
  beforeEach(async () => {
    show(['a', 'b']);
    // Two rows of 80 px fill 160 of the 600 px, so the end of the list is in view from the start
    // and a pull-up can begin without scrolling.
    await endInView(true);
  });

  it('refreshes once on first display with the header showing until the page ends it', async () => {
    await nextTick();
    expect(onRefresh).toHaveBeenCalledOnce();
    expect(rc.header.value).toBe('refreshing');
    expect(wrapper.find('[data-test="refresh-header"]').text()).toBe('Refreshing...Last updated at 9:05');
    expect(shownRows()).toEqual(['a', 'b']);
    // The clock moves before the refresh ends, which shows that the time in the header is taken at
    // completion: it changes from 9:05 to 10:41.
    vi.setSystemTime(new Date(2024, 4, 10, 10, 41));
    rc.refreshCompleted();
    await nextTick();
    expect(wrapper.find('[data-test="refresh-header"]').text()).toBe('SucceededLast updated at 10:41');
  });

  it('offers no load-more while a refresh is working', async () => {
    // The refresh of the first display has not been completed here. The same 100 px pull starts a
    // load in the tests below, so only the working refresh holds it back.
    await pullUp(100);
    expect(onLoading).not.toHaveBeenCalled();
  });

  it('pull-up texts, the load-more action, and no load-more after "No more" until the next refresh', async () => {
    rc.refreshCompleted();
    await pullUp(30, false);
    expect(footerText()).toBe('Pull to loadLast updated at 9:05');
    // The drag began at 500, so y = 400 makes it 100 px. The footer changes somewhere between 30
    // px, where it still says to pull, and this distance.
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
    // The result of a load stays in the footer for a while before the footer empties. Timeouts are
    // faked, so that time passes only when advanced here.
    vi.advanceTimersByTime(600);
    await nextTick();
    expect(footerText()).toBe('');

    // Released short of the distance that loads, so the count stays at 1. The 100 px pull after it
    // raises it to 2.
    await pullUp(30);
    expect(onLoading).toHaveBeenCalledOnce();
    await pullUp(100);
    expect(onLoading).toHaveBeenCalledTimes(2);
    rc.loadNoData();
    await nextTick();
    expect(footerText()).toBe('No moreLast updated at 9:05');
    await pullUp(100);
    expect(onLoading).toHaveBeenCalledTimes(2);

    // A whole refresh, begun and completed, lifts the "No more" state. The same 100 px pull that
    // was ignored just above then makes the third load.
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

  it('a pull-up reads and writes no layout while the finger moves; the rows move by a transform', async () => {
    rc.refreshCompleted();
    touch('touchstart', 500);
    const proto = HTMLElement.prototype;
    // The spies are set after `touchstart`, so the list may still measure when the drag begins.
    // From here on, a read in a move handler would force layout on every move and fails the test.
    const readers = [
      vi.spyOn(proto, 'scrollHeight', 'get'),
      vi.spyOn(proto, 'scrollTop', 'get'),
      vi.spyOn(proto, 'offsetHeight', 'get'),
      vi.spyOn(proto, 'offsetTop', 'get'),
      vi.spyOn(proto, 'getBoundingClientRect'),
    ];
    const scrollWrites = vi.spyOn(proto, 'scrollTop', 'set');
    for (let y = 490; y >= 350; y -= 10) touch('touchmove', y);
    for (const spy of [...readers, scrollWrites]) expect(spy).not.toHaveBeenCalled();
    const content = wrapper.find('.refresh-list-content').element as HTMLElement;
    // No tick is awaited between the moves and this check, so the transform is written by the
    // touch handler itself and not by a later Vue render.
    expect(content.style.transform).toMatch(/^translate3d\(0(px)?, -\d+px, 0(px)?\)$/);
    touch('touchend', null);
    expect(onLoading).toHaveBeenCalledOnce();
    expect(content.style.transform).toBe('');
    // The spies sit on the shared prototype and `afterEach` does not remove them, so they are
    // taken off here before another test reads layout.
    vi.restoreAllMocks();
  });
});

const key = (name: string) => scroller().dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));

/** Scrolls the list to `top` as the browser would: a new position, then a scroll event. */
async function scrollTo(top: number): Promise<void> {
  scroller().scrollTop = top;
  scroller().dispatchEvent(new Event('scroll'));
  await nextTick();
}

/** A finger on the pull-down's track (what a pull-down drags), at height `y`. */
function touchTrack(type: string, y: number | null): void {
  // Dispatched on the track itself, because an event sent to an element is not heard by the
  // elements inside it.
  const el = wrapper.find('.refresh-list-track').element;
  const touches = y === null ? [] : [{ clientX: 100, clientY: y, identifier: 0, target: el }];
  const event = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: unknown[] };
  Object.defineProperty(event, 'touches', { value: touches });
  el.dispatchEvent(event);
}

/**
 * Gives the found wrapper, not its text, because some tests need `exists()` to check that no
 * header is shown.
 */
const headerText = () => wrapper.find('[data-test="refresh-header"]');

describe('pull-down', () => {
  beforeEach(async () => {
    show(['a', 'b']);
    await nextTick();
    rc.refreshCompleted();
    // Lets the result of the first refresh leave the header. With the mock cleared next, each test
    // starts from a resting list and counts only the refresh of its own pull.
    await vi.advanceTimersByTimeAsync(600);
    onRefresh.mockClear();
  });

  // The moves are heights after a start at 400: 420 is a pull of 20 px, 520 one of 120 px and 560
  // one of 160 px. The last case arrives in a single move, so the state can't depend on passing
  // through the distances between.
  it.each([
    ['a short pull', [420], 'Pull to refresh', false],
    ['a pull past the head', [420, 440, 480, 520], 'Release ready', true],
    ['one long move past the head', [560], 'Release ready', true],
  ])('%s shows %j while held; released, it refreshes: %s', async (_, moves, held, refreshes) => {
    touchTrack('touchstart', 400);
    for (const y of moves) touchTrack('touchmove', y);
    await nextTick();
    expect(headerText().text()).toBe(`${held}Last updated at 9:05`);
    touchTrack('touchend', null);
    await nextTick();
    await nextTick();
    expect(onRefresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    if (refreshes) expect(headerText().text()).toBe('Refreshing...Last updated at 9:05');
    else expect(headerText().exists()).toBe(false);
  });

  it('no pull while the list is scrolled away from its top', async () => {
    // The drag that follows covers 160 px, enough to refresh from the top in the cases above, so
    // the scroll position alone prevents it.
    scroller().scrollTop = 200;
    touchTrack('touchstart', 400);
    touchTrack('touchmove', 560);
    touchTrack('touchend', null);
    await nextTick();
    expect(headerText().exists()).toBe(false);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});

describe('making the list', () => {
  it('reads no layout and no computed style', () => {
    const proto = HTMLElement.prototype;
    const readers = [
      vi.spyOn(proto, 'offsetTop', 'get'),
      vi.spyOn(proto, 'offsetHeight', 'get'),
      vi.spyOn(proto, 'clientHeight', 'get'),
      vi.spyOn(proto, 'scrollTop', 'get'),
      vi.spyOn(proto, 'getBoundingClientRect'),
      vi.spyOn(window, 'getComputedStyle'),
    ];
    show(['a', 'b']);
    // Checked right after mounting with no tick between, so this covers the mount itself. The
    // scroller's height is read later, when the resize observer reports.
    for (const spy of readers) expect(spy).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  it.each<[FirstPageState, string]>([
    ['failed', '加载失败，下拉重试'],
    ['loaded', '暂无记录'],
  ])('page 1 %s before the list is drawn (loaded by the page as it opened): no refresh of its own', async (state, line) => {
    // Set before mounting, because the list decides on its first display whether to refresh. A
    // controller left as created gets a refresh then, as the first test shows.
    rc.firstPage.value = state;
    show([]);
    await nextTick();
    expect(onRefresh).not.toHaveBeenCalled();
    expect(wrapper.find('[data-test="refresh-list-line"]').text()).toBe(line);
  });
});

describe('load-more when a scroll brings the end near', () => {
  /** 30 rows of 80 px in a viewport of 600 px: the end is in view from 1800 px, near from 1640 px. */
  const many = Array.from({ length: 30 }, (_, i) => `r${i}`);

  beforeEach(async () => {
    show(many);
    // The end starts out of view and the first refresh is finished, since a working refresh would
    // hold back every load these tests expect.
    await endInView(false);
    rc.refreshCompleted();
    await nextTick();
  });

  it('starts one load as the end comes near, none more while it works, the next once it ended', async () => {
    await scrollTo(1000);
    await scrollTo(1600);
    expect(onLoading).not.toHaveBeenCalled();
    // The last position, 1600, is 200 px short of the end position of 1800, and this one is 100 px
    // short. The load starts at 160 px, which is two rows.
    await scrollTo(1700);
    expect(onLoading).toHaveBeenCalledOnce();
    expect(rc.footer.value).toBe('loading');
    await scrollTo(1800);
    expect(onLoading).toHaveBeenCalledOnce();
    rc.loadComplete();
    // The next load starts straight after `loadComplete`, without the 600 ms for the footer to
    // come to rest. Wheel and key input, tested below, does wait for that.
    await scrollTo(1810);
    expect(onLoading).toHaveBeenCalledTimes(2);
  });

  it('a scroll back up, still near the end, starts none; nor does staying there after a failed load', async () => {
    await scrollTo(1800);
    rc.loadFailed();
    await nextTick();
    vi.advanceTimersByTime(600);
    await nextTick();
    await scrollTo(1700);
    expect(onLoading).toHaveBeenCalledOnce();
    // Direction is judged from the last position: 1750 lies above the earlier 1800 but is a move
    // down from 1700, so it loads again.
    await scrollTo(1750);
    expect(onLoading).toHaveBeenCalledTimes(2);
  });

  it('stops after "No more", and a refresh makes it available again', async () => {
    await scrollTo(1700);
    rc.loadNoData();
    await scrollTo(1750);
    expect(onLoading).toHaveBeenCalledOnce();
    rc.beginRefresh();
    // Every position from 1700 to 1770 is near the end and each step goes down, so only the
    // controller's state decides: nothing loads after "No more" or during the refresh, and a load
    // starts once it is completed.
    await scrollTo(1760);
    expect(onLoading).toHaveBeenCalledOnce();
    rc.refreshCompleted();
    await scrollTo(1770);
    expect(onLoading).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a wheel turn down', () => scroller().dispatchEvent(new WheelEvent('wheel', { deltaY: 120 })), true],
    ['a wheel turn up', () => scroller().dispatchEvent(new WheelEvent('wheel', { deltaY: -120 })), false],
    ['End', () => key('End'), true],
    ['PageDown', () => key('PageDown'), true],
    ['Home', () => key('Home'), false],
  ])('%s while the end is in view and the footer at rest: loads more %s', async (_name, act, loads) => {
    // Before the end is in view, the input only scrolls.
    act();
    expect(onLoading).not.toHaveBeenCalled();
    await endInView(true);
    // Brings the footer to a failed result without calling `onLoading`, so the count is still 0.
    // Input is ignored until the result has gone and the footer is idle.
    rc.beginLoad();
    rc.loadFailed();
    await nextTick();
    act();
    expect(onLoading).not.toHaveBeenCalled();
    vi.advanceTimersByTime(600);
    await nextTick();
    expect(rc.footer.value).toBe('idle');
    act();
    expect(onLoading).toHaveBeenCalledTimes(loads ? 1 : 0);
    // The load from the first input has not been ended, so a repeated wheel turn or key press adds
    // none.
    act();
    expect(onLoading).toHaveBeenCalledTimes(loads ? 1 : 0);
  });

  it('a key pressed in a control of the header is left alone', async () => {
    // `afterEach` unmounts only the current `wrapper`, so the list mounted by `beforeEach` has to
    // go before the variable is given a new one.
    wrapper.unmount();
    wrapper = mount(RefreshList<string>, {
      props: { items: many, refreshController: rc, onRefresh, onLoading },
      slots: { header: () => h('button', { class: 'head-button' }, 'x'), item: ({ item }: { item: string }) => h('p', item) },
      attachTo: document.body,
    });
    await endInView(true);
    rc.refreshCompleted();
    await nextTick();
    // Space on a focused button presses it, so the list must not also take the key as a scroll
    // down. The same key sent to the scroller below does load.
    wrapper.find('.head-button').element.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    expect(onLoading).not.toHaveBeenCalled();
    key(' ');
    expect(onLoading).toHaveBeenCalledOnce();
  });
});

describe('rows', () => {
  it('holds only the rows near the viewport, as a list with each row\'s place in it', async () => {
    const items = Array.from({ length: 10_000 }, (_, i) => `r${i}`);
    show(items);
    await nextTick();
    const shown = wrapper.findAll('[role="listitem"]');
    expect(shown.length).toBeGreaterThanOrEqual(VIEWPORT / ROW);
    // 600 / 80 is 7.5, so between 8 and 19 of the 10,000 rows may exist: enough to fill the
    // viewport plus a margin.
    expect(shown.length).toBeLessThan(VIEWPORT / ROW + 12);
    expect(shownRows().slice(0, 3)).toEqual(['r0', 'r1', 'r2']);
    // Positions count from 1, so the row with index 1 says 2. With most rows absent from the
    // document, these attributes are what tells assistive technology the real place and total.
    expect(shown[1]!.attributes('aria-posinset')).toBe('2');
    expect(shown[1]!.attributes('aria-setsize')).toBe('10000');
    expect(wrapper.find('[role="list"]').attributes('style')).toContain(`height: ${items.length * ROW}px`);
  });

  it('places rows by their measured heights, which may differ', async () => {
    // Even rows are 50 px and odd ones 130 px, so the tops run 0, 50, 50 + 130 = 180, 230 and 360.
    // Placed by the 80 px estimate, they would be 0, 80, 160, 240 and 320.
    rowHeightOf = (index) => (index % 2 === 1 ? 130 : 50);
    show(Array.from({ length: 100 }, (_, i) => `r${i}`));
    // The scroller's size is reported first, then the rows' heights.
    for (let i = 0; i < 4; i++) await nextTick();
    const rows = wrapper.findAll('[role="listitem"]');
    const offsets = rows.slice(0, 5).map((r) => (r.element as HTMLElement).style.top);
    expect(offsets).toEqual(['0px', '50px', '180px', '230px', '360px']);
  });

  // The line depends on the state and the rows together: it needs an empty list and a page 1 that
  // has ended. One existing row is enough to suppress it, even after a failure.
  it.each<[string, string[], FirstPageState, string | null]>([
    ['an empty page 1', [], 'loaded', '暂无记录'],
    ['a failed page 1', [], 'failed', '加载失败，下拉重试'],
    ['page 1 on its way', [], 'loading', null],
    ['rows after a failed page', ['a'], 'failed', null],
  ])('the body line for %s', async (_name, items, state, line) => {
    rc.firstPage.value = state;
    show(items);
    await nextTick();
    const found = wrapper.find('[data-test="refresh-list-line"]');
    expect(found.exists() ? found.text() : null).toBe(line);
    // Only a failed page 1 offers a retry in the line.
    expect(wrapper.find('.refresh-list-retry').exists()).toBe(state === 'failed' && items.length === 0);
  });

  it('"重试" after a failed page 1 runs the refresh once with its indicator, and not while a load is under way', async () => {
    show([]);
    await nextTick();
    // Drops the call made on first display, so the counts below belong to the retry button alone.
    onRefresh.mockClear();
    rc.firstPage.value = 'failed';
    rc.refreshFailed();
    await nextTick();
    // A load under way blocks the retry: the first click does nothing, and the same click works
    // once `loadComplete` has ended the load.
    rc.beginLoad();
    await wrapper.find('.refresh-list-retry').trigger('click');
    expect(onRefresh).not.toHaveBeenCalled();
    rc.loadComplete();
    await wrapper.find('.refresh-list-retry').trigger('click');
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(rc.header.peek()).toBe('refreshing');
    // The button goes with the line; the focus stays on the list.
    expect(document.activeElement).toBe(scroller());
  });
});
