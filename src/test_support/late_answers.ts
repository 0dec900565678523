/**
 * Test support for answers that arrive late and out of order: answers held until the test releases
 * them, and a sign-in as the login page makes it.
 */
import { UserStore } from '@/store/user_store';

/**
 * Holds every request given to `answer` until the test releases it, so that answers can be made to
 * arrive in any order. Requests are numbered from 0 in the order they were sent.
 */
export class HeldAnswers<Request, Answer> {
  private readonly _held: { request: Request; resolve: (answer: Answer) => void }[] = [];

  /** The handler to give a backend. */
  readonly answer = (request: Request): Promise<Answer> =>
    new Promise<Answer>((resolve) => this._held.push({ request, resolve }));

  /** The held requests, answered or not, in the order they were sent. */
  get requests(): Request[] {
    return this._held.map((h) => h.request);
  }

  /** Answers the `n`th request. */
  release(n: number, answer: Answer): void {
    const held = this._held[n];
    if (held === undefined) throw new Error(`request ${n} has not been sent (${this._held.length} were)`);
    held.resolve(answer);
  }
}

/** A successful sign-in: the new token is stored (and waited for), then the flag is set. */
export async function signIn(token: string): Promise<void> {
  await UserStore.to.storeToken(token);
  await UserStore.to.onLogin();
}

/** The settings page's sign-out: the token is removed (and waited for), then the flag is cleared. */
export async function signOut(): Promise<void> {
  await UserStore.to.removeToken();
  await UserStore.to.onLogout();
}
