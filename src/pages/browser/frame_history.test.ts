import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '@/core/log';
import {
  browserBackActions,
  channelMessage,
  FrameHistory,
  newWindowTarget,
  originOf,
  STEP_TIMEOUT_MS,
  type BackActions,
  type SessionHistory,
} from './frame_history';

/** How long a page of the frame takes to load after a step back reaches it. */
const LOAD_MS = 40;

/**
 * A joint session history as the browser keeps it: one list of entries, each naming the window's
 * own entry (`top`) and the frame's document (`doc`), with a current position. A step back that
 * changes the window's own entry fires the window's popstate; one that changes the frame's
 * document loads the frame; one within a document (pushState, #hash) fires nothing outside it.
 */
class JointHistory implements SessionHistory {
  entries = [{ top: 0, doc: 0 }];
  index = 0;
  backs = 0;
  private _tops = 1;
  private _docs = 1;
  onWindowPop: () => void = () => {};
  onFrameLoad: () => void = () => {};

  get current(): { top: number; doc: number } {
    const entry = this.entries[this.index];
    if (entry === undefined) throw new Error(`no history entry at ${this.index}`);
    return entry;
  }
  /** The frame's position: its document and how deep in the session history it stands. */
  get where(): string {
    return `doc ${this.current.doc} at ${this.index}`;
  }
  private _add(entry: { top: number; doc: number }): void {
    this.entries.splice(this.index + 1, Infinity, entry);
    this.index += 1;
  }
  pushCurrent(): void {
    this._add({ top: this._tops++, doc: this.current.doc });
  }
  back(): void {
    this.backs += 1;
    setTimeout(() => this.traverse(-1), 0);
  }
  traverse(delta: number): void {
    if (this.index + delta < 0) return;
    const from = this.current;
    this.index += delta;
    const to = this.current;
    if (from.top !== to.top) this.onWindowPop();
    else if (from.doc !== to.doc) setTimeout(() => this.onFrameLoad(), LOAD_MS);
  }

  // What the frame's page does.
  firstLoad(): void {
    this.current.doc = this._docs++;
    setTimeout(() => this.onFrameLoad(), LOAD_MS);
  }
  follow(): void {
    this._add({ top: this.current.top, doc: this._docs++ });
    setTimeout(() => this.onFrameLoad(), LOAD_MS);
  }
  pushState(): void {
    this._add({ ...this.current });
  }
}

type Kind = 'web' | 'native';

/**
 * The client with the browser page open on a frame. In the browser build the client keeps a
 * sentinel entry and turns every popstate of its window into a system back (pushing the sentinel
 * again); on a device the system back is a key of its own and the page listens to popstate.
 */
function openBrowser(kind: Kind) {
  const history = new JointHistory();
  const frame = new FrameHistory(history);
  const state = { history, frame, closes: 0, actions: undefined as unknown as BackActions };
  state.actions = browserBackActions(frame, () => (state.closes += 1), () => kind === 'web');
  if (kind === 'web') history.pushCurrent();
  history.onWindowPop = () => {
    if (kind === 'web') {
      history.pushCurrent();
      state.actions.onSystemBack();
    } else {
      state.actions.onWindowPopState();
    }
  };
  history.onFrameLoad = () => frame.onFrameLoad();
  frame.open();
  history.firstLoad();
  vi.advanceTimersByTime(LOAD_MS);
  return state;
}

const FRAME_STEPS = {
  'a followed link': (h: JointHistory) => h.follow(),
  pushState: (h: JointHistory) => h.pushState(),
  'a #hash change': (h: JointHistory) => h.pushState(),
};

describe('the browser page steps back through the frame history', () => {
  let lines: string[];
  let restoreLog: () => void;
  beforeEach(() => {
    vi.useFakeTimers();
    lines = [];
    restoreLog = setLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    restoreLog();
    vi.useRealTimers();
  });

  const presses: [string, Kind, (a: BackActions) => void, number][] = [
    ['the title bar on a device', 'native', (a) => a.goBack(), 0],
    ['the system back key on a device', 'native', (a) => a.onSystemBack(), 1],
    ['the title bar in the browser build', 'web', (a) => a.goBack(), 0],
  ];

  it.each(presses)('%s: through loads, pushState and #hash alike, then closes', (_, kind, press, linesPerPress) => {
    const p = openBrowser(kind);
    const visited = [p.history.where];
    for (const step of Object.values(FRAME_STEPS)) {
      step(p.history);
      vi.advanceTimersByTime(LOAD_MS);
      visited.push(p.history.where);
    }
    // Back through every entry, newest first, without closing early.
    for (let i = visited.length - 2; i >= 0; i--) {
      press(p.actions);
      vi.advanceTimersByTime(STEP_TIMEOUT_MS);
      expect(p.history.where).toBe(visited[i]);
      expect(p.closes).toBe(0);
    }
    press(p.actions);
    vi.advanceTimersByTime(STEP_TIMEOUT_MS);
    expect(p.closes).toBe(1);
    expect(lines.filter((line) => line === '返回键点击了')).toHaveLength(visited.length * linesPerPress);
  });

  it.each(presses)('%s: quick presses each take one step and never run past the client', (_, kind, press) => {
    const p = openBrowser(kind);
    p.history.follow();
    p.history.pushState();
    vi.advanceTimersByTime(LOAD_MS);
    const clientIndex = kind === 'web' ? 1 : 0;
    for (let i = 0; i < 5; i++) press(p.actions);
    vi.advanceTimersByTime(10 * STEP_TIMEOUT_MS);
    expect(p.closes).toBe(1);
    // Two steps in the frame and one that found its marker: the presses after it did nothing.
    expect(p.history.backs).toBe(3);
    expect(p.history.index).toBeGreaterThanOrEqual(clientIndex);
  });

  it('a press waits while a step within one page goes unreported, then takes its own step', () => {
    const p = openBrowser('native');
    const first = p.history.where;
    p.history.follow();
    p.history.pushState();
    vi.advanceTimersByTime(LOAD_MS);
    p.actions.goBack();
    p.actions.goBack();
    // Neither side reports the step within the page: the second press waits for the time-out.
    vi.advanceTimersByTime(STEP_TIMEOUT_MS - 1);
    expect(p.history.backs).toBe(1);
    vi.advanceTimersByTime(1);
    expect(p.history.backs).toBe(2);
    // The second step loads the first page; a third press would now find the marker.
    vi.advanceTimersByTime(LOAD_MS);
    expect(p.history.where).toBe(first);
    expect(p.closes).toBe(0);
  });

  it('in the browser build the browser back button steps the frame itself; the client hears only the last press', () => {
    const p = openBrowser('web');
    p.history.follow();
    vi.advanceTimersByTime(LOAD_MS);
    // The browser's own back: nothing reaches the client while the frame has an entry.
    p.history.traverse(-1);
    vi.advanceTimersByTime(LOAD_MS);
    expect(p.closes).toBe(0);
    expect(lines).toEqual([]);
    p.history.traverse(-1);
    expect(p.closes).toBe(1);
    expect(lines).toEqual(['返回键点击了']);
  });

  it('the echo of its own step in the browser build closes without a console line', () => {
    const p = openBrowser('web');
    p.actions.goBack();
    vi.advanceTimersByTime(0);
    expect(p.closes).toBe(1);
    expect(lines).toEqual([]);
  });

  it('on leaving with frame entries on top, adds a window entry so the next back reaches the client', () => {
    const p = openBrowser('native');
    p.history.follow();
    p.history.pushState();
    const before = p.history.entries.length;
    p.frame.leave();
    expect(p.history.entries.length).toBe(before + 1);
    // And after the steps found their marker, nothing is added.
    const q = openBrowser('native');
    q.actions.goBack();
    vi.advanceTimersByTime(0);
    expect(q.closes).toBe(1);
    const length = q.history.entries.length;
    q.frame.leave();
    expect(q.history.entries.length).toBe(length);
  });

  it('a browser opened again after one that left with entries steps and closes the same way', () => {
    const p = openBrowser('native');
    p.history.follow();
    vi.advanceTimersByTime(LOAD_MS);
    p.frame.leave();
    // A second page on the same session history.
    const second = new FrameHistory(p.history);
    let closes = 0;
    const actions = browserBackActions(second, () => (closes += 1), () => false);
    p.history.onWindowPop = () => actions.onWindowPopState();
    second.open();
    p.history.firstLoad();
    p.history.pushState();
    vi.advanceTimersByTime(LOAD_MS);
    actions.goBack();
    vi.advanceTimersByTime(STEP_TIMEOUT_MS);
    expect(closes).toBe(0);
    actions.goBack();
    vi.advanceTimersByTime(STEP_TIMEOUT_MS);
    expect(closes).toBe(1);
  });
});

describe('a new window of the frame', () => {
  it.each([
    ['a web address', 'https://m.example.com/a?b=1', { frame: 'https://m.example.com/a?b=1' }],
    ['a web address with blanks around', ' http://localhost:8787/lab/popup ', { frame: 'http://localhost:8787/lab/popup' }],
    ['an app scheme of the list', 'taobao://item.taobao.com/item.htm?id=1', { launcher: 'taobao://item.taobao.com/item.htm?id=1' }],
    ['a script', 'javascript:alert(1)', null],
    ['an intent', 'intent://x#Intent;end', null],
    ['a scheme off the list', 'market://details?id=x', null],
    ['no address', '', null],
  ])('%s', (_name, address, expected) => {
    expect(newWindowTarget(address)).toEqual(expected);
  });
});

describe('channelMessage', () => {
  const frame = {} as Window;
  const other = {} as Window;
  const origin = 'http://localhost:8787';
  const ok = { source: frame, origin, data: { channel: 'PalvexBridge', message: 'taobaoAuthSuccess' } };

  it.each([
    ['the message of this frame from the maker', ok, 'taobaoAuthSuccess'],
    ['another frame', { ...ok, source: other }, null],
    ['another origin', { ...ok, origin: 'http://127.0.0.1:8787' }, null],
    ['another channel', { ...ok, data: { channel: 'Other', message: 'taobaoAuthSuccess' } }, null],
    ['a bare text', { ...ok, data: 'taobaoAuthSuccess' }, null],
    ['a message that is not a text', { ...ok, data: { channel: 'PalvexBridge', message: 1 } }, null],
    ['null data', { ...ok, data: null }, null],
  ])('%s gives %j', (_, event, expected) => {
    expect(channelMessage(event as MessageEvent, frame, origin, 'PalvexBridge')).toBe(expected);
  });

  it('counts nothing while the frame has no window', () => {
    expect(channelMessage(ok, null, origin, 'PalvexBridge')).toBeNull();
  });

  it('knows the origin of the web host', () => {
    expect(originOf('http://localhost:8787')).toBe('http://localhost:8787');
    expect(originOf('https://h.example/x?y')).toBe('https://h.example');
    expect(originOf('not a url')).toBeNull();
  });
});
