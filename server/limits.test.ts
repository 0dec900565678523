/*
 * Drives the backend's HTTP routes through a harness whose clock moves by `h.advance`, so that
 * windows of a minute, an hour or a day pass without waiting. The tests spend a limit, expect a
 * 429 at the next request and then check who is still served: another address, another user, or
 * the same caller once the window is over. Counts live in the harness's app, so each test builds
 * its own. The limits overlap, so a test often raises those it is not about; otherwise the wrong
 * one would refuse first. The last group checks how the settings text is parsed.
 */
import { describe, expect, it } from 'vitest';
import { DAY, HOUR, MINUTE } from './time';
import { DEFAULT_LIMITS, parseLimits, type Limits } from './limits';
import { DEMO_PHONE } from './seed';
import { expectRefusal, harness, type Harness } from './test_support/harness';

/**
 * Builds 11-digit numbers that differ for each small `i`: 7 gives "13710000007". A new number
 * avoids the limits that count per number.
 */
const number = (i: number) => `137${String(10_000_000 + i).slice(-8)}`;
const address = (i: number) => `10.0.${Math.floor(i / 250)}.${(i % 250) + 1}`;
/** The owner's address, which no stranger shares. */
const OWNER = '192.0.2.1';

/**
 * Calls that leave out `from` count as coming from one and the same address, which the per-client
 * tests rely on.
 */
const askCode = (h: Harness, phone: string, from?: string) => h.call('GET', `/api/consumer/phone/${phone}/code`, { from });
const login = (h: Harness, phone: string, code: string, from?: string) =>
  h.call('POST', '/api/consumer/login', { from, body: JSON.stringify({ phone, code, password: '' }) });
/**
 * Picks a code that cannot match by accident: when the last code happens to be "000000" it answers
 * "111111".
 */
const wrongFor = (h: Harness, phone: string) => (h.app.palvex.lastCodes.get(phone) === '000000' ? '111111' : '000000');

/** A refusal by a limit: 429, a "msg" matching `msg`, and a Retry-After of at most `window`. */
function expectLimited(answer: Awaited<ReturnType<Harness['call']>>, msg: RegExp, window: number): void {
  expect(expectRefusal(answer, 429)).toMatch(msg);
  const retry = Number(answer.headers['retry-after']);
  // A missing header becomes NaN, which fails this comparison, so the check also proves that
  // Retry-After was sent.
  expect(retry).toBeGreaterThan(0);
  // Windows are in milliseconds and the header in seconds, so a refusal by a day's limit may ask
  // for at most 86400.
  expect(retry).toBeLessThanOrEqual(window / 1000);
}

describe('SMS code limits', () => {
  // Each row asks `allowed` times in one window (spaced by `spacing`), is refused the next time,
  // and is served again once the window has passed.
  it.each<[string, Partial<Limits>, number, number, (i: number) => [phone: string, from: string | undefined], RegExp, number]>([
    ['a number from one address, per day', {}, DEFAULT_LIMITS.codesPerNumberPerClientPerDay, MINUTE + 1, () => [DEMO_PHONE, undefined], /今日.*上限/, DAY],
    ['a number from any addresses, per day', {}, DEFAULT_LIMITS.codesPerNumberPerDay, MINUTE + 1, (i) => [DEMO_PHONE, address(i)], /今日.*上限/, DAY],
    ['a client address, per hour', {}, DEFAULT_LIMITS.codeRequestsPerClientPerHour, 0, (i) => [number(i), undefined], /过于频繁，请\d+分钟后再试/, HOUR],
    [
      'the whole service, per minute',
      { codesPerMinute: 5 },
      5,
      0,
      (i) => [number(i), address(i)],
      /短信服务繁忙/,
      MINUTE,
    ],
  ])('limits the codes of %s', async (_name, limits, allowed, spacing, ask, msg, window) => {
    // The service-wide row lowers its limit to 5, which leaves the other limits out of reach; the
    // other rows run on the defaults.
    const h = await harness({ limits });
    for (let i = 0; i < allowed; i++) {
      expect((await askCode(h, ...ask(i))).status, `request ${i + 1}`).toBe(200);
      // Rows that repeat one number step just over a minute, because a second code asked sooner is
      // refused for another reason. Thirty such steps take about half an hour, still well inside
      // the day. Rows with a new number each time need no step.
      h.advance(spacing);
    }
    // Counted before the refused request, so that the comparison below shows that the refusal
    // stored no code.
    const codes = h.count('sms_code');
    expectLimited(await askCode(h, ...ask(allowed)), msg, window);
    expect(h.count('sms_code')).toBe(codes);
    // The window began at the first counted request, so a full window from now is certain to lie
    // past its end.
    h.advance(window);
    expect((await askCode(h, ...ask(allowed + 1))).status).toBe(200);
  });

  // A stranger's 90 requests follow within the same minute as the first code and are refused. Had
  // they been counted, they would have used up the number's 30 for the day and the later codes
  // would fail.
  it("spends no number's allowance on requests refused for coming too soon", async () => {
    const h = await harness();
    expect((await askCode(h, DEMO_PHONE)).status).toBe(200);
    // Someone else keeps asking for the same number from many addresses.
    for (let i = 0; i < 3 * DEFAULT_LIMITS.codesPerNumberPerDay; i++) {
      expectRefusal(await askCode(h, DEMO_PHONE, address(i)), 429);
    }
    // Starts at 1 because the code asked for at the top already used one of the five; four more
    // complete the day's allowance.
    for (let i = 1; i < DEFAULT_LIMITS.codesPerNumberPerClientPerDay; i++) {
      h.advance(MINUTE + 1);
      expect((await askCode(h, DEMO_PHONE)).status, `code ${i + 1}`).toBe(200);
    }
  });

  // With five strangers, 25 of the number's 30 codes are spent and exactly the owner's five
  // remain. The strangers' refused sixth requests must cost nothing: five more counts would bring
  // the total to 30 and leave the owner none.
  it.each([1, 5])("leaves the owner a day's codes when strangers at %i addresses have asked for all they could", async (strangers) => {
    const h = await harness();
    for (let s = 0; s < strangers; s++) {
      // The loop has no bound of its own; it ends at the first refusal, and the check on `i`
      // proves that this came after five codes, not earlier or later.
      for (let i = 0; ; i++) {
        h.advance(MINUTE + 1);
        const answer = await askCode(h, DEMO_PHONE, address(s));
        if (answer.status !== 200) {
          expect(expectRefusal(answer, 429)).toMatch(/今日.*上限/);
          expect(i).toBe(DEFAULT_LIMITS.codesPerNumberPerClientPerDay);
          break;
        }
      }
    }
    for (let i = 0; i < DEFAULT_LIMITS.codesPerNumberPerClientPerDay; i++) {
      h.advance(MINUTE + 1);
      expect((await askCode(h, DEMO_PHONE, OWNER)).status, `the owner's code ${i + 1}`).toBe(200);
    }
    // Receiving codes is not enough: the owner's last one must also sign in, despite all the
    // strangers' requests.
    const answer = await login(h, DEMO_PHONE, h.app.palvex.lastCodes.get(DEMO_PHONE)!, OWNER);
    expect(answer.status, answer.text).toBe(200);
  });

  it('keeps only codes that can still be used', async () => {
    // Fifty requests from one address would pass the default of 20 an hour, so that limit is
    // raised. The service-wide 100 a minute still has room.
    const h = await harness({ limits: { codeRequestsPerClientPerHour: 1000 } });
    for (let i = 0; i < 50; i++) expect((await askCode(h, number(i))).status).toBe(200);
    expect(h.count('sms_code')).toBe(50);
    // One millisecond past five minutes the fifty codes have expired. The next request stores its
    // own code and the old rows are gone, which leaves a count of 1.
    h.advance(5 * MINUTE + 1);
    expect((await askCode(h, DEMO_PHONE)).status).toBe(200);
    expect(h.count('sms_code')).toBe(1);
  });
});

describe('sign-in lock-out', () => {
  it('locks a client address out after its failed sign-ins, until the hour is over', async () => {
    const h = await harness({ limits: { codeRequestsPerClientPerHour: 1000 } });
    // Moves the clock before asking, then returns the code just issued. The 32 calls made before
    // the jump of an hour take about 32 minutes, so the failures still fall in one window.
    const fresh = async (phone: string) => {
      h.advance(MINUTE + 1);
      expect((await askCode(h, phone)).status).toBe(200);
      return h.app.palvex.lastCodes.get(phone)!;
    };
    // Wrong codes from one address, each for another number.
    const allowed = DEFAULT_LIMITS.failedSignInsPerClientPerHour;
    for (let i = 0; i < allowed; i++) {
      // A different number each time keeps the per-number guess limits at one failure each; what
      // adds up is the address's count.
      await fresh(number(i));
      expectRefusal(await login(h, number(i), wrongFor(h, number(i))), 400);
    }
    const phone = number(allowed);
    // The code is right and the number has no failures, so nothing but the address's 30 failures
    // can cause this refusal.
    expectLimited(await login(h, phone, await fresh(phone)), /登录失败次数过多，请\d+分钟后再试/, HOUR);
    // The address is locked for the right code too; other addresses sign in.
    expect((await login(h, DEMO_PHONE, await fresh(DEMO_PHONE), address(1))).status).toBe(200);
    h.advance(HOUR);
    expect((await login(h, phone, await fresh(phone))).status).toBe(200);
  });

  it('lets a number be guessed no more than its day allows, from any number of addresses', async () => {
    const h = await harness();
    expect((await askCode(h, DEMO_PHONE)).status).toBe(200);
    // Collects the guesses that were really compared with a code: 400 means wrong code, while 429
    // means refused before it could help the guesser. Each address guesses once, so the limit per
    // address and number stays out of play, and 18 of the 100 get through.
    const checked: number[] = [];
    for (let i = 0; i < 100; i++) {
      const answer = await login(h, DEMO_PHONE, wrongFor(h, DEMO_PHONE), address(i));
      if (answer.status === 400) checked.push(i);
      else expect(expectRefusal(answer, 429)).toMatch(/验证码错误次数过多/);
    }
    expect(checked).toHaveLength(DEFAULT_LIMITS.wrongCodesPerNumberPerDay);
    // A day later the number takes guesses again, and its owner signs in.
    h.advance(DAY);
    // The first code has long expired after a day, so the owner needs a new one.
    expect((await askCode(h, DEMO_PHONE)).status).toBe(200);
    expect((await login(h, DEMO_PHONE, h.app.palvex.lastCodes.get(DEMO_PHONE)!)).status).toBe(200);
  });

  it('counts failures only: a sign-in with the right code gives back what the attempt held', async () => {
    // The test sends 33 codes to one number from one address, which the default code limits of 5,
    // 30 and 20 would stop.
    const h = await harness({ limits: { codesPerNumberPerClientPerDay: 100, codesPerNumberPerDay: 100, codeRequestsPerClientPerHour: 1000 } });
    const limit = DEFAULT_LIMITS.failedSignInsPerClientPerHour;
    // Goes two past the 30 failures an address may have in an hour, all within about 32 minutes.
    // If successes stayed counted, a sign-in in this loop would be refused with 429.
    for (let i = 0; i < limit + 2; i++) {
      h.advance(MINUTE + 1);
      await askCode(h, DEMO_PHONE);
      expect((await login(h, DEMO_PHONE, h.app.palvex.lastCodes.get(DEMO_PHONE)!)).status, `sign-in ${i + 1}`).toBe(200);
    }
    h.advance(MINUTE + 1);
    await askCode(h, DEMO_PHONE);
    // All three wrong guesses are still available after 32 successes, and the fourth is refused.
    // This shows the per-number counts were given back too.
    for (let i = 0; i < DEFAULT_LIMITS.wrongCodesPerNumberPerClientPerDay; i++) {
      expect(expectRefusal(await login(h, DEMO_PHONE, wrongFor(h, DEMO_PHONE)), 400)).toBe('验证码错误或已失效');
    }
    expect(expectRefusal(await login(h, DEMO_PHONE, wrongFor(h, DEMO_PHONE)), 429)).toMatch(/验证码错误次数过多/);
  });
});

describe("a stranger's guesses", () => {
  it.each<[string, (h: Harness) => Promise<void>]>([
    ['a number that has no code', async () => undefined],
    [
      "the owner's earlier code, until it died",
      async (h) => {
        expect((await askCode(h, DEMO_PHONE, '127.0.0.10')).status).toBe(200);
        // Lets the owner ask again further down without being refused for coming too soon.
        h.advance(MINUTE + 1);
      },
    ],
  ])('against %s do not keep the owner from signing in with a fresh code from another address', async (_name, before) => {
    const h = await harness();
    await before(h);
    for (let i = 0; i < 12; i++) {
      const answer = await login(h, DEMO_PHONE, String(100_000 + i), '127.0.0.9');
      // Of the twelve guesses the first three are checked and answered 400; the other nine get
      // 429.
      expectRefusal(answer, i < DEFAULT_LIMITS.wrongCodesPerNumberPerClientPerDay ? 400 : 429);
    }
    expect((await askCode(h, DEMO_PHONE, '127.0.0.10')).status).toBe(200);
    const answer = await login(h, DEMO_PHONE, h.app.palvex.lastCodes.get(DEMO_PHONE)!, '127.0.0.10');
    expect(answer.status, answer.text).toBe(200);
  });

  it.each([1, 5])(
    'from %i addresses, with new codes asked for the number, neither void the owner\'s live code nor lock the owner out',
    async (strangers) => {
      const h = await harness();
      expect((await askCode(h, DEMO_PHONE, OWNER)).status).toBe(200);
      const code = h.app.palvex.lastCodes.get(DEMO_PHONE)!;
      let checked = 0;
      for (let s = 0; s < strangers; s++) {
        // Each stranger guesses until refused, so the total below is the most that these addresses
        // can try: 3 for one, 15 for five. Fifteen stays under the number's 18, which leaves the
        // owner three tries.
        for (;;) {
          const answer = await login(h, DEMO_PHONE, code === '000000' ? '111111' : '000000', address(s));
          if (answer.status === 429) break;
          expect(expectRefusal(answer, 400)).toBe('验证码错误或已失效');
          checked++;
        }
      }
      expect(checked).toBe(strangers * DEFAULT_LIMITS.wrongCodesPerNumberPerClientPerDay);
      h.advance(MINUTE + 1);
      // A stranger's request issues a newer code for the same number. The owner then signs in with
      // the saved `code`, not with `lastCodes`, to prove that the older code still works.
      expect((await askCode(h, DEMO_PHONE, address(0))).status).toBe(200);
      const answer = await login(h, DEMO_PHONE, code, OWNER);
      expect(answer.status, answer.text).toBe(200);
    },
  );
});

describe("a user's writes", () => {
  it.each([
    ['device reports', 'POST', '/api/device/log', '{"deviceId":"d","deviceBrand":"","deviceType":"ANDROID","deviceLogType":"START_UP","versionCode":"1"}', 'device_log'],
    ['check-ins', 'POST', '/api/checkInRecord/checkIn', undefined, 'check_in_record'],
    ['temporary tokens', 'GET', '/api/consumer/tempToken', undefined, 'token'],
  ] as const)('limits %s to the writes of a minute', async (_name, method, url, body, table) => {
    const h = await harness();
    const token = await h.signIn();
    // Both users sign in before the rows are counted, so tokens issued at sign-in do not disturb
    // the comparison in the `token` row.
    const other = await h.signIn('13900000000');
    const allowed = DEFAULT_LIMITS.writesPerUserPerMinute;
    for (let i = 0; i < allowed; i++) {
      // A write answered with 400 spends the allowance like a successful one, so both answers are
      // accepted for the first 30.
      expect([200, 400]).toContain((await h.call(method, url, { token, body })).status);
    }
    const rows = h.count(table);
    expectLimited(await h.call(method, url, { token, body }), /操作过于频繁/, MINUTE);
    expect(h.count(table)).toBe(rows);
    // Another user writes as usual; the user does again once the minute is over.
    expect((await h.call('POST', '/api/device/log', { token: other, body: '{"deviceId":"e","deviceBrand":"","deviceType":"ANDROID","deviceLogType":"START_UP","versionCode":"1"}' })).status).toBe(200);
    h.advance(MINUTE);
    expect([200, 400]).toContain((await h.call(method, url, { token, body })).status);
  });

  it('the test hooks reset forgets every count', async () => {
    const h = await harness({ limits: { codeRequestsPerClientPerHour: 2 } });
    for (const phone of [number(1), number(2)]) expect((await askCode(h, phone)).status).toBe(200);
    // The same number is asked for again after the reset without moving the clock, so the success
    // can come only from the counts being forgotten.
    expectRefusal(await askCode(h, number(3)), 429);
    expect((await h.call('POST', '/__test/reset', { body: '{}' })).status).toBe(200);
    expect((await askCode(h, number(3))).status).toBe(200);
  });
});

describe('limit settings', () => {
  // A pattern as the second value means the text must be rejected with that message; an object is
  // the exact result. The empty text sets nothing, and "1e3" is refused because a count may hold
  // digits only.
  it.each<[string, Partial<Limits> | RegExp]>([
    ['', {}],
    ['codesPerMinute=500, writesPerUserPerMinute=1000', { codesPerMinute: 500, writesPerUserPerMinute: 1000 }],
    ['codesPerMinut=5', /unknown limit "codesPerMinut"/],
    ['codesPerMinute=-1', /whole number/],
    ['codesPerMinute=1e3', /whole number/],
    ['codesPerMinute', /whole number/],
    ['codesPerMinute=1=2', /whole number/],
  ])('reads "%s"', (text, expected) => {
    if (expected instanceof RegExp) expect(() => parseLimits(text)).toThrow(expected);
    else expect(parseLimits(text)).toEqual(expected);
  });
});
