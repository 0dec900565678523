// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { Controller } from './controller';
import { holdConsoleLines, log, setLogSink } from './log';
import { Navigator, navigator, useController, type Binding, type RouteDef } from './navigator';
import NavigatorView from './NavigatorView.vue';
import { Observable } from './observable';
import { LoadableType, registry } from './registry';

/**
 * The two static counts are shared by the whole file and tell how many instances were made and
 * closed, so they are set back before each test. `inits` belongs to one instance and shows that
 * its own `onInit` ran once.
 */
class CounterController extends Controller {
  static made = 0;
  static closed = 0;
  inits = 0;
  readonly count = new Observable(0);
  constructor() {
    super();
    CounterController.made++;
  }
  override onInit(): void {
    this.inits++;
  }
  override onClose(): void {
    CounterController.closed++;
  }
}

/**
 * Empty on purpose of contrast: the registry looks instances up by class, so a second class lets a
 * test check that closing one page leaves the other page's controller alone.
 */
class OtherController extends Controller {}

/**
 * Running the binding only registers the class; the instance is made at the first lookup. Tests
 * that never mount the page therefore have to call `registry.find` themselves before they can
 * expect an `onClose`.
 */
const binding = (type: new () => Controller): Binding => ({
  dependencies: () => registry.lazyPut(type, () => new type()),
});

/**
 * Keeps state in two places: the count in the controller and the typed text in the component's own
 * ref. The view test needs both, since a remounted page would lose the text even if the controller
 * had survived.
 */
const CounterPage = defineComponent({
  name: 'CounterPage',
  setup() {
    const c = useController(CounterController);
    const typed = ref('');
    return () =>
      h('div', { class: 'counter' }, [
        h('span', { class: 'count' }, String(c.count.value)),
        h('input', { value: typed.value, onInput: (e: Event) => (typed.value = (e.target as HTMLInputElement).value) }),
      ]);
  },
});
const OtherPage = defineComponent({
  name: 'OtherPage',
  setup() {
    useController(OtherController);
    return () => h('div', { class: 'other' }, 'other');
  },
});
/**
 * A page without a controller. The text serves as component name, CSS class and content, so it has
 * to be usable as a class name for a test to find the page by it.
 */
const Plain = (text: string) => defineComponent({ name: text, setup: () => () => h('div', { class: text }, text) });

/**
 * Gives a new array at each call, so a test can spread it and add its own routes without changing
 * what another test gets. The not-found route is passed to `setup` apart from this list.
 */
function routes(): RouteDef[] {
  return [
    { name: '/home', page: Plain('home') },
    { name: '/counter', page: CounterPage, binding: binding(CounterController) },
    { name: '/other', page: OtherPage, binding: binding(OtherController) },
  ];
}

let lines: string[] = [];
let restoreLog: () => void;

// The registry and the static counts outlive a test, so they are cleared first. The sink goes in
// last: whatever the reset may log stays out of `lines`, which starts empty.
beforeEach(() => {
  registry.reset();
  CounterController.made = 0;
  CounterController.closed = 0;
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});
// Reads `restoreLog` when the hook runs, not when it is declared, so a test that installed another
// sink and stored its restore function here has that one undone.
afterEach(() => restoreLog());

describe('console lines held back during start-up', () => {
  it('go out in their order once the hold ends, while a sink installed meanwhile gets its lines at once', async () => {
    // The sink installed before each test would take the lines and the console would get none, so
    // it is removed before the console is watched.
    restoreLog();
    const written: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void written.push(String(line)));
    try {
      // A promise runs its executor at once, so `release` is set before anything uses it; the `!`
      // tells the compiler so.
      let release!: () => void;
      holdConsoleLines(new Promise<void>((resolve) => (release = resolve)));
      log('one');
      log('two');
      const seen: string[] = [];
      const restore = setLogSink((line) => seen.push(line));
      log('three');
      restore();
      log('four');
      // At this point "one", "two" and "four" are held and only "three" has gone out, to the sink
      // that was in place when it was logged. It is not written to the console later either.
      expect(written).toEqual([]);
      expect(seen).toEqual(['three']);
      release();
      // A zero timer fires after the promise continuations already queued, so the hold has ended
      // and its lines are out before "five" is logged, which then goes straight to the console.
      await new Promise((resolve) => setTimeout(resolve, 0));
      log('five');
      expect(written).toEqual(['one', 'two', 'four', 'five']);
    } finally {
      spy.mockRestore();
    }
  });

  it('end when the step they wait for fails', async () => {
    restoreLog();
    const written: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void written.push(String(line)));
    try {
      // The promise has already failed when it is handed over. The hold has to end on failure as
      // well as on success, or the lines would be kept for good.
      holdConsoleLines(Promise.reject(new Error('no frame')));
      log('kept');
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(written).toEqual(['kept']);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('afterFirstPaint', () => {
  // Clean-up sits in a hook so that it also runs after a failed expectation: fake timers left on
  // would stall the later tests that wait on a real `setTimeout`.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // Clearing the module cache makes the import evaluate `first_paint` again, with `painted` back
  // at null. Without it the second test would be handed the promise the first one completed.
  async function fresh(): Promise<typeof import('./first_paint')> {
    vi.resetModules();
    return import('./first_paint');
  }

  it('completes in a task after the first frame callback, not before', async () => {
    const frames: (() => void)[] = [];
    // The callback is stored instead of run, so the test decides when the frame happens.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    const { afterFirstPaint } = await fresh();
    let done = false;
    void afterFirstPaint().then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(false);
    frames.shift()!();
    // The frame callback only posts a message to its channel. Completion comes with that message,
    // in a later task, so nothing has changed yet on the line after the callback.
    expect(done).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(true);
  });

  it('completes after a short wait on a page that gets no frames', async () => {
    vi.useFakeTimers();
    // Accepts the request and never calls back, as on a page that is not shown; only the timer can
    // complete the promise.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const { afterFirstPaint } = await fresh();
    let done = false;
    void afterFirstPaint().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(150);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(true);
  });
});

describe('Observable', () => {
  it('notifies on the first set even when unchanged, then only on changes', () => {
    const flag = new Observable(true);
    const seen: boolean[] = [];
    flag.listen((v) => seen.push(v));
    flag.value = true; // first set: notifies although unchanged
    flag.value = true; // unchanged: nobody
    flag.value = false;
    flag.value = false;
    flag.value = true;
    // Five sets give three notifications: the first one although it repeats the initial `true`,
    // then the third and the fifth, which change the value. The second and fourth repeat what is
    // held and reach nobody.
    expect(seen).toEqual([true, false, true]);
  });

  it('re-renders a view that reads it', async () => {
    const obs = new Observable('a');
    const wrapper = mount(defineComponent({ setup: () => () => h('p', obs.value) }));
    // The render function has read `obs.value`, so this set schedules a new render. Vue updates
    // the DOM in a batch, hence the wait for the next tick before the text is read.
    obs.value = 'b';
    await nextTick();
    expect(wrapper.text()).toBe('b');
  });
});

describe('Registry', () => {
  it('makes a lazily registered instance on the first lookup and runs onInit once', () => {
    registry.lazyPut(CounterController, () => new CounterController());
    // This factory throws if it is ever run, so the lookups below pass only when the first
    // registration is the one kept.
    registry.lazyPut(CounterController, () => {
      throw new Error('a second registration must change nothing');
    });
    expect(CounterController.made).toBe(0);
    const a = registry.find(CounterController);
    const b = registry.find(CounterController);
    expect(a).toBe(b);
    expect(a.inits).toBe(1);
    expect(CounterController.made).toBe(1);
    expect(lines).toContain('instance "CounterController" created');
  });

  it('delete runs onClose and a later lookup needs a new registration', () => {
    registry.lazyPut(CounterController, () => new CounterController());
    registry.find(CounterController);
    registry.delete(CounterController);
    expect(CounterController.closed).toBe(1);
    // `delete` takes the registration away along with the instance. A lookup afterwards has no
    // factory left to make a new one with, and throws instead of giving back nothing.
    expect(() => registry.find(CounterController)).toThrow();
    expect(lines).toContain('instance "CounterController" removed');
  });
});

describe('Registry removal order', () => {
  /** Notes, from inside its onClose, whether it is still the instance a lookup finds. */
  class WatchedController extends Controller {
    static seen: string[] = [];
    override onClose(): void {
      // `isCreated` is asked first because `find` makes an instance when a class is only
      // registered; comparing with `this` then tells whether the instance being closed is still
      // the one others would get.
      const found = registry.isCreated(WatchedController) && registry.find(WatchedController) === this;
      WatchedController.seen.push(`onClose, still found: ${found}`);
      // Closing again from inside onClose changes nothing more.
      registry.delete(WatchedController);
    }
  }
  const watchedRoute: RouteDef = { name: '/watched', page: Plain('watched'), binding: binding(WatchedController) };

  // Each row removes the controller by a different way, and all must keep the same order:
  // `onClose` first, removal after it. An `onClose` that looks itself up would otherwise fail on
  // some ways out of a page and not on others.
  it.each<[string, (nav: Navigator) => void]>([
    ['registry.delete', () => void registry.delete(WatchedController)],
    ['back', (nav) => nav.back()],
    ['a replace', (nav) => void nav.offNamed('/other')],
    ['open alone', (nav) => void nav.offAllNamed('/home')],
  ])('%s runs onClose while the controller is registered, then removes it', (_name, remove) => {
    WatchedController.seen = [];
    const nav = new Navigator();
    nav.setup({ routes: [...routes(), watchedRoute], unknownRoute: { name: '/notfound', page: Plain('nf') }, initialRoute: '/home' });
    void nav.toNamed('/watched');
    // No view is mounted here, so nothing else looks the controller up. Without this lookup, made
    // for the page's owner, there would be no instance and no `onClose` to watch.
    registry.find(WatchedController, nav.topPage!.owner);
    restoreLog();
    // From here the log lines go into the same list as the notes taken in `onClose`, so the
    // position in the list gives the order in which the two happened.
    restoreLog = setLogSink((line) => WatchedController.seen.push(line));
    remove(nav);
    // The navigator's own lines and those for created instances differ from row to row and are
    // left out. Exactly two entries must remain, which also shows that the nested `delete` caused
    // neither a second `onClose` nor a second removal line.
    expect(WatchedController.seen.filter((line) => !line.startsWith('navigator:') && !line.includes('created'))).toEqual([
      'onClose, still found: true',
      'instance "WatchedController" removed',
    ]);
    expect(registry.isRegistered(WatchedController)).toBe(false);
  });

  it('removes the controller even when its onClose throws', () => {
    class FailingController extends Controller {
      override onClose(): void {
        throw new Error('close failed');
      }
    }
    registry.lazyPut(FailingController, () => new FailingController());
    registry.find(FailingController);
    // The error still reaches the caller, but the instance and its registration are gone by then.
    // If they stayed, the next lookup of the class would get a controller that has already been
    // closed.
    expect(() => registry.delete(FailingController)).toThrow('close failed');
    expect(registry.isRegistered(FailingController)).toBe(false);
    expect(lines).toContain('instance "FailingController" removed');
  });
});

describe('Registry with a class whose code loads on demand', () => {
  /** A class behind a load that the test releases. */
  function gated() {
    let loads = 0;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const loadable = new LoadableType<new () => Controller>(async () => {
      loads++;
      await gate;
      return CounterController;
    });
    // `loads` is returned as a function because the number itself would be copied now, at 0, and
    // would not show later calls of the loader.
    return { loadable, release, loads: () => loads };
  }

  it('registers the class once it has loaded, before the load completes for whoever awaits it', async () => {
    const { loadable, release, loads } = gated();
    registry.lazyPutLoaded(loadable, (Type) => new Type());
    expect(registry.isRegistered(CounterController)).toBe(false);
    const first = loadable.load();
    // Asked for before the gate opens, so it has to join the load under way; the count of 1 below
    // shows that the loader ran once for both.
    const second = loadable.load();
    release();
    // The lookup runs in the first continuation of the load. It would throw if the class were
    // registered any later than that, which is the order a page relies on when it awaits the load
    // and then looks its controller up.
    const found = await first.then(() => registry.find(CounterController));
    await second;
    expect(found.inits).toBe(1);
    expect(loads()).toBe(1);
    // Registered after the load: at once, and a second registration changes nothing.
    registry.lazyPutLoaded(loadable, () => {
      throw new Error('a second registration must change nothing');
    });
    expect(registry.find(CounterController)).toBe(found);
  });

  it('counts as registered by the route whose binding ran, and is dropped when that route went first', async () => {
    const nav = new Navigator();
    const kept = gated();
    const dropped = new LoadableType<new () => Controller>(async () => OtherController);
    // The binding itself is at hand and only the class inside it loads on demand. The route
    // therefore opens at once, and its registration follows when the load completes.
    const lazyRoute = (name: string, loadable: LoadableType<new () => Controller>): RouteDef => ({
      name,
      page: Plain(name),
      binding: { dependencies: () => registry.lazyPutLoaded(loadable, (Type) => new Type()) },
    });
    nav.setup({
      routes: [{ name: '/home', page: Plain('home') }, lazyRoute('/kept', kept.loadable), lazyRoute('/gone', dropped)],
      unknownRoute: { name: '/notfound', page: Plain('nf') },
      initialRoute: '/home',
    });
    void nav.toNamed('/gone');
    nav.back();
    // The load completes after its route has been closed. Registering the class now would leave it
    // without a page whose closing could remove it, so the registration is dropped.
    await dropped.load();
    expect(registry.isRegistered(OtherController)).toBe(false);

    void nav.toNamed('/kept');
    kept.release();
    await kept.loadable.load();
    // The class loaded while its route was open, so it belongs to that route: the lookup makes the
    // instance, and going back closes and removes it just as with a class registered directly.
    registry.find(CounterController, nav.topPage!.owner);
    nav.back();
    expect(CounterController.closed).toBe(1);
    expect(registry.isRegistered(CounterController)).toBe(false);
  });

  it('tries a failed load again', async () => {
    let attempts = 0;
    const loadable = new LoadableType(async () => {
      // The first call makes `attempts` 1 and fails; the second makes it 2 and gives the class. A
      // loader that kept its failed promise would never reach the second call.
      if (++attempts === 1) throw new Error('offline');
      return CounterController;
    });
    registry.lazyPutLoaded(loadable, (Type) => new Type());
    await expect(loadable.load()).rejects.toThrow('offline');
    expect(registry.isRegistered(CounterController)).toBe(false);
    // `lazyPutLoaded` is not called again: the registration asked for before the failure is still
    // waiting and takes effect with this load.
    await loadable.load();
    expect(registry.isRegistered(CounterController)).toBe(true);
  });
});

describe('Navigator', () => {
  function setup(nav: Navigator, exit = () => {}): void {
    nav.setup({ routes: routes(), unknownRoute: { name: '/notfound', page: Plain('nf') }, initialRoute: '/home', onExit: exit });
  }

  it('opens a name once when tapped twice, and sends unknown names to the not-found route', () => {
    const nav = new Navigator();
    setup(nav);
    // The promise of a push completes when the route closes, not when it opens. It is marked with
    // `void` because awaiting it here would wait for a close that never comes.
    void nav.toNamed('/counter');
    void nav.toNamed('/counter');
    expect(nav.stack.map((e) => e.name)).toEqual(['/home', '/counter']);
    void nav.toNamed('/nowhere');
    expect(nav.current).toBe('/notfound');
  });

  // Each row runs several openings in one expression by means of the comma operator. Only the top
  // of the stack counts: in the last row a not-found page lies under `/counter`, so another one
  // may open above it.
  it.each<[string, (nav: Navigator) => void, (string | null)[]]>([
    ['the same unknown name twice', (nav) => (void nav.toNamed('/nowhere'), void nav.toNamed('/nowhere')), ['/home', '/notfound']],
    ['two unknown names', (nav) => (void nav.toNamed('/nowhere'), void nav.toNamed('/elsewhere')), ['/home', '/notfound']],
    ['an unknown name, then a replace by another', (nav) => (void nav.toNamed('/nowhere'), void nav.offNamed('/elsewhere')), ['/home', '/notfound']],
    [
      'an unknown name again above another page',
      (nav) => (void nav.toNamed('/nowhere'), void nav.toNamed('/counter'), void nav.toNamed('/nowhere')),
      ['/home', '/notfound', '/counter', '/notfound'],
    ],
  ])('%s: no second not-found page on top of one', (_name, open, expected) => {
    const nav = new Navigator();
    setup(nav);
    open(nav);
    expect(nav.stack.map((e) => e.name)).toEqual(expected);
  });

  it('loads a binding on demand once, even when the route is opened twice meanwhile', async () => {
    const nav = new Navigator();
    let loads = 0;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const lazy: RouteDef = {
      name: '/lazy',
      page: CounterPage,
      // The loader stops at the gate, so the second opening comes while the first is still loading
      // and must neither start another load nor add another page.
      binding: async () => {
        loads++;
        await gate;
        return binding(CounterController);
      },
    };
    nav.setup({ routes: [...routes(), lazy], unknownRoute: { name: '/notfound', page: Plain('nf') }, initialRoute: '/home' });
    void nav.toNamed('/lazy');
    void nav.toNamed('/lazy');
    expect(nav.current).toBe('/home');
    release();
    await gate;
    // Opening the gate lets the loader return its binding; this extra turn of the promise queue
    // lets the navigator carry on with it.
    await Promise.resolve();
    expect(nav.stack.map((e) => e.name)).toEqual(['/home', '/lazy']);
    expect(loads).toBe(1);
    expect(registry.isRegistered(CounterController)).toBe(true);
    nav.back();
    expect(registry.isRegistered(CounterController)).toBe(false);
  });

  describe('routes opened while a binding loads land in the order of the taps', () => {
    /** A route whose binding loads when the test releases it (or fails, when told). */
    function gated(name: string) {
      let release!: (ok: boolean) => void;
      // Released with `true` the binding loads; released with `false` its loader throws, as when a
      // chunk of code cannot be fetched.
      const gate = new Promise<boolean>((resolve) => (release = resolve));
      const route: RouteDef = {
        name,
        page: Plain(name.slice(1)),
        binding: async () => {
          if (!(await gate)) throw new Error('chunk failed to load');
          return { dependencies: () => {} };
        },
      };
      return { route, release };
    }
    /** Lets every pending continuation run. */
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

    // Columns: what is opened after `/slow`, the order in which loads finish, and the stack
    // expected. In the second row `/fast` finishes first but waits for `/slow`, giving `/home`,
    // `/slow`, `/fast`. In the last row `/slow` is opened twice with `/fast` between, so it isn't
    // a repeated tap and lands twice.
    it.each<[string, (nav: Navigator) => void, string[], string[]]>([
      ['a lazy route, then a route at hand', (nav) => void nav.toNamed('/counter'), ['slow', 'fast'], ['/home', '/slow', '/counter']],
      ['a slow lazy route, then a quick one', (nav) => void nav.toNamed('/fast'), ['fast', 'slow'], ['/home', '/slow', '/fast']],
      ['a lazy route, then a replace', (nav) => void nav.offNamed('/other'), ['slow'], ['/home', '/other']],
      ['a lazy route, then the same one again', (nav) => void nav.toNamed('/slow'), ['slow'], ['/home', '/slow']],
      ['a lazy route, then two unknown names', (nav) => (void nav.toNamed('/nowhere'), void nav.toNamed('/elsewhere')), ['slow'], ['/home', '/slow', '/notfound']],
      ['a lazy route, another, then the first again', (nav) => (void nav.toNamed('/fast'), void nav.toNamed('/slow')), ['fast', 'slow'], ['/home', '/slow', '/fast', '/slow']],
    ])('%s', async (_name, second, releaseOrder, expected) => {
      const nav = new Navigator();
      const slow = gated('/slow');
      const fast = gated('/fast');
      nav.setup({
        routes: [...routes(), slow.route, fast.route],
        unknownRoute: { name: '/notfound', page: Plain('nf') },
        initialRoute: '/home',
      });
      void nav.toNamed('/slow');
      second(nav);
      for (const which of releaseOrder) {
        (which === 'slow' ? slow : fast).release(true);
        // Waiting after each release gives a route that finished early every chance to land ahead
        // of its turn, which would show in the final stack.
        await settle();
      }
      expect(nav.stack.map((e) => e.name)).toEqual(expected);
    });

    // Backs take the newest opening first: with `/slow` and then `/fast` loading, one back leaves
    // `/slow` to land and two leave only `/home`. A waiting replace counts as an opening too, so
    // cancelling it keeps the page it would have replaced.
    it.each<[string, (nav: Navigator) => void, number, string[]]>([
      ['one back cancels the opening', () => {}, 1, ['/home']],
      ['one back cancels the newer of two openings', (nav) => void nav.toNamed('/fast'), 1, ['/home', '/slow']],
      ['two backs cancel both openings', (nav) => void nav.toNamed('/fast'), 2, ['/home']],
      ['a back cancels a replace still waiting for its turn', (nav) => void nav.offNamed('/other'), 1, ['/home', '/slow']],
    ])('system back while a route loads: %s; the app is not left', async (_name, second, backs, expected) => {
      const lines: string[] = [];
      const restore = setLogSink((line) => lines.push(line));
      try {
        let exits = 0;
        const nav = new Navigator();
        const slow = gated('/slow');
        const fast = gated('/fast');
        nav.setup({
          routes: [...routes(), slow.route, fast.route],
          unknownRoute: { name: '/notfound', page: Plain('nf') },
          initialRoute: '/home',
          onExit: () => exits++,
        });
        const opened = nav.toNamed('/slow');
        second(nav);
        // The backs come before any release, so each one meets an opening still under way.
        for (let i = 0; i < backs; i++) nav.systemBack();
        slow.release(true);
        fast.release(true);
        await settle();
        expect(nav.stack.map((e) => e.name)).toEqual(expected);
        expect(exits).toBe(0);
        // One line for each back shows that every back was spent on an opening, and none on the
        // page below or on leaving the app.
        expect(lines.filter((line) => line.startsWith('navigator: cancel opening'))).toHaveLength(backs);
        // `opened` belongs to `/slow`, which is cancelled in just these rows; its promise then
        // completes with undefined. In the other rows `/slow` stays open and its promise pending,
        // so awaiting it would hang the test.
        if (backs === 2 || expected.length === 1) await expect(opened).resolves.toBeUndefined();
        // Once nothing is opening any more, back does its usual work again: it closes the page
        // that did open, or leaves the app from the first page.
        const pages = nav.stack.length;
        nav.systemBack();
        // Both cases come to 1: from two pages the back closes one and one is left, while from
        // `/home` alone it raises `exits` from 0 to 1.
        expect(pages > 1 ? nav.stack.length : exits).toBe(1);
      } finally {
        restore();
      }
    });

    it('a route cancelled while it loads can be opened again at once', async () => {
      const nav = new Navigator();
      const slow = gated('/slow');
      nav.setup({ routes: [...routes(), slow.route], unknownRoute: { name: '/notfound', page: Plain('nf') }, initialRoute: '/home' });
      void nav.toNamed('/slow');
      nav.systemBack();
      // The cancelled opening must not count as a first tap that makes this one a repeat. Both
      // depend on the same gate, and yet only one `/slow` may land when it opens.
      void nav.toNamed('/slow');
      slow.release(true);
      await settle();
      expect(nav.stack.map((e) => e.name)).toEqual(['/home', '/slow']);
    });

    it('a route whose binding fails to load is skipped; the next one still lands', async () => {
      const lines: string[] = [];
      const restore = setLogSink((line) => lines.push(line));
      try {
        const nav = new Navigator();
        const slow = gated('/slow');
        nav.setup({ routes: [...routes(), slow.route], unknownRoute: { name: '/notfound', page: Plain('nf') }, initialRoute: '/home' });
        void nav.toNamed('/slow');
        void nav.toNamed('/counter');
        await settle();
        // `/counter` needs no load but was tapped second, so it waits until the fate of `/slow` is
        // known.
        expect(nav.stack.map((e) => e.name)).toEqual(['/home']);
        // The failure must free the queue: it ends up as a console line, and `/counter` takes its
        // turn directly above `/home`.
        slow.release(false);
        await settle();
        expect(nav.stack.map((e) => e.name)).toEqual(['/home', '/counter']);
        expect(lines).toContain('navigator: cannot open /slow: Error: chunk failed to load');
      } finally {
        restore();
      }
    });
  });

  it('replaces the current route and opens a route alone', () => {
    const nav = new Navigator();
    setup(nav);
    void nav.toNamed('/counter');
    void nav.offNamed('/other');
    expect(nav.stack.map((e) => e.name)).toEqual(['/home', '/other']);
    // `/other` is already the current route, so replacing it by itself keeps the stack at two
    // entries.
    void nav.offNamed('/other');
    expect(nav.stack.length).toBe(2);
    // Both open pages go, `/home` included, so there is nothing left to go back to.
    void nav.offAllNamed('/counter');
    expect(nav.stack.map((e) => e.name)).toEqual(['/counter']);
  });

  it('closes and removes the controllers of a closed route; reopening gives a fresh one', () => {
    const nav = new Navigator();
    setup(nav);
    void nav.toNamed('/counter');
    const first = registry.find(CounterController, nav.topPage!.owner);
    // A mark on the first instance: the one made after reopening has to start at 0 again, which
    // shows that no state is carried over.
    first.count.value = 5;
    nav.back();
    expect(CounterController.closed).toBe(1);
    expect(registry.isRegistered(CounterController)).toBe(false);
    void nav.toNamed('/counter');
    const second = registry.find(CounterController, nav.topPage!.owner);
    expect(second).not.toBe(first);
    expect(second.count.value).toBe(0);
  });

  it('completes a pending push when its route closes, with the result', async () => {
    const nav = new Navigator();
    setup(nav);
    // Starts with a text rather than undefined because undefined is itself a possible result, as
    // with a system back, and could not be told from "not done yet".
    let done: unknown = 'pending';
    void nav.toNamed('/other').then((r) => (done = r));
    await Promise.resolve();
    expect(done).toBe('pending');
    nav.back('ok');
    await Promise.resolve();
    expect(done).toBe('ok');
  });

  it('system back closes the top dialog before the page, honours a page handler, and leaves at the root', async () => {
    let exits = 0;
    const nav = new Navigator();
    setup(nav, () => exits++);
    void nav.toNamed('/other');
    // A dialog is an entry on the same stack as the pages, so system back meets it first, and
    // closing it leaves `current` at `/other`.
    const dialogDone = nav.openDialog(Plain('dlg'));
    nav.systemBack();
    expect(nav.top?.kind).toBe('page');
    expect(nav.current).toBe('/other');
    // System back has no result to give, so whoever waits for the dialog gets undefined and must
    // treat it as no choice made.
    await expect(dialogDone).resolves.toBeUndefined();

    let handled = 0;
    // While a handler is set, the back goes to it in place of closing the page; the page stays
    // open until the handler is taken off with null.
    nav.setBackHandler(nav.topPage!, () => handled++);
    nav.systemBack();
    expect(handled).toBe(1);
    expect(nav.current).toBe('/other');
    nav.setBackHandler(nav.topPage!, null);
    nav.systemBack();
    expect(nav.current).toBe('/home');
    // On the last page a back calls `onExit` and keeps the entry, so the stack never becomes empty
    // by it.
    nav.systemBack();
    expect(exits).toBe(1);
    expect(nav.stack.length).toBe(1);
  });

  it('back twice closes a dialog and then its page', () => {
    const nav = new Navigator();
    setup(nav);
    void nav.toNamed('/other');
    void nav.openDialog(Plain('dlg'));
    nav.back();
    // Called with no wait after the first, which works because `back` changes the stack at once:
    // this call already finds the page on top.
    nav.back();
    expect(nav.stack.map((e) => e.name)).toEqual(['/home']);
  });

  it('writes its console lines for route changes', () => {
    const nav = new Navigator();
    setup(nav);
    void nav.toNamed('/other');
    nav.back();
    // `arrayContaining` checks that the three lines are there, not their order or what else was
    // logged. The initial route counts as an opening and has its line too.
    expect(lines).toEqual(expect.arrayContaining(['navigator: open /home', 'navigator: open /other', 'navigator: close /other']));
  });
});

describe('NavigatorView', () => {
  it('keeps a lower page mounted with its state while another page is pushed and popped', async () => {
    // The view shows the shared `navigator`, not an instance made by the test, so each test here
    // sets that one up anew to get a known stack.
    navigator.setup({ routes: routes(), unknownRoute: { name: '/notfound', page: Plain('nf') }, initialRoute: '/counter' });
    const wrapper = mount(NavigatorView, { attachTo: document.body });
    await nextTick();
    const controller = registry.find(CounterController);
    controller.count.value = 3;
    await wrapper.find('input').setValue('typed');
    void navigator.toNamed('/other');
    await nextTick();
    expect(wrapper.find('.other').exists()).toBe(true);
    // The covered page stays in the DOM, which keeps its state, and is hidden from assistive
    // technology so that a screen reader meets only the page on top.
    expect(wrapper.find('[data-route="/counter"]').attributes('aria-hidden')).toBe('true');
    navigator.back();
    await nextTick();
    expect(registry.find(CounterController)).toBe(controller);
    expect(wrapper.find('.count').text()).toBe('3');
    // The count could come back from the controller alone, but the typed text lives in the
    // component, so it is still there only if the page was never unmounted.
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('typed');
    expect(registry.isRegistered(OtherController)).toBe(false);
    expect(CounterController.made).toBe(1);
    wrapper.unmount();
  });

  it('slides pushed pages in and closed ones out, keeping a closed layer until its own animation ends', async () => {
    navigator.setup({ routes: routes(), unknownRoute: { name: '/notfound', page: Plain('nf') }, initialRoute: '/home' });
    // The browser runs the layers' CSS animations; here every element reports one running.
    const animated = vi.spyOn(Element.prototype, 'getAnimations').mockReturnValue([{} as Animation]);
    const wrapper = mount(NavigatorView, { attachTo: document.body });
    try {
      await nextTick();
      // Searches again at each call, so every check sees the layer as the last render left it.
      const layer = (route: string) => wrapper.find(`[data-route="${route}"]`);
      // The first page has nothing to slide over and appears without the entering animation.
      expect(layer('/home').classes()).not.toContain('nav-enter-active');
      void navigator.toNamed('/other');
      await nextTick();
      expect(layer('/other').classes()).toContain('nav-enter-active');
      await layer('/other').trigger('animationend');
      expect(layer('/other').classes()).not.toContain('nav-enter-active');

      navigator.back();
      await nextTick();
      await nextTick();
      expect(layer('/other').classes()).toContain('nav-leave-active');
      // The closed layer gives up its mark as the top one as soon as it starts to leave, although
      // it is still on screen.
      expect(layer('/other').attributes('data-nav-top')).toBeUndefined();
      // This event comes from an element inside the page and bubbles up to the layer. Taking it
      // for the layer's own would cut the slide short whenever something in the page finished
      // animating.
      await wrapper.find('.other').trigger('animationend');
      expect(layer('/other').exists()).toBe(true);
      await layer('/other').trigger('animationend');
      expect(layer('/other').exists()).toBe(false);
      expect(layer('/home').attributes('data-nav-top')).toBe('');
    } finally {
      animated.mockRestore();
      wrapper.unmount();
    }
  });

  it('removes a closed layer at once where no animation runs', async () => {
    navigator.setup({ routes: routes(), unknownRoute: { name: '/notfound', page: Plain('nf') }, initialRoute: '/home' });
    const wrapper = mount(NavigatorView, { attachTo: document.body });
    void navigator.openDialog(Plain('dlg'));
    await nextTick();
    expect(wrapper.find('[data-nav-dialog]').exists()).toBe(true);
    navigator.back();
    await nextTick();
    // With no animation reported there will be no `animationend`, so a layer that waited for one
    // would stay over the page for ever.
    expect(wrapper.find('[data-nav-dialog]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('a tap outside a dialog closes it', async () => {
    navigator.setup({ routes: routes(), unknownRoute: { name: '/notfound', page: Plain('nf') }, initialRoute: '/home' });
    const wrapper = mount(NavigatorView, { attachTo: document.body });
    void navigator.openDialog(Plain('dlg'));
    await nextTick();
    // The click is sent to the dialog's layer itself and not to the content inside it, which is
    // what a tap beside the dialog amounts to. One entry left on the stack means the dialog closed
    // and the page did not.
    await wrapper.find('[data-nav-dialog]').trigger('click');
    await nextTick();
    expect(navigator.stack.length).toBe(1);
    wrapper.unmount();
  });
});
