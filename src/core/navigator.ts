import { inject, markRaw, onMounted, shallowReactive, type Component, type InjectionKey } from 'vue';
import { Controller } from './controller';
import { log } from './log';
import { registry, type Owner, type Type } from './registry';
import { Sequence } from './sequence';

/** Registers the controllers of a route, lazily. */
export interface Binding {
  dependencies(): void;
}

/** One entry of the route table. */
export interface RouteDef {
  name: string;
  /** The page, built anew each time the route is pushed (may be an async component). */
  page: Component;
  /** The route's binding, or how to load it (a route whose code is loaded on demand). */
  binding?: Binding | (() => Promise<Binding>);
  /**
   * The controllers its binding registers are made as the route opens, before its view is built,
   * and told so (`Controller.onOpen`); the page itself is pushed in a task after theirs. What the
   * page asks the backend for as it is shown leaves with the open, while the view's code loads and
   * the view is built.
   */
  early?: boolean;
}

export type EntryKind = 'page' | 'dialog';

type Props = Record<string, unknown>;

let nextId = 1;

/** One entry of the back stack: a page (named route or page object) or a dialog. */
export class StackEntry implements Owner {
  readonly id = nextId++;
  /** Types that this route's binding registered and that go with it. */
  registered = new Set<Type<unknown>>();
  /** When set, the system back action runs this instead of closing the entry. */
  backHandler: (() => void) | null = null;
  /** Set once the entry has left the stack. */
  closed = false;
  private _resolve!: (result: unknown) => void;
  /** Completes when the entry leaves the stack, with the result it was closed with. */
  readonly done: Promise<unknown>;

  constructor(
    readonly kind: EntryKind,
    /** The route name; null for a page object or a dialog. */
    readonly name: string | null,
    readonly component: Component,
    readonly props: Props,
    /** The page whose controllers a dialog's content belongs to. */
    readonly routeOwner: StackEntry | null,
    readonly barrierDismissible = true,
    /** A dialog drawn at once rather than faded in (it comes with the screen it is shown over). */
    readonly appearsAtOnce = false,
  ) {
    this.done = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  get label(): string {
    if (this.name) return this.name;
    const component = this.component as { name?: string; __name?: string };
    return component.name ?? component.__name ?? (this.kind === 'dialog' ? 'dialog' : 'page');
  }

  /** The owner of controllers made while this entry is built. */
  get owner(): StackEntry {
    return this.routeOwner ?? this;
  }

  /** @internal */
  settle(result: unknown): void {
    this.closed = true;
    this._resolve(result);
  }
}

/** An open whose route is not pushed yet; the system back action may cancel it. */
interface PendingOpen {
  readonly name: string;
  cancelled: boolean;
}

export interface NavigatorSetup {
  routes: RouteDef[];
  unknownRoute: RouteDef;
  initialRoute: string;
  initialBinding?: Binding;
  /** Called when the system back action finds nothing left to close. */
  onExit?: () => void;
}

export interface DialogOptions {
  /** Whether a tap outside the dialog closes it (the system back action always does). */
  barrierDismissible?: boolean;
  /**
   * Drawn at once, without its fade: for a dialog that belongs to the screen being shown and comes
   * with it (a first start's privacy dialog). It still fades out when it closes.
   */
  appearAtOnce?: boolean;
}

/**
 * The route stack, page objects and dialogs, and the one path of the system back action.
 * Pages below the top stay mounted and keep their state; controllers made while a route was built
 * belong to it and are closed and removed when it leaves the stack.
 */
export class Navigator {
  /** The back stack, bottom first; views render it. */
  readonly stack: StackEntry[] = shallowReactive([]);
  private _routes = new Map<string, RouteDef>();
  private _unknown: RouteDef | null = null;
  private _onExit: () => void = () => {};
  /**
   * Opens whose route is not pushed yet (a binding still loading, or an earlier open still
   * pending), oldest first. They land in the order they were asked for, whatever order their
   * bindings load in; a cancelled one lands as nothing.
   */
  private _pending: PendingOpen[] = [];
  /** Settles when every queued open has landed (or failed). */
  private _landed: Promise<unknown> = Promise.resolve();
  /** The opens; every set-up starts it over, so that an open queued before it never lands. */
  private readonly _opens = new Sequence();
  /** The page whose controllers are being made before it is pushed (an early route). */
  private _opening: StackEntry | null = null;

  /** Installs the route table and opens the first route. */
  setup(options: NavigatorSetup): void {
    this._routes = new Map(options.routes.map((route) => [route.name, route]));
    this._unknown = options.unknownRoute;
    this._onExit = options.onExit ?? (() => {});
    this._clear();
    this._opens.startOver();
    this._pending = [];
    this._landed = Promise.resolve();
    options.initialBinding?.dependencies();
    void this._open(options.initialRoute, () => {});
  }

  /** The top entry (page or dialog), if any. */
  get top(): StackEntry | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  /** The top page entry. */
  get topPage(): StackEntry | null {
    if (this._opening) return this._opening;
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const entry = this.stack[i];
      if (entry?.kind === 'page') return entry;
    }
    return null;
  }

  /** The name of the current route (the top page), or null for a page object. */
  get current(): string | null {
    return this.topPage?.name ?? null;
  }

  /** The route that is current once the opens under way have landed. */
  private get _upcoming(): string | null {
    return this._lastOpening()?.name ?? this.current;
  }

  /** The newest open under way that has not been cancelled. */
  private _lastOpening(): PendingOpen | null {
    for (let i = this._pending.length - 1; i >= 0; i--) {
      const open = this._pending[i];
      if (open && !open.cancelled) return open;
    }
    return null;
  }

  /**
   * Opens a route by name; does nothing when it is the current one (for a name that is not in the
   * table: when the not-found route is). Completes when it closes.
   */
  toNamed(name: string): Promise<unknown> {
    if (this._upcoming === this._route(name).name) return Promise.resolve(undefined);
    return this._open(name, () => {});
  }

  /** Replaces the current route by the named one; does nothing when it already has that name. */
  offNamed(name: string): Promise<unknown> {
    if (this._upcoming === this._route(name).name) return Promise.resolve(undefined);
    return this._open(name, () => {
      // The route current when this one lands: an earlier open still under way lands first.
      const current = this.topPage;
      if (!current || current.closed) return;
      log(`navigator: replace ${current.label} with ${name}`);
      this._removeFrom(this.stack.indexOf(current), undefined);
    });
  }

  /** Removes every route and opens the named one alone. */
  offAllNamed(name: string): Promise<unknown> {
    return this._open(name, () => {
      log(`navigator: remove every route, open ${name}`);
      this._clear();
    });
  }

  /** Pushes a page object (a page without a route name). Completes when it closes. */
  push(component: Component, props: Props = {}): Promise<unknown> {
    const entry = new StackEntry('page', null, markRaw(component), props, null);
    log(`navigator: open ${entry.label}`);
    this.stack.push(entry);
    return entry.done;
  }

  /** Opens a dialog as an entry of the back stack. Completes when it closes. */
  openDialog(component: Component, props: Props = {}, options: DialogOptions = {}): Promise<unknown> {
    const entry = new StackEntry(
      'dialog',
      null,
      markRaw(component),
      props,
      this.topPage,
      options.barrierDismissible ?? true,
      options.appearAtOnce ?? false,
    );
    log(`navigator: open dialog ${entry.label}`);
    this.stack.push(entry);
    return entry.done;
  }

  /** Closes the top entry: a dialog, or the current page when there is one below it. */
  back(result?: unknown): void {
    const top = this.top;
    if (!top) return;
    if (top.kind === 'page' && this._pageCount() <= 1) return;
    this.close(top, result);
  }

  /** Closes one entry wherever it stands (and anything above it). */
  close(entry: StackEntry, result?: unknown): void {
    const index = this.stack.indexOf(entry);
    if (index < 0) return;
    this._removeFrom(index, result);
  }

  /** A tap outside a dialog. */
  tapBarrier(entry: StackEntry): void {
    if (entry.kind === 'dialog' && entry.barrierDismissible) this.close(entry);
  }

  /** Lets a page take over the system back action while it is on top (null gives it back). */
  setBackHandler(entry: StackEntry, handler: (() => void) | null): void {
    entry.backHandler = handler;
  }

  /**
   * The one path of the system back action (Android's back button, the browser's back): an open
   * whose route's code is still loading is cancelled first (the newest one); else the top entry's
   * own handler if it has one, else the top dialog, else the current page when there is one below
   * it; with nothing left to close the application is left.
   */
  systemBack(): void {
    const opening = this._lastOpening();
    if (opening) {
      opening.cancelled = true;
      log(`navigator: cancel opening ${opening.name}`);
      return;
    }
    const top = this.top;
    if (!top) return;
    if (top.backHandler) {
      top.backHandler();
      return;
    }
    if (top.kind === 'dialog' || this._pageCount() > 1) {
      this.close(top);
      return;
    }
    this._onExit();
  }

  private _pageCount(): number {
    return this.stack.filter((entry) => entry.kind === 'page').length;
  }

  /** The table's entry for `name`, or the not-found route. */
  private _route(name: string): RouteDef {
    const route = this._routes.get(name) ?? this._unknown;
    if (!route) throw new Error(`no route "${name}" and no route for unknown names`);
    return route;
  }

  /**
   * Gets the route's binding (loading it first when the route's code loads on demand), then runs
   * `before` and pushes the route, after every open asked for earlier has landed. Completes when
   * the route closes.
   */
  private _open(name: string, before: () => void): Promise<unknown> {
    const route = this._route(name);
    const source = route.binding;
    if (typeof source !== 'function' && this._pending.length === 0) {
      before();
      return this._push(route, name, source).done;
    }
    // Loading starts at once; only the push waits for its turn.
    const loading = typeof source === 'function' ? source() : Promise.resolve(source);
    const ready = this._pending.length > 0 ? this._landed.then(() => loading) : loading;
    const open = this._opens.start();
    const pending: PendingOpen = { name: route.name, cancelled: false };
    this._pending.push(pending);
    // Cancelled, or overtaken by a new set-up.
    const dropped = () => this._opens.overtaken(open) || pending.cancelled;
    const landed = ready.then(
      (binding): StackEntry | null | Promise<StackEntry | null> => {
        if (dropped()) return null;
        if (!route.early) {
          before();
          return this._push(route, name, binding);
        }
        // Its controllers are made now and their requests leave; the page is built in a task of
        // its own, after them.
        const entry = this._push(route, name, binding, false);
        return new Promise((resolve) => setTimeout(resolve)).then(() => {
          if (dropped()) {
            this._dispose(entry, undefined);
            return null;
          }
          before();
          this.stack.push(entry);
          return entry;
        });
      },
      (error: unknown): null => {
        log(`navigator: cannot open ${name}: ${String(error)}`);
        return null;
      },
    );
    const leaveQueue = () => {
      const at = this._pending.indexOf(pending);
      if (at >= 0) this._pending.splice(at, 1);
    };
    this._landed = landed.then(leaveQueue, leaveQueue);
    return landed.then((entry) => (entry ? entry.done : undefined));
  }

  /**
   * Makes the route's entry, with its binding's registrations (and, for an early route, its
   * controllers), and pushes it unless told to wait.
   */
  private _push(route: RouteDef, name: string, binding: Binding | undefined, push = true): StackEntry {
    const registered = binding ? registry.recordRegistrations(() => binding.dependencies()) : new Set<Type<unknown>>();
    const entry = new StackEntry('page', route.name, markRaw(route.page), {}, null);
    entry.registered = registered;
    log(`navigator: open ${route.name}${route.name !== name ? ` (for ${name})` : ''}`);
    if (route.early) {
      // Meanwhile it counts as the top page, as it does for the controllers its view makes.
      this._opening = entry;
      try {
        for (const type of registered) {
          const controller = registry.find(type, entry);
          if (controller instanceof Controller) controller.onOpen();
        }
      } finally {
        this._opening = null;
      }
    }
    if (push) this.stack.push(entry);
    return entry;
  }

  private _removeFrom(index: number, result: unknown): void {
    const removed = this.stack.splice(index);
    // The top first; the lowest removed entry, the one closed, gets the result.
    removed.reverse().forEach((entry, i, all) => this._dispose(entry, i === all.length - 1 ? result : undefined));
  }

  private _clear(): void {
    this._removeFrom(0, undefined);
  }

  private _dispose(entry: StackEntry, result: unknown): void {
    log(`navigator: close ${entry.kind === 'dialog' ? `dialog ${entry.label}` : entry.label}`);
    if (entry.kind === 'page') registry.deleteOwnedBy(entry, entry.registered);
    entry.settle(result);
  }
}

/** The navigator of the process. */
export const navigator = new Navigator();

/** How a page finds the stack entry it is shown in. */
export const STACK_ENTRY: InjectionKey<StackEntry> = Symbol('stack-entry');

/** The stack entry of the calling view (null outside the navigator). */
export function useStackEntry(): StackEntry | null {
  return inject(STACK_ENTRY, null);
}

/** A function that closes the calling view's own page (and whatever stands above it). */
export function useClosePage(): () => void {
  const entry = useStackEntry();
  return () => {
    if (entry && !entry.closed) navigator.close(entry);
  };
}

/**
 * Finds the view's controller by type. The first lookup makes it for the route being built; its
 * `onReady` runs once the page has been shown.
 */
export function useController<T>(type: Type<T>): T {
  const entry = useStackEntry();
  const controller = registry.find(type, entry?.owner ?? null);
  if (controller instanceof Controller) onMounted(() => controller.markReady());
  return controller;
}
