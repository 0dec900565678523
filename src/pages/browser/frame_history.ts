import { log } from '@/core/log';
import { checkUrl } from '@/platform/url_policy';

/**
 * How the in-app browser steps back through its web frame's history.
 *
 * The maker's pages are shown in a frame of another origin, whose history cannot be read. Its
 * navigations join the window's session history, though (page loads, `pushState` and `#hash`
 * changes alike), and `history.back()` steps the frame back while the newest entries are the
 * frame's. So the page counts nothing: when it opens it adds one entry of the window's own (a
 * marker), and a back press is always one real step back in the session history. Either that step
 * lands inside the frame, or it reaches the marker's own entry below, which the window sees as a
 * `popstate` of its own: the frame has nothing left to step back through, and the page closes. It
 * therefore never closes while the frame still has an entry, and every press does something.
 *
 * A step is in flight until the frame reports a load (a step to another page), the window reports
 * its own `popstate` (nothing left), or `STEP_TIMEOUT_MS` have passed (a step within one page, which
 * neither side reports). Presses made meanwhile wait their turn, so that each press is one step and
 * none runs past the marker into the client's own history.
 */
export interface SessionHistory {
  /** Steps back one entry. */
  back(): void;
  /** Adds an entry that repeats the current one of the window itself. */
  pushCurrent(): void;
}

export const windowHistory: SessionHistory = {
  back: () => window.history.back(),
  pushCurrent: () => window.history.pushState(window.history.state, ''),
};

/** How long a step back without any report counts as in flight. */
export const STEP_TIMEOUT_MS = 500;

export class FrameHistory {
  private _step: ReturnType<typeof setTimeout> | null = null;
  /** Presses waiting for the step in flight. */
  private _waiting = 0;
  private _opened = false;
  /** Set once the steps reached the window's own entry or the page left. */
  private _finished = false;

  constructor(private readonly _history: SessionHistory = windowHistory) {}

  /** Whether a step back has been started and has not been answered yet. */
  get stepping(): boolean {
    return this._step !== null;
  }

  /** Presses waiting for their turn. */
  get waiting(): number {
    return this._waiting;
  }

  /** To be called once when the page opens, before the frame has navigated: adds the marker. */
  open(): void {
    if (this._opened) return;
    this._opened = true;
    this._history.pushCurrent();
  }

  /** One step back in the session history (after the one in flight, if any). */
  stepBack(): void {
    if (this._finished) return;
    if (this._step !== null) {
      this._waiting += 1;
      return;
    }
    this._start();
  }

  /** To be called on every load event of the frame. */
  onFrameLoad(): void {
    if (this._step !== null) this._landed();
  }

  /**
   * The session history reached the window's own entry: the frame has nothing left. Answers
   * whether a step of ours was in flight (else the step was not ours: the browser's own back
   * button, or the frame's page going back past its first entry).
   */
  reachedWindow(): boolean {
    const ours = this._step !== null;
    this._clear();
    this._finished = true;
    return ours;
  }

  /**
   * When the page leaves for another reason than reaching the window's entry, the newest session
   * entries may belong to a frame that no longer exists, where a back press would do nothing. One
   * entry of the window's own is added on top, so the next back press reaches the client again.
   */
  leave(): void {
    if (!this._finished && this._opened) this._history.pushCurrent();
    this._clear();
    this._finished = true;
  }

  private _start(): void {
    this._step = setTimeout(() => this._landed(), STEP_TIMEOUT_MS);
    this._history.back();
  }

  private _landed(): void {
    if (this._step !== null) clearTimeout(this._step);
    this._step = null;
    if (this._waiting > 0 && !this._finished) {
      this._waiting -= 1;
      this._start();
    }
  }

  private _clear(): void {
    if (this._step !== null) clearTimeout(this._step);
    this._step = null;
    this._waiting = 0;
  }
}

export interface BackActions {
  /** The back action of the page: one step back in the web history, or closing the page. */
  goBack(): void;
  /** The system back key: writes its console line and runs `goBack`; never closes by itself. */
  onSystemBack(): void;
  /** The window's own `popstate` while the page is open. */
  onWindowPopState(): void;
}

/**
 * The browser page's back actions over its frame history. `isWeb` tells the browser build, whose
 * system back is the browser's own back button: the browser itself steps the frame back, and only
 * a press that reaches the client's entry comes to the page as a system back, which means the frame
 * had nothing left. On a device the system back key comes to the page first and is one step of
 * ours; the window's `popstate` then tells that the step found nothing left.
 */
export function browserBackActions(history: FrameHistory, close: () => void, isWeb: () => boolean): BackActions {
  const finish = (): void => {
    history.reachedWindow();
    close();
  };
  return {
    goBack(): void {
      history.stepBack();
    },
    onSystemBack(): void {
      if (isWeb()) {
        // The echo of our own step is no press of the user's.
        if (!history.stepping) log('返回键点击了');
        finish();
        return;
      }
      log('返回键点击了');
      history.stepBack();
    },
    onWindowPopState(): void {
      // In the browser build the client's back path already reports it as a system back.
      if (!isWeb()) finish();
    },
  };
}

/**
 * Where a new window of the frame goes (Android hands these over): a web address into the frame
 * itself, an app scheme of the allow-list to the launcher, anything else nowhere.
 */
export function newWindowTarget(address: string): { frame: string } | { launcher: string } | null {
  const allowed = checkUrl(address);
  if (!allowed) return null;
  return allowed.isWeb ? { frame: allowed.text } : { launcher: allowed.text };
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
