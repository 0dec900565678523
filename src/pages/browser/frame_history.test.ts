import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '@/core/log';
import {
  browserBackActions,
  channelMessage,
  FrameHistory,
  originOf,
  STEP_TIMEOUT_MS,
  type BackActions,
  type SessionHistory,
} from './frame_history';

/**
 * A joint session history as the browser keeps it: the window's own entries and the frame's, one
 * list with a current position. A frame load after `back()` is what the browser then does.
 */
class JointHistory implements SessionHistory {
  entries = ['client'];
  index = 0;
  pushes = 0;
  readonly frame = new FrameHistory(this);
  length(): number {
    return this.entries.length;
  }
  /** A link followed inside the frame: a new entry, those ahead dropped, and a load. */
  follow(page: string): void {
    this.entries.splice(this.index + 1, Infinity, page);
    this.index += 1;
    this.frame.onFrameLoad();
  }
  /** The frame replaces its page (location.replace): no new entry, a load. */
  replace(page: string): void {
    this.entries[this.index] = page;
    this.frame.onFrameLoad();
  }
  back(): void {
    this.index -= 1;
    this.frame.onFrameLoad();
  }
  pushCurrent(): void {
    this.pushes += 1;
  }
}

function setup(): { frame: FrameHistory; history: JointHistory } {
  const history = new JointHistory();
  history.frame.onFrameLoad(); // the first page
  return { frame: history.frame, history };
}

describe('FrameHistory', () => {
  it('steps back through two followed links, then has nothing left', () => {
    const { frame, history } = setup();
    expect(frame.canGoBack).toBe(false);
    history.follow('a');
    history.follow('b');
    expect(frame.stepBack()).toBe(true);
    expect(history.entries[history.index]).toBe('a');
    expect(frame.stepBack()).toBe(true);
    expect(history.index).toBe(0);
    expect(frame.stepBack()).toBe(false);
  });

  it('counts a link followed after stepping back, which replaces the entry ahead', () => {
    const { frame, history } = setup();
    history.follow('a');
    history.follow('b');
    frame.stepBack();
    history.follow('c');
    expect(frame.depth).toBe(2);
    frame.stepBack();
    frame.stepBack();
    expect(frame.stepBack()).toBe(false);
    expect(history.index).toBe(0);
  });

  it('a page that replaces itself adds nothing to step back through', () => {
    const { frame, history } = setup();
    history.replace('a2');
    expect(frame.canGoBack).toBe(false);
    history.follow('b');
    history.replace('b2');
    expect(frame.depth).toBe(1);
  });

  it('a step in flight is not counted twice', () => {
    const history = { length: () => 3, back: () => {}, pushCurrent: () => {} };
    const frame = new FrameHistory(history);
    frame.onFrameLoad();
    let length = 3;
    history.length = () => ++length;
    frame.onFrameLoad();
    expect(frame.stepBack()).toBe(true);
    expect(frame.stepping).toBe(true);
    expect(frame.stepBack()).toBe(false);
  });

  it('adds an entry of the window on leaving only while the frame has entries of its own', () => {
    const { frame, history } = setup();
    frame.leave();
    expect(history.pushes).toBe(0);
    const second = setup();
    second.history.follow('a');
    second.frame.leave();
    expect(second.history.pushes).toBe(1);
  });
});

/** A session history whose steps back are answered only when the test fires the frame's load. */
class SlowHistory implements SessionHistory {
  entries = 2;
  backs = 0;
  readonly frame = new FrameHistory(this);
  length(): number {
    return this.entries;
  }
  back(): void {
    this.backs += 1;
  }
  pushCurrent(): void {}
  follow(): void {
    this.entries += 1;
    this.frame.onFrameLoad();
  }
}

describe('the browser page back actions', () => {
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

  /** The browser page after following two links inside it. */
  function page(kind: 'web' | 'native') {
    const history = new SlowHistory();
    history.frame.onFrameLoad();
    history.follow();
    history.follow();
    const state = { history, closes: 0, actions: undefined as unknown as BackActions };
    state.actions = browserBackActions(history.frame, () => (state.closes += 1), () => kind === 'web');
    return state;
  }

  const presses: [string, 'web' | 'native', (a: BackActions) => void, number][] = [
    ['the title bar', 'native', (a) => a.goBack(), 0],
    ['the system back on a device', 'native', (a) => a.onSystemBack(), 1],
    ['the system back in the browser build', 'web', (a) => a.onSystemBack(), 1],
  ];

  it.each(presses)('%s still acts after a step that got no load', (_, kind, press, linesPerPress) => {
    const p = page(kind);
    press(p.actions);
    p.history.frame.onFrameLoad();
    // A step within one document: the frame moves, no load comes.
    press(p.actions);
    expect(p.history.backs).toBe(2);
    vi.advanceTimersByTime(STEP_TIMEOUT_MS);
    press(p.actions);
    expect(p.closes).toBe(1);
    expect(p.history.backs).toBe(2);
    expect(lines.filter((line) => line === '返回键点击了')).toHaveLength(3 * linesPerPress);
  });

  it.each(presses)('%s: a load that comes after the time-out is not taken for a new page', (_, kind, press) => {
    const p = page(kind);
    press(p.actions);
    vi.advanceTimersByTime(STEP_TIMEOUT_MS);
    p.history.frame.onFrameLoad();
    press(p.actions);
    p.history.frame.onFrameLoad();
    expect(p.history.backs).toBe(2);
    expect(p.closes).toBe(0);
    press(p.actions);
    expect(p.closes).toBe(1);
    expect(p.history.backs).toBe(2);
  });

  it('two quick system back presses on a device step back twice, the third closes', () => {
    const p = page('native');
    p.actions.onSystemBack();
    p.actions.onSystemBack();
    expect(p.history.backs).toBe(2);
    expect(p.closes).toBe(0);
    p.history.frame.onFrameLoad();
    p.history.frame.onFrameLoad();
    p.actions.onSystemBack();
    expect(p.closes).toBe(1);
    expect(p.history.backs).toBe(2);
    expect(lines).toEqual(['返回键点击了', '返回键点击了', '返回键点击了']);
  });

  it('a press while the last step is in flight closes the page instead of waiting', () => {
    const p = page('native');
    p.actions.goBack();
    p.history.frame.onFrameLoad();
    p.actions.goBack();
    p.actions.goBack();
    expect(p.history.backs).toBe(2);
    expect(p.closes).toBe(1);
  });

  it('in the browser build, the echo of our own step on the client history closes without a line', () => {
    // The count is too high: the desktop back button stepped the frame without our knowing.
    const p = page('web');
    p.actions.goBack();
    expect(p.history.backs).toBe(1);
    // The step found no frame entry and came back as a system back.
    p.actions.onSystemBack();
    expect(p.closes).toBe(1);
    expect(p.history.backs).toBe(1);
    expect(lines).toEqual([]);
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
    expect(channelMessage(ok as unknown as MessageEvent, null, origin, 'PalvexBridge')).toBeNull();
  });

  it('knows the origin of the web host', () => {
    expect(originOf('http://localhost:8787')).toBe('http://localhost:8787');
    expect(originOf('https://h.example/x?y')).toBe('https://h.example');
    expect(originOf('not a url')).toBeNull();
  });
});
