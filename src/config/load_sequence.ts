import { fromEndedSignIn, type ApiResponse } from './api';

/** What a load fails with when its answer has been overtaken; callers end it silently. */
export class LoadOvertaken extends Error {
  constructor() {
    super('the answer was overtaken by a newer load or by a sign-in or sign-out');
    this.name = 'LoadOvertaken';
  }
}

/**
 * The loads of one thing (the signed-in user, the activity tiles) that a controller may start again
 * while an earlier one is still on its way. An answer, successful or failed, is handed on unless it
 * has been overtaken:
 * - the answer of a load started after its own has come first: it would bring back older data than
 *   is shown, or report a failure that a newer answer has already made moot;
 * - a sign-in or a sign-out has come between its request and its answer: the answer belongs to the
 *   sign-in that ended. (A token that the start-up refresh put in place of the sent one continues
 *   the same sign-in.)
 * An overtaken answer fails the load with `LoadOvertaken` instead; the caller changes nothing and
 * shows nothing. An older load that answers before the newer one is handed on (what it brings is
 * newer than what is shown), and the newer answer then replaces it.
 */
export class LoadSequence {
  private _started = 0;
  /** The number of the newest load whose answer was handed on. */
  private _handedOn = 0;

  /** Runs `request`, one backend call, as the next load. */
  async load(request: () => Promise<ApiResponse>): Promise<ApiResponse> {
    const number = ++this._started;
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

  private _handOn(number: number, answer: unknown): void {
    if (number < this._handedOn || fromEndedSignIn(answer)) throw new LoadOvertaken();
    this._handedOn = number;
  }
}
