// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { binding, catchLog, CounterController, freshKitEachTest, lines, OtherController, Plain, restoreLog, routes } from '@/test_support/kit_world';
import { Controller } from './controller';
import { Navigator, type RouteDef } from './navigator';
import { LoadableType, registry } from './registry';

// The tests share one process-wide registry and the static counters of CounterController, and they
// expect counts to start from zero.
freshKitEachTest();

describe('Registry', () => {
  it('makes a lazily registered instance on the first lookup and runs onInit once', () => {
    registry.lazyPut(CounterController, () => new CounterController());
    // If this factory replaced the first one, the lookup below would throw.
    registry.lazyPut(CounterController, () => {
      throw new Error('a second registration must change nothing');
    });
    // Registering only stores the factory; nothing is constructed until find.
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
    // delete forgets the factory along with the instance, so find has no entry left to make a
    // second one from.
    expect(() => registry.find(CounterController)).toThrow();
    expect(lines).toContain('instance "CounterController" removed');
  });
});

describe('Registry removal order', () => {
  /** Notes, from inside its onClose, whether it is still the instance a lookup finds. */
  class WatchedController extends Controller {
    static seen: string[] = [];
    override onClose(): void {
      // isCreated goes first because find throws for a type without an entry. The result is taken
      // before the nested delete, which returns early because the entry is marked as closing.
      const found = registry.isCreated(WatchedController) && registry.find(WatchedController) === this;
      WatchedController.seen.push(`onClose, still found: ${found}`);
      // Closing again from inside onClose changes nothing more.
      registry.delete(WatchedController);
    }
  }
  const watchedRoute: RouteDef = { name: '/watched', page: Plain('watched'), binding: binding(WatchedController) };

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
    // This lookup makes the instance and records the page's owner on it. deleteOwnedBy closes only
    // made instances whose owner matches, so without the owner argument the navigator cases would
    // leave it registered.
    registry.find(WatchedController, nav.topPage!.owner);
    restoreLog();
    // Log lines go into the same array as the onClose notes, so the order of the two can be
    // compared.
    catchLog((line) => WatchedController.seen.push(line));
    remove(nav);
    // Exactly one note and one removal line also show that the nested delete neither ran onClose
    // again nor logged a second removal.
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
    // The error reaches the caller, yet the entry is removed and logged in a finally block, so a
    // failing hook cannot leave a closed instance to be found.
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
    // A promise runs its executor at once, so release is assigned before gated returns.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const loadable = new LoadableType<new () => Controller>(async () => {
      loads++;
      await gate;
      return CounterController;
    });
    // loads is a function so that callers read the current count; a plain number would stay at 0.
    return { loadable, release, loads: () => loads };
  }

  it('registers the class once it has loaded, before the load completes for whoever awaits it', async () => {
    const { loadable, release, loads } = gated();
    registry.lazyPutLoaded(loadable, (Type) => new Type());
    expect(registry.isRegistered(CounterController)).toBe(false);
    const first = loadable.load();
    // This second call comes while the first is pending and gets the same promise, so the loader
    // runs once.
    const second = loadable.load();
    release();
    // The lookup runs as soon as the load completes. It succeeds because waiting registrations run
    // inside the load's own handler, before its promise resolves.
    const found = await first.then(() => registry.find(CounterController));
    await second;
    expect(found.inits).toBe(1);
    expect(loads()).toBe(1);
    // Registered after the load: at once, and a second registration changes nothing.
    registry.lazyPutLoaded(loadable, () => {
      // The class is already there, so the registration runs at once, finds the existing entry and
      // leaves this factory unused.
      throw new Error('a second registration must change nothing');
    });
    expect(registry.find(CounterController)).toBe(found);
  });

  it('counts as registered by the route whose binding ran, and is dropped when that route went first', async () => {
    const nav = new Navigator();
    const kept = gated();
    const dropped = new LoadableType<new () => Controller>(async () => OtherController);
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
    // Going back before the load ends the route's registration record, so the class arriving
    // afterwards is not registered.
    nav.back();
    await dropped.load();
    expect(registry.isRegistered(OtherController)).toBe(false);

    void nav.toNamed('/kept');
    // Here the class arrives while its route is still open, so it is registered, and the lookup
    // ties the instance to that page for back to close.
    kept.release();
    await kept.loadable.load();
    registry.find(CounterController, nav.topPage!.owner);
    nav.back();
    expect(CounterController.closed).toBe(1);
    expect(registry.isRegistered(CounterController)).toBe(false);
  });

  it('tries a failed load again', async () => {
    let attempts = 0;
    const loadable = new LoadableType(async () => {
      // Only the first attempt fails. A rejection clears the remembered promise, so the next load
      // calls this loader again instead of repeating the old error.
      if (++attempts === 1) throw new Error('offline');
      return CounterController;
    });
    registry.lazyPutLoaded(loadable, (Type) => new Type());
    await expect(loadable.load()).rejects.toThrow('offline');
    expect(registry.isRegistered(CounterController)).toBe(false);
    // The registration is still queued after the failure, because only a successful load empties
    // the queue; it need not be made again.
    await loadable.load();
    expect(registry.isRegistered(CounterController)).toBe(true);
  });
});
