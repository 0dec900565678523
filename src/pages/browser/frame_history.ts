import { log } from '@/core/log';

/**
 * What the in-app browser knows of its web frame's history.
 *
 * The maker's pages are shown in a frame of another origin, whose history object cannot be read.
 * Its navigations join the window's session history, though, and `history.back()` steps the frame
 * back while the newest entries are the frame's. So the page keeps its own count: loads after the
 * first one add an entry (when the session history grew, or when they replace entries that an
 * earlier step back left ahead); the load that answers one of our own steps back removes one. A
 * load that neither grows the history nor answers a step of ours replaced the frame's entry (or
 * was the desktop browser's own back button) and leaves the count as it is, which can only leave
 * it too high: a step back that then finds no frame entry reaches the client's own history, which
 * the page takes as "nothing left to step back through".
 *
 * A step back within one document (from `B#x` to `B`) fires no load at all, and a slow page can
 * take longer to answer than a user waits. So a step that has no load after `STEP_TIMEOUT_MS`
 * counts as made all the same; the load that may still come for it later is taken as its answer,
 * not as a new page. Every step thus ends within that time, and back presses always get further:
 * at worst the page closes one step early.
 */
export interface SessionHistory {
  /** The number of entries of the window's session history (frames included). */
  length(): number;
  /** Steps back one entry. */
  back(): void;
  /** Adds an entry that repeats the current one of the window itself. */
  pushCurrent(): void;
}

export const windowHistory: SessionHistory = {
  length: () => window.history.length,
  back: () => window.history.back(),
  pushCurrent: () => window.history.pushState(window.history.state, ''),
};

/** How long a step back waits for the frame's load before it counts as made without one. */
export const STEP_TIMEOUT_MS = 500;

export class FrameHistory {
  /** Entries the frame has added beyond the page it was opened on. */
  private _depth = 0;
  /** Entries left ahead by our own steps back (a new load replaces them). */
  private _ahead = 0;
  /** Steps back started and neither answered by a load nor timed out, oldest first. */
  private _steps: ReturnType<typeof setTimeout>[] = [];
  /** Steps that timed out and whose load may still come. */
  private _late = 0;
  private _loaded = false;
  private _length = 0;

  constructor(private readonly _history: SessionHistory = windowHistory) {}

  get depth(): number {
    return this._depth;
  }

  /** Whether a step back has been started and neither its load nor its time-out has come yet. */
  get stepping(): boolean {
    return this._steps.length > 0;
  }

  /** Whether the frame has an entry of its own left to step back to. */
  get canGoBack(): boolean {
    return this._depth - this._steps.length > 0;
  }

  /** To be called on every load event of the frame. */
  onFrameLoad(): void {
    const length = this._history.length();
    if (!this._loaded) {
      this._loaded = true;
    } else if (this._steps.length > 0) {
      clearTimeout(this._steps.shift());
      this._stepMade();
    } else if (length !== this._length) {
      this._depth += 1;
      this._ahead = 0;
      this._late = 0;
    } else if (this._late > 0) {
      // The late load of a step already counted as made.
      this._late -= 1;
    } else if (this._ahead > 0) {
      this._depth += 1;
      this._ahead -= 1;
    }
    this._length = length;
  }

  /** Starts one step back in the frame; false when it has no entry of its own left. */
  stepBack(): boolean {
    if (!this.canGoBack) return false;
    const timer = setTimeout(() => {
      const index = this._steps.indexOf(timer);
      if (index < 0) return;
      this._steps.splice(index, 1);
      this._stepMade();
      this._late += 1;
    }, STEP_TIMEOUT_MS);
    this._steps.push(timer);
    this._history.back();
    return true;
  }

  /** Forgets the steps in flight: one of them reached the client's own history. */
  dropPending(): void {
    this._clearSteps();
    this._depth = 0;
    this._late = 0;
  }

  /**
   * When the page leaves while the frame still has entries of its own, the newest session entries
   * belong to a frame that no longer exists and a back press there would do nothing. One entry of
   * the window's own is added on top, so the next back press reaches the client again.
   */
  leave(): void {
    if (this._depth > 0) this._history.pushCurrent();
    this._clearSteps();
    this._depth = 0;
  }

  private _stepMade(): void {
    this._depth = Math.max(0, this._depth - 1);
    this._ahead += 1;
  }

  private _clearSteps(): void {
    for (const timer of this._steps) clearTimeout(timer);
    this._steps = [];
  }
}

export interface BackActions {
  /** The back action of the page: one step back in the web history, or closing the page. */
  goBack(): void;
  /** The system back key: writes its console line and runs `goBack`; never closes by itself. */
  onSystemBack(): void;
}

/**
 * The browser page's two back actions over its frame history. `isWeb` tells the browser build,
 * where the client keeps a sentinel entry of its own on the window's history: a step of ours that
 * finds no frame entry lands on it and comes back as a system back. That echo, while our step is in
 * flight, is no press of the user's; it means the frame had nothing left, so the page closes.
 */
export function browserBackActions(history: FrameHistory, close: () => void, isWeb: () => boolean): BackActions {
  const goBack = (): void => {
    if (history.stepBack()) return;
    close();
  };
  return {
    goBack,
    onSystemBack(): void {
      if (history.stepping && isWeb()) {
        history.dropPending();
        close();
        return;
      }
      log('返回键点击了');
      goBack();
    },
  };
}

/** The message of the maker's pages that reports a finished Taobao authorisation. */
export const TAOBAO_AUTH_SUCCESS = 'taobaoAuthSuccess';

/**
 * The text of a channel message, or null when the event does not count: it must come from this
 * browser's own frame, from the maker's web host origin, and carry `{ channel, message }` with the
 * channel's name and a text message.
 */
export function channelMessage(
  event: Pick<MessageEvent, 'source' | 'origin' | 'data'>,
  frame: Window | null | undefined,
  allowedOrigin: string,
  channel: string,
): string | null {
  if (!frame || event.source !== frame) return null;
  if (event.origin !== allowedOrigin) return null;
  const data: unknown = event.data;
  if (typeof data !== 'object' || data === null) return null;
  const record = data as Record<string, unknown>;
  if (record.channel !== channel || typeof record.message !== 'string') return null;
  return record.message;
}

/** The origin of an address, or null when it has none. */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
