import { afterEach, beforeEach } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { Controller } from '@/core/controller';
import { setLogSink } from '@/core/log';
import { useController, type Binding, type RouteDef } from '@/core/navigator';
import { Observable } from '@/core/observable';
import { registry } from '@/core/registry';

/**
 * The small world of the app kit's own tests (src/core): two controllers, pages that use them,
 * three routes, and the console lines caught in `lines` while a test runs.
 */

export class CounterController extends Controller {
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

export class OtherController extends Controller {}

export const binding = (type: new () => Controller): Binding => ({
  dependencies: () => registry.lazyPut(type, () => new type()),
});

export const CounterPage = defineComponent({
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
export const Plain = (text: string) => defineComponent({ name: text, setup: () => () => h('div', { class: text }, text) });

export function routes(): RouteDef[] {
  return [
    { name: '/home', page: Plain('home') },
    { name: '/counter', page: CounterPage, binding: binding(CounterController) },
    { name: '/other', page: OtherPage, binding: binding(OtherController) },
  ];
}

/** The console lines of the running test (from `freshKitEachTest`). */
export const lines: string[] = [];
let restore = () => {};

/** Gives the log back to the sink it had before the last `catchLog`. */
export function restoreLog(): void {
  restore();
}

/** Sends the log's lines to `sink` until `restoreLog`. */
export function catchLog(sink: (line: string) => void): void {
  restore = setLogSink(sink);
}

/** Before each test: an empty registry, the counters at zero, and `lines` catching the log. */
export function freshKitEachTest(): void {
  beforeEach(() => {
    registry.reset();
    CounterController.made = 0;
    CounterController.closed = 0;
    lines.length = 0;
    catchLog((line) => lines.push(line));
  });
  afterEach(() => restoreLog());
}
