/*
 * Drives the backend's HTTP interface end to end: sign-in and token renewal, the user's data,
 * goods links, paged lists, check-in and withdrawal. A test builds its own harness, signs in for a
 * token, sends requests with it and checks the status, the JSON or the exact text of the answer.
 * Time moves through `h.advance`, so expiry and rate limits are reached without waiting, and the
 * order of calls and advances decides the outcome. Where an answer alone cannot prove the effect,
 * the tests count rows or read the database directly.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it } from 'vitest';
import { DAY, MINUTE } from './time';
import { sha256 } from './tokens';
import { DEMO_COUNTS, DEMO_PHONE, EMPTY_PHONE } from './seed';
import { expectRefusal, harness, START } from './test_support/harness';

/**
 * The bodies and queries here are well formed, so that a 401 can only come from the token and not
 * from a refused input. An endpoint that needs a signed-in user belongs in this list. The version
 * check stays out because it answers without a token.
 */
const PROTECTED: [method: 'GET' | 'POST', url: string, body?: string][] = [
  ['GET', '/api/consumer/current'],
  ['POST', '/api/device/log', '{}'],
  ['POST', '/api/commodity/convert', '{"original":"https://m.tb.cn/h.x"}'],
  ['GET', '/api/commodity/wm'],
  ['GET', '/api/consumer/tb/auth'],
  ['GET', '/api/consumer/tempToken'],
  ['POST', '/api/consumer/bind/alipay', '{"alipay":"a","alipayRealName":"b"}'],
  ['GET', '/api/purchase?pageNum=1&pageSize=10'],
  ['GET', '/api/consumer/transaction?pageNum=1&pageSize=10'],
  ['GET', '/api/checkInRecord?pageNum=1&pageSize=10'],
  ['POST', '/api/checkInRecord/checkIn'],
  ['GET', '/api/consumer/withdraw?pageNum=1&pageSize=10'],
  ['POST', '/api/consumer/withdraw', '{"amount":1.0}'],
  ['GET', '/api/consumer/token/refresh'],
];

/** A database file of an earlier version: its users' table, with the demo user, and a token table
 * with `columns` after the ones every version had. */
function oldDatabase(columns: string): { file: string; old: DatabaseSync } {
  // A new temporary folder per call keeps the databases of different tests apart. The connection
  // is handed back open, so that the caller can add its token rows, and the caller closes it
  // before the harness opens the same file.
  const file = join(mkdtempSync(join(tmpdir(), 'palvex-db-')), 'old.db');
  const old = new DatabaseSync(file);
  // `columns` goes last in the token table. The callers insert with a bare VALUES list, so the
  // order of their values must follow id, consumer_id, kind, token_hash and then `columns`.
  old.exec(`CREATE TABLE consumer (id INTEGER PRIMARY KEY, phone TEXT NOT NULL UNIQUE, balance_fen INTEGER NOT NULL DEFAULT 0,
    freeze_fen INTEGER NOT NULL DEFAULT 0, tb_relation_id TEXT NOT NULL DEFAULT '', alipay TEXT NOT NULL DEFAULT '',
    alipay_real_name TEXT NOT NULL DEFAULT '', rebate_rate_pct INTEGER NOT NULL DEFAULT 50, created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL);
  CREATE TABLE token (id INTEGER PRIMARY KEY, consumer_id INTEGER NOT NULL REFERENCES consumer (id), kind TEXT NOT NULL,
    token_hash TEXT NOT NULL UNIQUE, ${columns});`);
  // The token rows of the callers point to consumer 1, so this user must be there before them. The
  // columns not named here take their defaults, for instance a rebate rate of 50 percent.
  old.prepare('INSERT INTO consumer (id, phone, created_at, updated_at) VALUES (1, ?, ?, ?)').run(DEMO_PHONE, START, START);
  return { file, old };
}

describe('tokens', () => {
  it('answers 401 with a msg for a missing, empty, unknown or expired token on every endpoint', async () => {
    const h = await harness();
    const token = await h.signIn();
    // These are tables that the POST requests of the list write to. The sum is compared again at
    // the end, so a request that wrote its row first and refused afterwards would be noticed, even
    // though its status was 401.
    const before = h.count('consumer_withdraw') + h.count('check_in_record') + h.count('device_log');
    for (const [method, url, body] of PROTECTED) {
      // The three bad tokens go to all 14 endpoints, which makes 42 refusals before the clock
      // moves.
      for (const bad of [undefined, '', 'not-a-token']) {
        expectRefusal(await h.call(method, url, { token: bad, body }), 401);
      }
    }
    h.advance(31 * DAY); // past the refresh token too
    for (const [method, url, body] of PROTECTED) expectRefusal(await h.call(method, url, { token, body }), 401);
    expect(h.count('consumer_withdraw') + h.count('check_in_record') + h.count('device_log')).toBe(before);
  });

  it('refreshes a valid token; the replaced one serves until the new pair is used, and a minute after', async () => {
    const h = await harness();
    const old = await h.signIn();
    // Six days leave the access token alive, so this renewal is done with an access token and not
    // with a refresh token.
    h.advance(6 * DAY);
    const refreshed = await h.call('GET', '/api/consumer/token/refresh', { token: old });
    expect(refreshed.status).toBe(200);
    const pair = refreshed.json() as { accessToken: string; refreshToken: string };
    expect(Object.keys(pair)).toEqual(['accessToken', 'refreshToken']);
    const { accessToken, refreshToken } = pair;
    expect(accessToken).not.toBe(old);
    expect(refreshToken).toMatch(/^[\w-]{32,}$/);
    // Nobody has used the new pair yet: the old token serves as before.
    h.advance(10 * MINUTE);
    // The old token is tried before the new one on purpose. The first request with the new access
    // token, on the next line, starts the last minute of the old one; in the other order this
    // check would no longer cover a pair that nobody has used.
    expect((await h.call('GET', '/api/consumer/current', { token: old })).status).toBe(200);
    expect((await h.call('GET', '/api/consumer/current', { token: accessToken })).status).toBe(200);
    h.advance(50_000); // requests sent with the old token at start-up still pass
    expect((await h.call('GET', '/api/consumer/current', { token: old })).status).toBe(200);
    // 50 and 11 seconds make 61 since the new token was first used, one second past the minute
    // that the old token still had.
    h.advance(11_000);
    expectRefusal(await h.call('GET', '/api/consumer/current', { token: old }), 401);
    expect((await h.call('GET', '/api/consumer/current', { token: accessToken })).status).toBe(200);
    // A refresh token renews the pair but opens nothing else.
    expect((await h.call('GET', '/api/consumer/token/refresh', { token: refreshToken })).status).toBe(200);
    // The refresh token was accepted a moment ago for a renewal, so this 401 comes from its kind
    // and not from its age.
    expectRefusal(await h.call('GET', '/api/consumer/current', { token: refreshToken }), 401);
  });

  // A lost answer must not lock the user out. As long as the new pair is unused, the server cannot
  // tell a retry from a first refresh, so it issues another pair instead of ending the sign-in.
  // Both kinds are covered because a client may renew with either token.
  it.each(['access', 'refresh'] as const)(
    'gives a working pair again for a replaced %s token whose new pair was never used (its answer was lost)',
    async (kind) => {
      const h = await harness();
      // The test hook is called directly because it returns both tokens of the pair, while
      // `h.signIn` gives the access token alone.
      const first = (await h.call('POST', '/__test/signIn', { body: JSON.stringify({ phone: DEMO_PHONE }) })).json() as {
        accessToken: string;
        refreshToken: string;
      };
      const refresh = (token: string) => h.call('GET', '/api/consumer/token/refresh', { token });
      const lost = await refresh(first[`${kind}Token`]);
      expect(lost.status).toBe(200);
      h.advance(2 * MINUTE);
      // The client never saw the answer: it goes on with the token it holds, and refreshes again.
      expect((await h.call('GET', '/api/consumer/current', { token: first.accessToken })).status).toBe(200);
      // Using the old access token just before did not count as a use of the new pair. Otherwise
      // this second refresh would be taken as a replay and answered with 401.
      const again = await refresh(first[`${kind}Token`]);
      expect(again.status).toBe(200);
      const pair = again.json() as { accessToken: string; refreshToken: string };
      // The pair of the lost answer is void; the new one works and renews in turn.
      const { accessToken: lostToken } = lost.json() as { accessToken: string };
      // At most one successor pair is alive at a time: the second refresh replaced the pair of the
      // first. Trying the void token is harmless to the sign-in, as the next request with the new
      // pair shows.
      expectRefusal(await h.call('GET', '/api/consumer/current', { token: lostToken }), 401);
      // This is the first use of the new pair, and it starts the minute after which the first
      // access token is refused below.
      expect((await h.call('GET', '/api/consumer/current', { token: pair.accessToken })).status).toBe(200);
      h.advance(MINUTE + 1);
      expectRefusal(await h.call('GET', '/api/consumer/current', { token: first.accessToken }), 401);
      expect((await refresh(pair.refreshToken)).status).toBe(200);
    },
  );

  // The minute of grace covers ordinary requests, not renewals. With a wait of 0 the old token
  // would still open `/api/consumer/current`, yet presenting it to a refresh ends the sign-in at
  // once. The two-minute case shows that a token past its grace is still recognised as a replaced
  // one.
  it.each([
    ['at once', 0],
    ['two minutes later', 2 * MINUTE],
  ])('ends the sign-in when a replaced token is presented to a refresh after the new pair was used, %s', async (_when, wait) => {
    const h = await harness();
    const old = await h.signIn();
    const pair = (await h.call('GET', '/api/consumer/token/refresh', { token: old })).json() as { accessToken: string; refreshToken: string };
    // This request marks the new pair as used. Without it the refresh below would count as a retry
    // after a lost answer and succeed.
    expect((await h.call('GET', '/api/consumer/current', { token: pair.accessToken })).status).toBe(200);
    h.advance(wait);
    expect(expectRefusal(await h.call('GET', '/api/consumer/token/refresh', { token: old }), 401)).toBe('登录已失效，请重新登录');
    // The pair in use is refused as well, although it was valid a moment ago. The server cannot
    // know which of the two holders is the rightful one, so both have to sign in again.
    expectRefusal(await h.call('GET', '/api/consumer/current', { token: pair.accessToken }), 401);
    expectRefusal(await h.call('GET', '/api/consumer/token/refresh', { token: pair.refreshToken }), 401);
  });

  it.each(['access', 'refresh'] as const)(
    'ends the sign-in when a replaced %s token renews again after the new pair was used, with every token issued since',
    async (kind) => {
      const h = await harness();
      // A second sign-in of the same user serves as the control: ending one sign-in must not touch
      // it. The clock then moves past a minute before the same number signs in again, because a
      // number gets one code per minute.
      const other = await h.signIn();
      h.advance(MINUTE + 1);
      const login = (await h.call('POST', '/__test/signIn', { body: JSON.stringify({ phone: DEMO_PHONE }) })).json() as {
        accessToken: string;
        refreshToken: string;
      };
      const copied = kind === 'access' ? login.accessToken : login.refreshToken;
      const refresh = (token: string) => h.call('GET', '/api/consumer/token/refresh', { token });
      // Whoever holds a copy refreshes first, and again later on.
      const first = await refresh(copied);
      expect(first.status).toBe(200);
      h.advance(2 * MINUTE);
      // Renewing with the first pair counts as using it, although it never opened another
      // endpoint. The copied token is from then on two generations old, and the replay has to end
      // the whole chain, not just the pair that directly followed.
      const later = await refresh((first.json() as { accessToken: string }).accessToken);
      expect(later.status).toBe(200);
      const latest = later.json() as { accessToken: string; refreshToken: string };
      // The temporary token hangs on the sign-in too. It is taken from the latest pair, and the
      // invitation page must refuse it once the sign-in has ended. It is only two minutes old by
      // then, so its age is not the reason.
      const { tempToken } = (await h.call('GET', '/api/consumer/tempToken', { token: latest.accessToken })).json() as { tempToken: string };
      h.advance(2 * MINUTE);
      // The token is presented to be renewed a second time: the sign-in ends.
      expect(expectRefusal(await refresh(copied), 401)).toBe('登录已失效，请重新登录');
      expectRefusal(await h.call('GET', '/api/consumer/current', { token: latest.accessToken }), 401);
      expectRefusal(await refresh(latest.refreshToken), 401);
      expect((await h.call('GET', `/invite?tempToken=${encodeURIComponent(tempToken)}`)).status).toBe(400);
      // The user's other sign-ins stay, and a new one starts afresh.
      expect((await h.call('GET', '/api/consumer/current', { token: other })).status).toBe(200);
      expect((await h.call('GET', '/api/consumer/current', { token: await h.signIn() })).status).toBe(200);
    },
  );

  it('answers concurrent refreshes with one token with pairs of which the last one works, one row more', async () => {
    // Room for the 50 writes, which would otherwise meet the per-user limit.
    const h = await harness({ limits: { writesPerUserPerMinute: 1000 } });
    const token = await h.signIn();
    const tokensBefore = h.count('token');
    // All 50 requests carry the same token and none of the new pairs is used in between, so each
    // one counts as a retry. A refresh replaces the unused successor in its row instead of adding
    // another, which is why the table grows by one row and not by 50.
    const answers = await Promise.all(Array.from({ length: 50 }, () => h.call('GET', '/api/consumer/token/refresh', { token })));
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    expect(h.count('token')).toBe(tokensBefore + 1);
    const working = [];
    // The access tokens are tried one after the other once all the answers are in. The void ones
    // get 401 and do not end the sign-in, so the one live token is still found wherever it stands
    // in the list.
    for (const answer of answers) {
      const { accessToken } = answer.json() as { accessToken: string };
      if ((await h.call('GET', '/api/consumer/current', { token: accessToken })).status === 200) working.push(accessToken);
    }
    expect(working).toHaveLength(1);
  });

  it('keeps one row per refresh while the sign-in lasts', async () => {
    const h = await harness({ limits: { writesPerUserPerMinute: 1000 } });
    let token = await h.signIn();
    const before = h.count('token');
    for (let i = 0; i < 40; i++) {
      h.advance(2 * MINUTE);
      // The parentheses are needed: a statement that starts with a brace would be read as a block
      // and not as an assignment to the outer `token`.
      ({ accessToken: token } = (await h.call('GET', '/api/consumer/token/refresh', { token })).json() as { accessToken: string });
      // Using the new token in each round makes the next refresh a new step of the chain. This is
      // the difference from the concurrent case: 40 rounds with use in between add 40 rows, while
      // 50 retries without use add one.
      expect((await h.call('GET', '/api/consumer/current', { token })).status).toBe(200);
    }
    expect(h.count('token')).toBe(before + 40);
  });

  it('signs out: every token of the sign-in is revoked, other sign-ins of the user stay', async () => {
    const h = await harness();
    const old = await h.signIn();
    h.advance(MINUTE + 1);
    const other = await h.signIn();
    // The sign-in now has two generations of tokens, and a temporary token follows. Logging out
    // with the newest one has to revoke all of them.
    const renewed = (await h.call('GET', '/api/consumer/token/refresh', { token: old })).json() as {
      accessToken: string;
      refreshToken: string;
    };
    const { tempToken } = (await h.call('GET', '/api/consumer/tempToken', { token: renewed.accessToken })).json() as {
      tempToken: string;
    };
    const out = await h.call('POST', '/api/consumer/logout', { token: renewed.accessToken });
    expect([out.status, out.text]).toEqual([200, '{}']);
    // The old token would still be within its minute here, since no time has passed since the new
    // pair was first used. Its 401 therefore comes from the sign-out and not from the end of the
    // grace.
    for (const token of [old, renewed.accessToken]) expectRefusal(await h.call('GET', '/api/consumer/current', { token }), 401);
    expectRefusal(await h.call('GET', '/api/consumer/token/refresh', { token: renewed.refreshToken }), 401);
    expect((await h.call('GET', `/invite?tempToken=${encodeURIComponent(tempToken)}`)).status).toBe(400);
    expect((await h.call('GET', '/api/consumer/current', { token: other })).status).toBe(200);
    // A second sign-out with the same token is refused like any other request with a revoked
    // token; it is not answered as a success.
    expectRefusal(await h.call('POST', '/api/consumer/logout', { token: renewed.accessToken }), 401);
  });

  it('ends a sign-in 30 days after it was made, however often its tokens are refreshed', async () => {
    const h = await harness();
    let pair = { accessToken: await h.signIn(), refreshToken: '' };
    // Four renewals, on days 6, 12, 18 and 24, each done before the access token in hand runs out.
    // The pair in hand at the end was issued on day 24.
    for (let day = 6; day <= 24; day += 6) {
      h.advance(6 * DAY);
      const answer = await h.call('GET', '/api/consumer/token/refresh', { token: pair.accessToken });
      expect(answer.status).toBe(200);
      pair = answer.json() as typeof pair;
    }
    h.advance(6 * DAY - MINUTE); // a minute before the end of the sign-in
    expect((await h.call('GET', '/api/consumer/current', { token: pair.accessToken })).status).toBe(200);
    // The clock is now one minute past day 30. The access token is only six days old and would
    // have lasted longer on its own, so its refusal shows that a renewal does not move the end of
    // the sign-in.
    h.advance(2 * MINUTE);
    expectRefusal(await h.call('GET', '/api/consumer/current', { token: pair.accessToken }), 401);
    for (const token of [pair.accessToken, pair.refreshToken]) {
      expectRefusal(await h.call('GET', '/api/consumer/token/refresh', { token }), 401);
    }
    // A new sign-in starts a sign-in of its own.
    const fresh = await h.signIn();
    expect((await h.call('GET', '/api/consumer/current', { token: fresh })).status).toBe(200);
  });

  it('deletes tokens past their use when it issues new ones', async () => {
    const h = await harness();
    const token = await h.signIn();
    expect((await h.call('GET', '/api/consumer/token/refresh', { token })).status).toBe(200);
    expect((await h.call('GET', '/api/consumer/tempToken', { token })).status).toBe(200);
    // One row for the sign-in, one for the pair of the refresh and one for the temporary token.
    // The old token could still fetch the temporary one because the new pair had not been used.
    expect(h.count('token')).toBe(3);
    h.advance(31 * DAY);
    // Another user signs in on purpose: issuing a token clears out expired rows whoever they
    // belong to. The three old rows go and the new one stays, which gives a count of 1.
    await h.signIn(EMPTY_PHONE);
    expect(h.count('token')).toBe(1);
  });

  it('keeps the tokens of a database made before sign-ins had an end', async () => {
    // This token table has neither a session nor a pair column. Opening the file with the harness
    // must bring it up to date without signing its users out.
    const { file, old } = oldDatabase('created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL');
    // The table holds the SHA-256 hash of a token, so the row is written with the hash and the
    // requests below send the clear text.
    old.prepare("INSERT INTO token VALUES (1, 1, 'access', ?, ?, ?)").run(sha256('old-access-token'), START, START + DAY);
    old.close();
    const h = await harness({ dbFile: file });
    expect((await h.call('GET', '/api/consumer/current', { token: 'old-access-token' })).status).toBe(200);
    const renewed = await h.call('GET', '/api/consumer/token/refresh', { token: 'old-access-token' });
    expect(renewed.status).toBe(200);
    // Renewed no further than the expiry the old token had.
    h.advance(DAY);
    const { accessToken } = renewed.json() as { accessToken: string };
    // The old token was to end one day after START and had no separate end for its sign-in. That
    // expiry becomes the end of the sign-in, so the renewed token stops after the same day instead
    // of starting a longer life of its own.
    expectRefusal(await h.call('GET', '/api/consumer/current', { token: accessToken }), 401);
    expect(await h.signIn()).toMatch(/^[\w-]{32,}$/);
  });

  it("joins the pairs of a database that kept a pair's tokens in rows of their own", async () => {
    const { file, old } = oldDatabase(
      'created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, session_expires_at INTEGER NOT NULL, session_id INTEGER NOT NULL, pair_id INTEGER NOT NULL, exchanged_at INTEGER',
    );
    // The values are given by position: id, consumer 1, kind, hash, created, expires, end of the
    // sign-in, session 7, pair, exchanged. Both pairs share session 7, and that link is what lets
    // a replay of the older pair end the newer one.
    const row = old.prepare('INSERT INTO token VALUES (?, 1, ?, ?, ?, ?, ?, 7, ?, ?)');
    // A pair that a refresh exchanged (its grace over), and the pair that replaced it.
    row.run(1, 'access', sha256('spent-access'), START, START + MINUTE, START + 30 * DAY, 1, START);
    row.run(2, 'refresh', sha256('spent-refresh'), START, START + MINUTE, START + 30 * DAY, 1, START);
    // A null in the last place marks a pair that has not been exchanged. The two spent rows carry
    // the time of their exchange instead.
    row.run(3, 'access', sha256('live-access'), START, START + 7 * DAY, START + 30 * DAY, 3, null);
    row.run(4, 'refresh', sha256('live-refresh'), START, START + 30 * DAY, START + 30 * DAY, 3, null);
    old.close();
    const h = await harness({ dbFile: file });
    // Four rows become two, as the access and the refresh token with the same pair number now
    // share one row.
    expect(h.count('token')).toBe(2);
    expect((await h.call('GET', '/api/consumer/current', { token: 'live-access' })).status).toBe(200);
    // After the joining the server must still know which of the two hashes is which: the refresh
    // token renews the pair but does not open the user's data.
    expectRefusal(await h.call('GET', '/api/consumer/current', { token: 'live-refresh' }), 401);
    const renewed = await h.call('GET', '/api/consumer/token/refresh', { token: 'live-refresh' });
    expect(renewed.status).toBe(200);
    const { accessToken } = renewed.json() as { accessToken: string };
    expect((await h.call('GET', '/api/consumer/current', { token: accessToken })).status).toBe(200);
    // The exchanged pair presented again ends the sign-in.
    expectRefusal(await h.call('GET', '/api/consumer/token/refresh', { token: 'spent-refresh' }), 401);
    // The replay reached through the session number taken over from the old rows: the token
    // refused here was issued after the file was converted, from the other pair.
    expectRefusal(await h.call('GET', '/api/consumer/current', { token: accessToken }), 401);
  });

  it('stores tokens and codes only as hashes', async () => {
    const h = await harness();
    const token = await h.signIn();
    const dump = JSON.stringify(
      h.app.palvex.db.prepare('SELECT * FROM token').all(),
      (_k, v) => (typeof v === 'bigint' ? String(v) : v),
    );
    expect(dump).not.toContain(token);
    // `lastCodes` keeps the code in clear text in memory, outside the database. That gives the
    // test something to search the stored hashes for.
    const code = h.app.palvex.lastCodes.get(DEMO_PHONE)!;
    const codes = h.app.palvex.db.prepare('SELECT code_hash FROM sms_code').all() as { code_hash: string }[];
    expect(codes.map((c) => c.code_hash).join()).not.toContain(code);
  });
});

describe('SMS code and sign-in', () => {
  // The first two numbers have 10 and 12 digits. The last two have 11 characters but not 11
  // digits, so a check of the length alone would let them through.
  it.each(['1380000000', '138000000001', '1380000000a', '+8613800000'])('refuses the number %s with 400', async (phone) => {
    const h = await harness();
    expectRefusal(await h.call('GET', `/api/consumer/phone/${encodeURIComponent(phone)}/code`), 400);
  });

  it('issues one code per number per minute, each valid five minutes and once', async () => {
    const lines: string[] = [];
    const h = await harness({ printCodes: true, log: (line) => lines.push(line) });
    expect((await h.call('GET', '/api/consumer/phone/13700000001/code')).status).toBe(200);
    const code = h.app.palvex.lastCodes.get('13700000001')!;
    expect(code).toMatch(/^\d{6}$/);
    expect(lines.some((line) => line.includes('13700000001') && line.includes(code))).toBe(true);
    h.advance(59_000);
    expectRefusal(await h.call('GET', '/api/consumer/phone/13700000001/code'), 429);
    // The limit is per number: another number gets its code within the same minute.
    expect((await h.call('GET', '/api/consumer/phone/13700000002/code')).status).toBe(200);

    const login = (c: string) =>
      h.call('POST', '/api/consumer/login', { body: JSON.stringify({ phone: '13700000001', code: c, password: '' }) });
    // The wrong guess is chosen so that it can never equal the real code, which is random. Without
    // the choice the test could fail by chance.
    expectRefusal(await login(code === '000000' ? '111111' : '000000'), 400);
    const ok = await login(code);
    expect(ok.status).toBe(200);
    // The code is still within its five minutes here, so it is refused because it has been used.
    expectRefusal(await login(code), 400);

    // 59 and 2 seconds make 61 since the first code, so the number may ask again.
    h.advance(2_000);
    expect((await h.call('GET', '/api/consumer/phone/13700000001/code')).status).toBe(200);
    const late = h.app.palvex.lastCodes.get('13700000001')!;
    // One millisecond past the five minutes is enough for a refusal.
    h.advance(5 * MINUTE + 1);
    expectRefusal(await login(late), 400);
  });

  it('creates the account at the first sign-in of a new number', async () => {
    const h = await harness();
    const users = h.count('consumer');
    const token = await h.signIn('13711112222');
    expect(h.count('consumer')).toBe(users + 1);
    const current = await h.call('GET', '/api/consumer/current', { token });
    // The text is compared and not the parsed object, because parsing would turn `0.0` into 0 and
    // hide whether the fraction was written. The rebate rate of 0.5 is the default of 50 percent.
    expect(current.text).toMatch(
      /^\{"id":\d+,"phone":"13711112222","balance":0\.0,"freezeBalance":0\.0,"tbRelationId":"","alipay":"","alipayRealName":"","rebateRate":0\.5,"createdAt":\d+,"updatedAt":\d+\}$/,
    );
    // The same number signs in to the same account.
    h.advance(MINUTE);
    await h.signIn('13711112222');
    expect(h.count('consumer')).toBe(users + 1);
  });

  it('keeps a code through wrong guesses, takes any live code of the number, and each sign-in uses them up', async () => {
    const h = await harness();
    await h.call('GET', `/api/consumer/phone/${DEMO_PHONE}/code`);
    const first = h.app.palvex.lastCodes.get(DEMO_PHONE)!;
    h.advance(MINUTE + 1);
    await h.call('GET', `/api/consumer/phone/${DEMO_PHONE}/code`);
    const second = h.app.palvex.lastCodes.get(DEMO_PHONE)!;
    // Two codes are live, so three candidates are enough: at least one of them differs from both.
    const wrong = ['999999', '888888', '777777'].find((c) => c !== first && c !== second)!;
    const login = (c: string) =>
      h.call('POST', '/api/consumer/login', { body: JSON.stringify({ phone: DEMO_PHONE, code: c, password: '' }) });
    for (let i = 0; i < 2; i++) expectRefusal(await login(wrong), 400);
    // The older code is used on purpose. A newer code does not replace it, and the wrong guesses
    // before did not use it up.
    expect((await login(first)).status).toBe(200);
    // The second code was never entered, but the sign-in with the first one used up all live codes
    // of the number.
    expectRefusal(await login(second), 400);
  });

  it.each([
    ['not JSON', 'phone=1', 'application/x-www-form-urlencoded'],
    ['malformed JSON', '{"phone": ', 'application/json'],
    ['an array', '[]', 'application/json'],
    ['a number as phone', '{"phone":13800000000,"code":"1","password":""}', 'application/json'],
    ['a short phone', '{"phone":"1380000","code":"123456","password":""}', 'application/json'],
  ])('refuses a sign-in body that is %s with 400', async (_name, body, type) => {
    const h = await harness();
    expectRefusal(await h.call('POST', '/api/consumer/login', { body, type }), 400);
  });

  it('treats SQL in the phone number as a refused number and changes nothing', async () => {
    const h = await harness();
    // `h.count` is passed as a bare function, so it must work without its object and ignore the
    // index that `map` passes along.
    const before = ['consumer', 'sms_code', 'token'].map(h.count);
    for (const phone of ["13800000000' OR '1'='1", '1;DROP TABLE consumer;--', "1' UNION SELECT 1--"]) {
      expectRefusal(await h.call('GET', `/api/consumer/phone/${encodeURIComponent(phone)}/code`), 400);
      expectRefusal(
        await h.call('POST', '/api/consumer/login', { body: JSON.stringify({ phone, code: "' OR 1=1 --", password: '' }) }),
        400,
      );
    }
    expect(['consumer', 'sms_code', 'token'].map(h.count)).toEqual(before);
    // An ordinary sign-in afterwards shows that the tables are still there and that the demo user
    // is unchanged.
    const token = await h.signIn();
    expect((await h.call('GET', '/api/consumer/current', { token })).json()).toMatchObject({ phone: DEMO_PHONE });
  });
});

describe('the current user', () => {
  it('writes amounts with a fraction and the 64-bit id exactly', async () => {
    const h = await harness();
    const token = await h.signIn();
    const answer = await h.call('GET', '/api/consumer/current', { token });
    const row = h.app.palvex.db.prepare('SELECT id FROM consumer WHERE phone = ?').get(DEMO_PHONE) as { id: bigint };
    // Above 2^53 a JavaScript number no longer holds every integer; 9007199254740993, for example,
    // parses to 9007199254740992. The id is therefore read as a bigint and looked for in the raw
    // text, since `answer.json()` could round it.
    expect(row.id > 2n ** 53n).toBe(true);
    expect(answer.text.startsWith(`{"id":${row.id},"phone":"${DEMO_PHONE}","balance":128.5,"freezeBalance":20.25,`)).toBe(
      true,
    );
  });

  it('binds an Alipay account and refuses empty or non-text fields', async () => {
    const h = await harness();
    const token = await h.signIn(EMPTY_PHONE);
    // The cases are an empty account, a name of spaces only, a number instead of a text, and a
    // missing name. They are sent before the valid body, so the check at the end reads what the
    // accepted request stored.
    for (const body of [
      '{"alipay":"","alipayRealName":"李四"}',
      '{"alipay":"a@b.cn","alipayRealName":"  "}',
      '{"alipay":12,"alipayRealName":"李四"}',
      '{"alipay":"a@b.cn"}',
    ]) {
      expectRefusal(await h.call('POST', '/api/consumer/bind/alipay', { token, body }), 400);
    }
    const ok = await h.call('POST', '/api/consumer/bind/alipay', { token, body: '{"alipay":"a@b.cn","alipayRealName":"李四"}' });
    expect(ok.status).toBe(200);
    expect(ok.json()).toEqual({});
    expect((await h.call('GET', '/api/consumer/current', { token })).json()).toMatchObject({
      alipay: 'a@b.cn',
      alipayRealName: '李四',
    });
  });

  it('stores the device report and refuses one with a wrong kind of field', async () => {
    const h = await harness();
    const token = await h.signIn();
    // The empty brand is accepted: the fields must be texts, but this one need not hold anything.
    const report = { deviceId: 'b9e6c1a2', deviceBrand: '', deviceType: 'ANDROID', deviceLogType: 'START_UP', versionCode: '10000' };
    const ok = await h.call('POST', '/api/device/log', { token, body: JSON.stringify(report) });
    expect([ok.status, ok.text]).toEqual([200, '{}']);
    expect(h.app.palvex.db.prepare('SELECT device_id, version_code FROM device_log').get()).toEqual({
      device_id: 'b9e6c1a2',
      version_code: '10000',
    });
    // The same version code sent as a number is refused and not converted to text.
    expectRefusal(await h.call('POST', '/api/device/log', { token, body: JSON.stringify({ ...report, versionCode: 10000 }) }), 400);
  });

  it('answers the version check from the configured build, with or without a live token', async () => {
    const h = await harness({ appVersionCode: 10203, appDownloadUrl: 'https://dl.example.cn/palvex.apk' });
    const stale = await h.signIn();
    // Eight days are past the life of an access token, so the first token is stale while the one
    // fetched next is live. The stale one must not turn this answer into a 401.
    h.advance(8 * DAY);
    const live = await h.signIn();
    for (const sent of [live, undefined, '', 'not-a-token', stale]) {
      const check = async (code: string) => {
        const answer = await h.call('GET', `/api/sysConfig/app/version?appVersionCode=${code}`, { token: sent });
        expect(answer.status).toBe(200);
        return answer.text;
      };
      expect(await check('10000')).toBe('{"appVersionCode":"10203","appDownloadUrl":"https://dl.example.cn/palvex.apk","update":"true"}');
      // An equal version is not an update: 10000 is below 10203 and gives "true", 10203 itself
      // gives "false". Both flags are texts and not JSON booleans.
      expect(JSON.parse(await check('10203')).update).toBe('false');
      expectRefusal(await h.call('GET', '/api/sysConfig/app/version?appVersionCode=abc', { token: sent }), 400);
      expectRefusal(await h.call('GET', '/api/sysConfig/app/version', { token: sent }), 400);
    }
  });

  it('hands out a temporary token that opens the invitation page for a while', async () => {
    const h = await harness();
    const token = await h.signIn();
    const answer = await h.call('GET', '/api/consumer/tempToken', { token });
    const { tempToken } = answer.json() as { tempToken: string };
    expect(typeof tempToken).toBe('string');
    const page = await h.call('GET', `/invite?tempToken=${encodeURIComponent(tempToken)}`);
    expect(page.status).toBe(200);
    expect(page.text).toContain('138****0000');
    // The page opened with the same token before the clock moved, so the 400 comes from its age.
    // The page takes the token from the query and answers 400, not the 401 of the API.
    h.advance(11 * MINUTE);
    expect((await h.call('GET', `/invite?tempToken=${encodeURIComponent(tempToken)}`)).status).toBe(400);
  });
});

describe('goods-link conversion', () => {
  // The order matters: `Object.keys` gives the keys as they stand in the answer, and `toEqual`
  // compares arrays position by position.
  const KEYS = [
    'haveCoupon', 'couponClickUrl', 'couponInfo', 'numIid', 'tbkPwd', 'couponShortUrl',
    'title', 'zkFinalPrice', 'actualPrice', 'rebateAmount', 'pictUrl', 'userType',
  ];

  it.each([
    ['a Taobao share text', '【淘宝】限时特惠 https://m.tb.cn/h.5abcDEF?tk=xyz 复制本条打开手机淘宝', ['0', '1']],
    ['a Taobao short link without scheme', '打开 m.tb.cn/h.5abcDEF 看看', ['0', '1']],
    ['a click link', 'https://s.click.taobao.com/t?e=abc', ['0', '1']],
    ['a Tmall item', 'https://detail.tmall.com/item.htm?id=612345678901', ['1']],
    ['a Taobao item', 'https://item.taobao.com/item.htm?id=523456789012', ['0', '1']],
    ['a JD item', 'https://item.jd.com/100012043978.html', ['20']],
    ['a JD short link', '京东好物 https://3.cn/10-abcDEF 点击查看', ['20']],
    ['a Pinduoduo item', 'https://mobile.yangkeduo.com/goods.html?goods_id=345678901', ['30']],
    ['a Pinduoduo link', 'https://p.pinduoduo.com/abcdEFG', ['30']],
  ])('converts %s', async (_name, original, userTypes) => {
    const h = await harness();
    const token = await h.signIn();
    const answer = await h.call('POST', '/api/commodity/convert', { token, body: JSON.stringify({ original }) });
    expect(answer.status).toBe(200);
    const result = answer.json() as Record<string, unknown>;
    expect(Object.keys(result)).toEqual(KEYS);
    // Some Taobao links may belong to either of two user types, so the answer has to be one of the
    // listed values and not one exact value.
    expect(userTypes).toContain(result.userType);
    // The rebate is a JSON number written with a fraction, while the price below is a text. The
    // first can only be checked in the raw answer, because parsing drops a trailing `.0`.
    expect(answer.text).toMatch(/"rebateAmount":\d+\.\d+,/);
    expect(typeof result.zkFinalPrice).toBe('string');
    // The same link always converts to the same goods.
    expect((await h.call('POST', '/api/commodity/convert', { token, body: JSON.stringify({ original }) })).text).toBe(answer.text);
  });

  it.each([
    ['an unknown host', '{"original":"https://www.example.com/item?id=1"}'],
    ['an empty text', '{"original":""}'],
    ['a number', '{"original":12}'],
    ['no original', '{}'],
  ])('refuses %s with 400', async (_name, body) => {
    const h = await harness();
    const token = await h.signIn();
    expectRefusal(await h.call('POST', '/api/commodity/convert', { token, body }), 400);
  });

  it('covers goods with and without coupon, without picture and with "https://" twice', async () => {
    const h = await harness();
    const token = await h.signIn();
    const seen = { coupon: false, noCoupon: false, noPicture: false, twice: false };
    // The kind of goods follows from the link, and the same link gives the same goods, so these 60
    // ids produce the same mix in every run. The flags only ever turn from false to true and
    // collect what was seen on the way.
    for (let id = 1; id <= 60; id++) {
      const original = `https://item.taobao.com/item.htm?id=${id}`;
      const r = (await h.call('POST', '/api/commodity/convert', { token, body: JSON.stringify({ original }) })).json() as {
        haveCoupon: boolean;
        couponInfo: string;
        pictUrl: string;
        couponClickUrl: string;
      };
      // A coupon counts only if it has its text, and goods without a coupon only if that text is
      // empty. An answer where the two disagree sets neither flag.
      if (r.haveCoupon) seen.coupon ||= r.couponInfo !== '';
      else seen.noCoupon ||= r.couponInfo === '';
      seen.noPicture ||= r.pictUrl === '';
      seen.twice ||= r.couponClickUrl.split('https://').length === 3;
    }
    expect(seen).toEqual({ coupon: true, noCoupon: true, noPicture: true, twice: true });
  });

  it('lists activity tiles of every kind', async () => {
    const h = await harness();
    const token = await h.signIn();
    const answer = await h.call('GET', '/api/commodity/wm', { token });
    const tiles = answer.json() as { type: string; url: string; wxMiniAppId: string; wxMiniPath: string }[];
    expect(Array.isArray(tiles)).toBe(true);
    for (const tile of tiles) {
      expect(Object.keys(tile)).toEqual(['type', 'btnTitle', 'btnRemark', 'img', 'url', 'wxMiniAppId', 'wxMiniPath']);
    }
    const types = tiles.map((t) => t.type);
    expect(types).toEqual(expect.arrayContaining(['ELE_WM', 'ELE_SX', 'TB']));
    // Three ways to open a tile must occur: a page of the web host, an app link with a scheme of
    // its own, and a mini program with an id and a path but no url.
    expect(tiles.some((t) => t.url.startsWith('http://localhost:8787/') && t.wxMiniAppId === '')).toBe(true);
    // The pattern also matches http and https links, so these are excluded separately.
    expect(tiles.some((t) => /^[a-z.]+:\/\//.test(t.url) && !t.url.startsWith('http'))).toBe(true);
    expect(tiles.some((t) => t.url === '' && t.wxMiniAppId !== '' && t.wxMiniPath !== '')).toBe(true);
  });
});

describe('Taobao authorisation', () => {
  it('links to a page on the web host that completes the authorisation once', async () => {
    const h = await harness({ webHost: 'http://localhost:9999' });
    const token = await h.signIn();
    const answer = await h.call('GET', '/api/consumer/tb/auth', { token });
    expect(answer.status).toBe(200);
    expect(answer.type).toMatch(/^text\/plain/);
    // The answer is the bare link as plain text, not JSON, so the text goes straight into `URL`.
    const link = new URL(answer.text);
    // The link carries https although the configured host was given with http; host and port are
    // kept.
    expect(`${link.protocol}//${link.host}${link.pathname}`).toBe('https://localhost:9999/tbAuth');
    const state = link.searchParams.get('state')!;

    // Opening the page only shows the form. It does not use up the state, since the POST with the
    // same state succeeds afterwards.
    const page = await h.call('GET', `/tbAuth?state=${encodeURIComponent(state)}`);
    expect(page.status).toBe(200);
    expect(page.text).toContain('<form method="post" action="/tbAuth">');
    const done = await h.call('POST', '/tbAuth', {
      body: new URLSearchParams({ state }).toString(),
      type: 'application/x-www-form-urlencoded',
    });
    expect(done.status).toBe(200);
    // The client learns of the success through this message, so the script's address and the
    // message name are checked to the letter. The refused second attempt must not contain the
    // message, or the client would take it for a success.
    expect(done.text).toContain('<script src="/__web/bridge.js" data-message="taobaoAuthSuccess"></script>');
    const user = (await h.call('GET', '/api/consumer/current', { token })).json() as { tbRelationId: string };
    expect(user.tbRelationId).toMatch(/^\d+$/);

    const again = await h.call('POST', '/tbAuth', {
      body: new URLSearchParams({ state }).toString(),
      type: 'application/x-www-form-urlencoded',
    });
    expect(again.status).toBe(400);
    expect(again.text).not.toContain('taobaoAuthSuccess');
  });
});

describe('paged lists', () => {
  it.each([
    ['/api/purchase', DEMO_COUNTS.purchases, 'orderTime', ['amount', 'actualPayAmount', 'rebateAmount']],
    ['/api/consumer/transaction', DEMO_COUNTS.transactions, 'createdAt', ['amount']],
    ['/api/checkInRecord', DEMO_COUNTS.checkIns, 'operatingDate', ['reward']],
    ['/api/consumer/withdraw', DEMO_COUNTS.withdrawals, 'createdAt', ['amount']],
  ])('%s pages through all %i records newest first', async (path, total, order, amounts) => {
    const h = await harness();
    const token = await h.signIn();
    const seen: Record<string, unknown>[] = [];
    const ids: string[] = [];
    // The loop has no end of its own; it runs until a page comes back empty, which also shows that
    // asking past the last record gives an empty list and not an error.
    for (let page = 1; ; page++) {
      const answer = await h.call('GET', `${path}?pageNum=${page}&pageSize=10`, { token });
      expect(answer.status).toBe(200);
      for (const key of amounts) {
        // Every amount is written with a fraction, and no other number ever is.
        for (const [, text] of answer.text.matchAll(new RegExp(`"${key}":(-?[\\d.eE+-]+)`, 'g'))) {
          expect(text).toMatch(/^-?\d+\.\d+$/);
        }
      }
      // Ids and times must stay whole numbers in the text. A writer that gave every number a
      // fraction would pass the check of the amounts and fail here.
      expect(answer.text).not.toMatch(/"(id|createdAt|orderTime|rebateTime|consumerId)":-?\d+\.\d/);
      const { list } = answer.json() as { list: Record<string, unknown>[] };
      expect(Object.keys(answer.json() as object)).toEqual(['list']);
      if (list.length === 0) break;
      // Pages are full until the last one. With 23 records, for example, they would hold 10, 10
      // and 3.
      expect(list.length).toBe(Math.min(10, total - seen.length));
      seen.push(...list);
      // Ids lie above 2^53: read them from the text, where they are exact.
      ids.push(...[...answer.text.matchAll(/\{"id":(\d+),/g)].map((m) => m[1] ?? ''));
    }
    expect(seen.length).toBe(total);
    expect(ids.length).toBe(total);
    // A record that appeared on two pages would make the set smaller than the list, so together
    // with the totals this shows that no record is repeated or skipped.
    expect(new Set(ids).size).toBe(total);
    expect(ids.every((id) => BigInt(id) > 2n ** 53n)).toBe(true);
    const keys = seen.map((r) => r[order] as string | number);
    // `sort` works in place, so it gets a copy; otherwise the list would be compared with itself.
    // The comparison handles numbers and texts alike, and dates written as year-month-day sort
    // correctly as text. Equal keys are allowed.
    expect([...keys].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))).toEqual(keys);
    // The user without records sees empty pages.
    const other = await h.signIn(EMPTY_PHONE);
    expect((await h.call('GET', `${path}?pageNum=1&pageSize=10`, { token: other })).text).toBe('{"list":[]}');
  });

  it('writes the orders with every key, settled orders with a rebate time and others with 0', async () => {
    const h = await harness();
    const token = await h.signIn();
    const { list } = (await h.call('GET', '/api/purchase?pageNum=1&pageSize=30', { token })).json() as {
      list: Record<string, unknown>[];
    };
    expect(Object.keys(list[0] ?? {})).toEqual([
      'id', 'amount', 'actualPayAmount', 'rebateAmount', 'platform', 'status', 'statusRemark', 'platformTradeParentId',
      'platformTradeId', 'itemTitle', 'itemNum', 'orderTime', 'earningTime', 'rebateTime', 'platformOrderType',
      'createdAt', 'updatedAt',
    ]);
    const settled = list.filter((p) => p.status === 'MY_SETTLEMENT');
    expect(settled.length).toBeGreaterThan(0);
    expect(settled.every((p) => (p.rebateTime as number) > 0)).toBe(true);
    expect(list.some((p) => p.status !== 'MY_SETTLEMENT' && p.rebateTime === 0)).toBe(true);
  });

  // The last query has a negative page number and no page size at all. A size of 1000 is over the
  // limit, while the demo data test below reads its lists with 100.
  it.each(['pageNum=0&pageSize=10', 'pageNum=1&pageSize=0', 'pageNum=x&pageSize=10', 'pageNum=1&pageSize=1000', 'pageNum=-1'])(
    'refuses the paging %s with 400',
    async (query) => {
      const h = await harness();
      const token = await h.signIn();
      expectRefusal(await h.call('GET', `/api/purchase?${query}`, { token }), 400);
    },
  );
});

describe('demo data', () => {
  it('adds up: the balance is the sum of the movements, withdrawals paid out are the movements out, the pending one is frozen', async () => {
    const h = await harness();
    const token = await h.signIn();
    // Sums are made in whole fen because fractions of a yuan are not exact in floating point: 1.15
    // * 100 gives 114.99999999999999, which rounding turns into 115.
    const fen = (amount: number) => Math.round(amount * 100);
    // The lists are read as a single page, so the sums hold only while the demo data has at most
    // 100 records in each.
    const all = async <T>(path: string) =>
      ((await h.call('GET', `${path}?pageNum=1&pageSize=100`, { token })).json() as { list: T[] }).list;
    const user = (await h.call('GET', '/api/consumer/current', { token })).json() as { balance: number; freezeBalance: number };
    const movements = await all<{ amount: number; type: string }>('/api/consumer/transaction');
    const withdrawals = await all<{ amount: number; status: string }>('/api/consumer/withdraw');
    const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
    expect(sum(movements.map((m) => (m.type === 'IN' ? fen(m.amount) : -fen(m.amount))))).toBe(fen(user.balance));
    const out = movements.filter((m) => m.type === 'OUT').map((m) => fen(m.amount));
    const paid = withdrawals.filter((w) => w.status === 'SUCCESS').map((w) => fen(w.amount));
    // `sort` without a comparison orders the numbers as text. Both lists are ordered the same way,
    // so they are equal exactly when they hold the same amounts.
    expect(paid.sort()).toEqual(out.sort());
    expect(sum(withdrawals.filter((w) => w.status === 'PENDING').map((w) => fen(w.amount)))).toBe(fen(user.freezeBalance));
    // The direction of a movement is in its type and not in the sign of its amount, which is what
    // the sum above relies on.
    expect(movements.every((m) => m.amount > 0)).toBe(true);
  });
});

describe('daily check-in', () => {
  it('credits a reward once per local day', async () => {
    const h = await harness();
    const token = await h.signIn();
    const first = await h.call('POST', '/api/checkInRecord/checkIn', { token });
    expect([first.status, first.text]).toEqual([200, '{}']);
    const page = (await h.call('GET', '/api/checkInRecord?pageNum=1&pageSize=10', { token })).text;
    expect(page.startsWith('{"list":[{"id":')).toBe(true);
    expect(page).toContain('"operatingDate":"2025-06-18","reward":0.1,');
    // 128.5 plus the reward of 0.1 gives 128.6. The sum has to be made without floating-point
    // remains, as the text is compared up to the comma.
    expect((await h.call('GET', '/api/consumer/current', { token })).text).toContain('"balance":128.6,');
    const movement = (await h.call('GET', '/api/consumer/transaction?pageNum=1&pageSize=1', { token })).json() as {
      list: { amount: number; type: string; remark: string }[];
    };
    expect(movement.list[0]).toMatchObject({ amount: 0.1, type: 'IN', remark: '每日签到奖励' });

    expectRefusal(await h.call('POST', '/api/checkInRecord/checkIn', { token }), 400);
    h.advance(11 * 60 * MINUTE); // 23:00 the same day
    // The harness clock starts at noon. What counts is the calendar day and not 24 hours: 11 hours
    // later the check-in is still refused, and 13 hours after the first one it is accepted.
    expectRefusal(await h.call('POST', '/api/checkInRecord/checkIn', { token }), 400);
    h.advance(2 * 60 * MINUTE); // 01:00 the next day
    expect((await h.call('POST', '/api/checkInRecord/checkIn', { token })).status).toBe(200);
    expect((await h.call('GET', '/api/consumer/current', { token })).text).toContain('"balance":128.7,');
  });
});

describe('withdrawal', () => {
  it('freezes the amount and lists the withdrawal', async () => {
    const h = await harness();
    const token = await h.signIn();
    // 128.5 minus 20.25 frozen leaves 108.25.
    expectRefusal(await h.call('POST', '/api/consumer/withdraw', { token, body: '{"amount":108.26}' }), 400);
    const ok = await h.call('POST', '/api/consumer/withdraw', { token, body: '{"amount":12.0}' });
    expect([ok.status, ok.text]).toEqual([200, '{}']);
    // A request only raises the frozen part, from 20.25 to 32.25; the balance stays at 128.5 while
    // the withdrawal is pending.
    expect((await h.call('GET', '/api/consumer/current', { token })).text).toContain('"balance":128.5,"freezeBalance":32.25,');
    const { list } = (await h.call('GET', '/api/consumer/withdraw?pageNum=1&pageSize=10', { token })).json() as {
      list: Record<string, unknown>[];
    };
    expect(list[0]).toMatchObject({ amount: 12, status: 'PENDING', statusRemark: '审核中' });
    expect(Object.keys(list[0] ?? {})).toEqual(['id', 'consumerId', 'outBizNo', 'amount', 'status', 'statusRemark', 'createdAt']);
    // What is left may be taken whole, and then nothing more.
    expect((await h.call('POST', '/api/consumer/withdraw', { token, body: '{"amount":96.25}' })).status).toBe(200);
    // 128.5 minus 32.25 left 96.25, which the request above froze as well. Nothing is available
    // now, although the balance itself has not changed.
    expect(expectRefusal(await h.call('POST', '/api/consumer/withdraw', { token, body: '{"amount":1.0}' }), 400)).toBe('可提现余额不足');
  });

  // The last case is valid JSON but has no field to read. The amount with three decimals is
  // refused and not rounded to whole fen.
  it.each([
    ['zero', '{"amount":0.0}'],
    ['negative', '{"amount":-1.0}'],
    ['three decimals', '{"amount":1.005}'],
    ['a text', '{"amount":"12.0"}'],
    ['missing', '{}'],
    ['not an object', '12.0'],
  ])('refuses an amount that is %s', async (_name, body) => {
    const h = await harness();
    const token = await h.signIn();
    expectRefusal(await h.call('POST', '/api/consumer/withdraw', { token, body }), 400);
    // A refused request must leave nothing behind, so the frozen part is still the 20.25 of the
    // demo data.
    expect((await h.call('GET', '/api/consumer/current', { token })).text).toContain('"freezeBalance":20.25,');
  });

  it('refuses a user without a bound account or real name', async () => {
    const h = await harness();
    const token = await h.signIn(EMPTY_PHONE);
    // The hook gives the user enough balance and an account but no real name, so the refusal below
    // can only come from the missing name.
    await h.call('POST', '/__test/user', { body: JSON.stringify({ phone: EMPTY_PHONE, balance: 50.0, alipay: 'x@y.cn' }) });
    expectRefusal(await h.call('POST', '/api/consumer/withdraw', { token, body: '{"amount":1.0}' }), 400);
    await h.call('POST', '/__test/user', { body: JSON.stringify({ phone: EMPTY_PHONE, alipayRealName: '王五' }) });
    // The second call of the hook sent only the name. That the withdrawal now passes shows that it
    // left the balance and the account as they were.
    expect((await h.call('POST', '/api/consumer/withdraw', { token, body: '{"amount":1.0}' })).status).toBe(200);
  });
});
