// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { binding, CounterController, CounterPage, freshKitEachTest, lines, Plain, routes } from '@/test_support/kit_world';
import { setLogSink } from './log';
import { Navigator, type RouteDef } from './navigator';
import { Controller } from './controller';
import { registry } from './registry';

// Drives fresh Navigator instances through their public calls and reads the outcome from the
// stack's names, the returned promises, the logged lines and the registry. The navigator's setup
// comes first, since it installs the route table and opens /home. With no open pending, a route
// whose binding is at hand is pushed within the call, so those tests assert right after it. A
// binding given as a function sends the open through the queue, and those tests must let promise
// callbacks, and for early routes a timer, run before they look. The registry and the log sink are
// shared by all navigators, so tests that swap the sink restore it in a finally block.
freshKitEachTest();

describe('Navigator', () => {
  function setup(nav: Navigator, exit = () => {}): void {
    nav.setup({ routes: routes(), unknownRoute: { name: '/notfound', page: Plain('nf') }, initialRoute: '/home', onExit: exit });
  }

  it('opens a name once when tapped twice, and sends unknown names to the not-found route', () => {
    const nav = new Navigator();
    setup(nav);
    // The returned promise completes only when the page closes, so awaiting it here would hang;
    // void marks it as deliberately left alone.
    void nav.toNamed('/counter');
    void nav.toNamed('/counter');
    expect(nav.stack.map((e) => e.name)).toEqual(['/home', '/counter']);
    // The entry takes the name of the route that was found, so the stack holds '/notfound' and not
    // '/nowhere'.
    void nav.toNamed('/nowhere');
    expect(nav.current).toBe('/notfound');
  });

  // The check for an already open route compares resolved names: '/nowhere' and '/elsewhere' both
  // become '/notfound', so the second call returns before it pushes or replaces anything. In the
  // last row '/counter' is on top by then, so a second not-found page is allowed.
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
    // A promise runs its executor at once, so release is already assigned when the route is
    // opened.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const lazy: RouteDef = {
      name: '/lazy',
      page: CounterPage,
      binding: async () => {
        loads++;
        await gate;
        return binding(CounterController);
      },
    };
    nav.setup({ routes: [...routes(), lazy], unknownRoute: { name: '/notfound', page: Plain('nf') }, initialRoute: '/home' });
    void nav.toNamed('/lazy');
    // Nothing is pushed yet, so the current route is still '/home'; this call is dropped because
    // the newest pending open already carries the name '/lazy'.
    void nav.toNamed('/lazy');
    expect(nav.current).toBe('/home');
    release();
    // The loader began waiting on the gate first, so it resumes before this line does. The extra
    // turn after it lets the navigator's own continuation push the page.
    await gate;
    await Promise.resolve();
    expect(nav.stack.map((e) => e.name)).toEqual(['/home', '/lazy']);
    expect(loads).toBe(1);
    expect(registry.isRegistered(CounterController)).toBe(true);
    // Closing the page also removes the types its binding registered, which the entry recorded
    // when it was made.
    nav.back();
    expect(registry.isRegistered(CounterController)).toBe(false);
  });

  describe('routes opened while a binding loads land in the order of the taps', () => {
    /** A route whose binding loads when the test releases it (or fails, when told). */
    function gated(name: string) {
      // Each gated route has its own gate, so a test can finish the loads in another order than
      // the taps. Passing false makes the loader throw, which rejects the binding's promise.
      let release!: (ok: boolean) => void;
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

    // In the second row '/fast' finishes loading first but waits for the open ahead of it, so both
    // land when '/slow' is released. The replace runs its removal only on landing, when '/slow' is
    // the top page, which leaves '/home' and '/other'. The last row opens '/slow' twice because
    // only the newest pending open, '/fast' by then, is compared with the new name.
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
        await settle();
      }
      expect(nav.stack.map((e) => e.name)).toEqual(expected);
    });

    // A back marks the newest open that is not yet cancelled, so with two pending the first back
    // takes '/fast' and the second '/slow'. A cancelled replace never runs its removal step, which
    // is why '/slow' stays in the last row.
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
        // The backs must come before the releases: once the opens have landed the queue is empty,
        // and a back would close a page or leave the app instead.
        for (let i = 0; i < backs; i++) nav.systemBack();
        slow.release(true);
        // In the rows that never open '/fast' nothing waits on its gate, so releasing it has no
        // effect.
        fast.release(true);
        await settle();
        expect(nav.stack.map((e) => e.name)).toEqual(expected);
        expect(exits).toBe(0);
        expect(lines.filter((line) => line.startsWith('navigator: cancel opening'))).toHaveLength(backs);
        // Awaited only where '/slow' itself was cancelled. In the other rows its page is open and
        // the promise stays pending until that page closes.
        if (backs === 2 || expected.length === 1) await expect(opened).resolves.toBeUndefined();
        // Once nothing is opening any more, back does its usual work again: it closes the page
        // that did open, or leaves the app from the first page.
        const pages = nav.stack.length;
        nav.systemBack();
        // Both outcomes give 1: two pages shrink to one, or the single page stays and the exit
        // count goes from 0 to 1.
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
      // The cancelled open is still in the queue but is passed over when names are compared, so
      // this call queues a second one. Both wait on the same gate; the first lands as nothing and
      // the second pushes the page.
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
        // '/counter' has its binding at hand, yet it must wait because '/slow' is still ahead of
        // it in the queue.
        await settle();
        expect(nav.stack.map((e) => e.name)).toEqual(['/home']);
        // The failure is logged and turned into an empty landing, so the chain that later opens
        // wait on goes on.
        slow.release(false);
        await settle();
        expect(nav.stack.map((e) => e.name)).toEqual(['/home', '/counter']);
        expect(lines).toContain('navigator: cannot open /slow: Error: chunk failed to load');
      } finally {
        restore();
      }
    });
  });

  describe('a route that makes its controllers early', () => {
    const events: string[] = [];
    class EarlyController extends Controller {
      override onInit(): void {
        // While early controllers are being made, topPage returns the entry being opened although
        // the stack does not hold it yet.
        events.push(`init on ${nav.topPage?.name ?? 'nothing'}`);
      }
      override onOpen(): void {
        events.push(`open with the stack ${nav.stack.map((e) => e.name).join(' ')}`);
      }
      override onClose(): void {
        events.push('close');
      }
    }
    let nav: Navigator;
    const early: RouteDef = { name: '/early', early: true, page: Plain('early'), binding: () => Promise.resolve(binding(EarlyController)) };
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

    function setupEarly(): void {
      // Emptied in place, because the controller's methods write to this same array.
      events.length = 0;
      nav = new Navigator();
      nav.setup({ routes: [...routes(), early], unknownRoute: { name: '/notfound', page: Plain('nf') }, initialRoute: '/home' });
    }

    it('makes them for the route before the page is pushed, and closes them with it', async () => {
      setupEarly();
      void nav.toNamed('/early');
      // The binding's promise is already resolved, so the controllers are made within these
      // promise turns. The push waits for a timer, which cannot fire between them.
      await Promise.resolve();
      await Promise.resolve();
      // Made as the route opened, as its own (it counts as the top page meanwhile), before any
      // page was pushed.
      expect(events).toEqual(['init on /early', 'open with the stack /home']);
      expect(registry.isCreated(EarlyController)).toBe(true);
      expect(nav.stack.map((e) => e.name)).toEqual(['/home']);
      // This timer is set after the navigator's own, so the page has been pushed by the time it
      // fires.
      await settle();
      expect(nav.stack.map((e) => e.name)).toEqual(['/home', '/early']);
      nav.back();
      expect(events[events.length - 1]).toBe('close');
      expect(registry.isRegistered(EarlyController)).toBe(false);
    });

    it('a back before the page is pushed cancels the open and closes its controllers', async () => {
      setupEarly();
      void nav.toNamed('/early');
      await Promise.resolve();
      await Promise.resolve();
      // Both events are in, so the controllers exist before the back and the cancelled open has
      // something to dispose of.
      expect(events).toHaveLength(2);
      // This only marks the open as cancelled; the controllers are closed when the navigator's
      // timer fires and finds the mark.
      nav.systemBack();
      await settle();
      expect(nav.stack.map((e) => e.name)).toEqual(['/home']);
      expect(events[events.length - 1]).toBe('close');
      expect(registry.isRegistered(EarlyController)).toBe(false);
    });
  });

  it('replaces the current route and opens a route alone', () => {
    const nav = new Navigator();
    setup(nav);
    void nav.toNamed('/counter');
    // The removal runs before the push, so '/counter' goes first and '/other' takes its place
    // above '/home'.
    void nav.offNamed('/other');
    expect(nav.stack.map((e) => e.name)).toEqual(['/home', '/other']);
    void nav.offNamed('/other');
    expect(nav.stack.length).toBe(2);
    void nav.offAllNamed('/counter');
    expect(nav.stack.map((e) => e.name)).toEqual(['/counter']);
  });

  it('closes and removes the controllers of a closed route; reopening gives a fresh one', () => {
    const nav = new Navigator();
    setup(nav);
    void nav.toNamed('/counter');
    const first = registry.find(CounterController, nav.topPage!.owner);
    // A value other than the initial 0 shows below whether the reopened route got a new controller
    // or the old one.
    first.count.value = 5;
    nav.back();
    expect(CounterController.closed).toBe(1);
    expect(registry.isRegistered(CounterController)).toBe(false);
    // The binding runs again on each push, which registers the type anew after the close removed
    // it.
    void nav.toNamed('/counter');
    const second = registry.find(CounterController, nav.topPage!.owner);
    expect(second).not.toBe(first);
    expect(second.count.value).toBe(0);
  });

  it('completes a pending push when its route closes, with the result', async () => {
    const nav = new Navigator();
    setup(nav);
    let done: unknown = 'pending';
    void nav.toNamed('/other').then((r) => (done = r));
    await Promise.resolve();
    expect(done).toBe('pending');
    nav.back('ok');
    // The open went straight through, so the promise is the entry's own and one turn is enough to
    // deliver the result.
    await Promise.resolve();
    expect(done).toBe('ok');
  });

  it('system back closes the top dialog before the page, honours a page handler, and leaves at the root', async () => {
    let exits = 0;
    const nav = new Navigator();
    setup(nav, () => exits++);
    void nav.toNamed('/other');
    const dialogDone = nav.openDialog(Plain('dlg'));
    nav.systemBack();
    expect(nav.top?.kind).toBe('page');
    expect(nav.current).toBe('/other');
    // The system back closes without a result, so the dialog's promise completes with undefined.
    await expect(dialogDone).resolves.toBeUndefined();

    let handled = 0;
    // A handler on the top entry runs in place of the close, so the page stays even though '/home'
    // is below it.
    nav.setBackHandler(nav.topPage!, () => handled++);
    nav.systemBack();
    expect(handled).toBe(1);
    expect(nav.current).toBe('/other');
    nav.setBackHandler(nav.topPage!, null);
    nav.systemBack();
    expect(nav.current).toBe('/home');
    // With one page left the exit callback is called and the page is kept, so the stack never
    // becomes empty.
    nav.systemBack();
    expect(exits).toBe(1);
    expect(nav.stack.length).toBe(1);
  });

  it('back twice closes a dialog and then its page', () => {
    const nav = new Navigator();
    setup(nav);
    void nav.toNamed('/other');
    void nav.openDialog(Plain('dlg'));
    // The first call takes the dialog, which is on top. The second closes '/other' because two
    // pages are still counted; dialogs do not enter that count.
    nav.back();
    nav.back();
    expect(nav.stack.map((e) => e.name)).toEqual(['/home']);
  });

  it('writes its console lines for route changes', () => {
    const nav = new Navigator();
    setup(nav);
    void nav.toNamed('/other');
    nav.back();
    // The '/home' line comes from the setup itself. The match ignores order and allows other lines
    // in between.
    expect(lines).toEqual(expect.arrayContaining(['navigator: open /home', 'navigator: open /other', 'navigator: close /other']));
  });
});
