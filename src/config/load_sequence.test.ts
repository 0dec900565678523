/*
 * Runs backend calls through a load sequence while a scripted backend holds each answer until the
 * test releases it. A test starts its loads, lets the requests go out, then releases the answers
 * in a chosen order or after a sign-in, sign-out, token refresh or start over. Each load is
 * reduced to one word, so a case compares plain strings. The sequence and the held answers are
 * made anew before every test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { UserStore } from '@/store/user_store';
import { HeldAnswers, signIn as signInAs, signOut } from '@/test_support/late_answers';
import { settle, setUpWorld, type ListWorld } from '@/test_support/list_test_kit';
import type { Reply, SeenRequest } from '@/test_support/scripted_backend';
import { LocalStorage, StorageKeys } from '@/utils/local_storage';
import { Api, TransportFailure } from './api';
import { LoadOvertaken, LoadSequence } from './load_sequence';

let world: ListWorld;
let held: HeldAnswers<SeenRequest, Reply>;
let loads: LoadSequence;

/** How a load ended: the phone it brought, the failure's kind, or "overtaken". */
async function outcome(load: Promise<unknown>): Promise<string> {
  try {
    const response = (await load) as { data: { phone: string } };
    return response.data.phone;
  } catch (error) {
    if (error instanceof LoadOvertaken) return 'overtaken';
    // A transport failure is told by its kind, as 'connectionError', which keeps a failure that
    // was handed on apart from one that was overtaken.
    return error instanceof TransportFailure ? error.kind : String(error);
  }
}

const record = (phone: string): Reply => ({ json: `{"phone":"${phone}"}` });
/**
 * Reads `loads` when called, so a test that puts another sequence in the variable has its loads
 * run there.
 */
const load = () => outcome(loads.load(() => Api.instance.getCurrent()));

beforeEach(async () => {
  world = await setUpWorld([]);
  await LocalStorage.instance.setString(StorageKeys.accessToken, 'old');
  held = new HeldAnswers<SeenRequest, Reply>();
  world.backend.answer = held.answer;
  loads = new LoadSequence();
});

describe('two loads of one thing', () => {
  it.each<[string, Reply, [number, number], [string, string]]>([
    ['the newer answering first: the older record', record('older'), [1, 0], ['overtaken', 'newer']],
    ['the newer answering first: the older failure', { status: 500 }, [1, 0], ['overtaken', 'newer']],
    ['the older answering first: its record', record('older'), [0, 1], ['older', 'newer']],
    ['the older answering first: its failure', { fail: 'connectionError' }, [0, 1], ['connectionError', 'newer']],
  ])('%s', async (_, older, order, outcomes) => {
    const ends = [load(), load()];
    // Both requests must have reached the backend before a release, which addresses them by
    // number: 0 is the older, 1 the newer.
    await settle();
    const answers = [older, record('newer')];
    for (const n of order) {
      held.release(n, answers[n]!);
      // Each answer is worked off before the next one is released. With the order [1, 0], 'newer'
      // is handed on first, and the older answer then finds itself overtaken.
      await settle();
    }
    expect(await Promise.all(ends)).toEqual(outcomes);
  });
});

describe('a sign-in or sign-out while a load is on its way', () => {
  const signIn = () => signInAs('new');
  const refresh = () => UserStore.to.replaceToken(UserStore.to.signIn, 'old-refreshed');
  // Each row gives what happens between request and answer, the expected end, the action and the
  // answer. In the last row the 401 belongs to the old token, so it ends as overtaken and not as
  // 'badResponse'.
  it.each<[string, string, () => Promise<unknown>, Reply]>([
    ['nothing happens', 'old user', async () => {}, record('old user')],
    ['the start-up refresh puts its token in place', 'old user', refresh, record('old user')],
    ['the refresh puts its token in place, and a sign-in follows', 'overtaken', () => refresh().then(signIn), record('old user')],
    ['the refresh puts its token in place, and a sign-out follows', 'overtaken', () => refresh().then(signOut), record('old user')],
    ['another token is stored (a sign-in)', 'overtaken', signIn, record('old user')],
    ['the token is removed (a sign-out)', 'overtaken', signOut, record('old user')],
    ['another token is stored, and the old one is refused', 'overtaken', signIn, { status: 401 }],
  ])('%s: the answer ends as %s', async (_, ends, meanwhile, answer) => {
    const end = load();
    await settle();
    await meanwhile();
    held.release(0, answer);
    expect(await end).toBe(ends);
  });

  it('the refusal of the stored token counts, although the sign-out it causes starts a newer load at once', async () => {
    const reloads: Promise<string>[] = [];
    // The 401 signs the user out, and this listener starts the second load from within that
    // change. The first load still ends with its own failure, because a newer load overtakes by
    // answering, not by starting.
    UserStore.to.isLogin.listen(() => reloads.push(load()));
    const end = load();
    await settle();
    held.release(0, { status: 401 });
    expect(await end).toBe('badResponse');
    expect(UserStore.to.isLogin.peek()).toBe(false);
    await settle();
    held.release(1, { status: 401 });
    expect(await Promise.all(reloads)).toEqual(['badResponse']);
  });
});

describe('a start over', () => {
  it.each<[string, Reply]>([
    ['a record', record('older')],
    ['a failure', { status: 500 }],
  ])('overtakes %s of every load on its way, and no load started after it', async (_, older) => {
    const ends = [load()];
    await settle();
    loads.startOver();
    // The first request is still unanswered here; a start over stops counting it at once.
    expect(loads.waiting).toBe(false);
    ends.push(load());
    await settle();
    expect(loads.waiting).toBe(true);
    // The older answer is released first, so only the start over, not the order of arrival, can
    // have overtaken it.
    held.release(0, older);
    held.release(1, record('newer'));
    expect(await Promise.all(ends)).toEqual(['overtaken', 'newer']);
    expect(loads.waiting).toBe(false);
  });

  it('made to hold across sign-ins, a sequence hands on an answer of a sign-in that ended', async () => {
    loads = new LoadSequence({ acrossSignIns: true });
    const end = load();
    await settle();
    await signInAs('new');
    held.release(0, record('old user'));
    expect(await end).toBe('old user');
  });
});
