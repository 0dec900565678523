import { describe, expect, it } from 'vitest';
import { channelMessage, FrameHistory, originOf, type SessionHistory } from './frame_history';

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
