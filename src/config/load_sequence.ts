import { Sequence } from '@/core/sequence';
import { fromEndedSignIn, type ApiResponse } from './api';

/** What a load fails with when its answer has been overtaken; callers end it silently. */
export class LoadOvertaken extends Error {
  constructor() {
    super('the answer was overtaken by a newer load or by a sign-in or sign-out');
    this.name = 'LoadOvertaken';
  }
}

/**
 * The loads of one thing (the signed-in user, the activity tiles, a list's pages) that a
 * controller may start again while an earlier one is still on its way. An answer, successful or
 * failed, is handed on unless it has been overtaken:
 * - the answer of a load started after its own has come first: it would bring back older data than
 *   is shown, or report a failure that a newer answer has already made moot;
 * - `startOver` was called after its load started (a list that starts again from page 1);
 * - a sign-in or a sign-out has come between its request and its answer: the answer belongs to the
 *   sign-in that ended (a token that a refresh put in place of the sent one continues the same
 *   sign-in). Not for a sequence made with `acrossSignIns`.
 * An overtaken answer fails the load with `LoadOvertaken` instead; the caller changes nothing and
 * shows nothing. An older load that answers before the newer one is handed on (what it brings is
 * newer than what is shown), and the newer answer then replaces it.
 */
export class LoadSequence {
  private readonly _loads = new Sequence();
  /** Loads on their way that no start over has overtaken. */
  private readonly _waiting = new Set<number>();
  private readonly _acrossSignIns: boolean;

  constructor(options: { acrossSignIns?: boolean } = {}) {
    this._acrossSignIns = options.acrossSignIns ?? false;
  }

  /** A load is on its way that no start over has overtaken. */
  get waiting(): boolean {
    return this._waiting.size > 0;
  }

  /** Runs `request`, one backend call, as the next load. */
  async load(request: () => Promise<ApiResponse>): Promise<ApiResponse> {
    const number = this._loads.start();
    this._waiting.add(number);
    let response: ApiResponse;
    try {
      response = await request();
    } catch (error) {
      this._handOn(number, error);
      throw error;
    }
    this._handOn(number, response);
    return response;
  }

  /** Overtakes every load on its way. */
  startOver(): void {
    this._loads.startOver();
    this._waiting.clear();
  }

  private _handOn(number: number, answer: unknown): void {
    this._waiting.delete(number);
    if ((!this._acrossSignIns && fromEndedSignIn(answer)) || !this._loads.handOn(number)) throw new LoadOvertaken();
  }
}
