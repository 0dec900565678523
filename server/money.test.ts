/*
 * Checks the withdrawal path end to end: binding a payee, asking for a withdrawal, and reading
 * back the stored rows and the frozen balance. Most tests build a fresh harness, sign a user in,
 * send requests through it and then read its database directly. The tests about simultaneous
 * requests and a killed process go over real HTTP, because they depend on requests overlapping.
 * Amounts are yuan with decimals in requests and answers but whole fen in the database, so 12.0 is
 * stored as 1200. A refusal is checked twice over: by its status and message, and by what it left
 * unchanged.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { DAY, MINUTE } from './time';
import { DEMO_PHONE, EMPTY_PHONE } from './seed';
import { expectRefusal, harness, hook, listening } from './test_support/harness';

/**
 * The body is put together as text because JSON.stringify would rewrite the number: 12.0 would go
 * out as 12 and 1e1 as 10. The amount must reach the server exactly as written for its spelling to
 * be tested, and a quoted amount goes in as a JSON string.
 */
const withdraw = (amount: string) => `{"amount":${amount}}`;

describe('withdrawal amounts', () => {
  // The second column is the first times 100, so 80.25 becomes 8025. It is a bigint because the
  // app's database hands integers back as bigint, and toBe would fail against a plain number.
  it.each([
    ['12.0', 1200n],
    ['12', 1200n],
    ['1.5', 150n],
    ['80.25', 8025n],
    ['1.0', 100n],
  ])('takes the plain decimal %s', async (amount, fen) => {
    const h = await harness();
    const token = await h.signIn();
    expect((await h.call('POST', '/api/consumer/withdraw', { token, body: withdraw(amount) })).status).toBe(200);
    // The highest id is the withdrawal just made, whatever rows the table held before it.
    const row = h.app.palvex.db.prepare('SELECT amount_fen FROM consumer_withdraw ORDER BY id DESC LIMIT 1').get() as {
      amount_fen: bigint;
    };
    expect(row.amount_fen).toBe(fen);
  });

  // The spelling counts as well as the value: 1.0E2 is a whole 100 yuan and 12.000 a whole 12, yet
  // both are refused, one for its exponent and the other for its third decimal. A negative amount
  // has a message of its own, while 0.0 gets the one about the 1 yuan minimum.
  it.each([
    ['1e1', /普通小数/],
    ['1.0E2', /普通小数/],
    ['1e-2', /普通小数/],
    ['1.005', /两位小数/],
    ['12.000', /两位小数/],
    ['-1.0', /大于0/],
    ['0.0', /不能低于1元/],
    ['0.99', /不能低于1元/],
    ['12345678901234.0', /过大/],
    ['"12.0"', /数字/],
  ])('refuses %s with a message, freezing nothing', async (amount, msg) => {
    const h = await harness();
    const token = await h.signIn();
    const rows = h.count('consumer_withdraw');
    expect(expectRefusal(await h.call('POST', '/api/consumer/withdraw', { token, body: withdraw(amount) }), 400)).toMatch(msg);
    expect(h.count('consumer_withdraw')).toBe(rows);
    // The demo user starts with 20.25 frozen, so the same figure means nothing was added. The raw
    // text is searched, and the trailing comma keeps a longer number such as 20.255 from matching.
    expect((await h.call('GET', '/api/consumer/current', { token })).text).toContain('"freezeBalance":20.25,');
  });

  it('pays each withdrawal to the account bound when it was asked for, whatever is bound later', async () => {
    const h = await harness();
    const token = await h.signIn(EMPTY_PHONE);
    await h.call('POST', '/__test/user', { body: JSON.stringify({ phone: EMPTY_PHONE, balance: 50.0 }) });
    const bind = (alipay: string, alipayRealName: string) =>
      h.call('POST', '/api/consumer/bind/alipay', { token, body: JSON.stringify({ alipay, alipayRealName }) });
    expect((await bind('first@example.cn', '李四')).status).toBe(200);
    expect((await h.call('POST', '/api/consumer/withdraw', { token, body: withdraw('10.0') })).status).toBe(200);
    // Binding again between the two withdrawals is what tells a payee copied at request time from
    // one looked up later: with a lookup, both rows would show the second account.
    expect((await bind('other@example.cn', '王五')).status).toBe(200);
    expect((await h.call('POST', '/api/consumer/withdraw', { token, body: withdraw('5.0') })).status).toBe(200);
    // The subquery limits the list to this user's withdrawals, and ordering by id gives them in
    // the order they were asked for, which the comparison below relies on.
    const payees = h.app.palvex.db
      .prepare(
        'SELECT amount_fen, payee_account, payee_name FROM consumer_withdraw WHERE consumer_id = (SELECT id FROM consumer WHERE phone = ?) ORDER BY id',
      )
      .all(EMPTY_PHONE);
    expect(payees).toEqual([
      { amount_fen: 1000n, payee_account: 'first@example.cn', payee_name: '李四' },
      { amount_fen: 500n, payee_account: 'other@example.cn', payee_name: '王五' },
    ]);
  });

  // Opening the old file with buildApp has to add the two payee columns and fill them for rows
  // already there. The account now bound to the consumer is the only payee such a database can
  // supply.
  it('gives the withdrawals of a database made before payees were kept the account bound now', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'palvex-db-'));
    const file = join(dir, 'old.db');
    const old = new DatabaseSync(file);
    // The old withdrawal table has no payee_account or payee_name. The INSERTs name no columns, so
    // their values must stay in the order of the CREATE TABLE statements. The 1000 fen frozen on
    // the consumer matches the one pending withdrawal.
    old.exec(`CREATE TABLE consumer (id INTEGER PRIMARY KEY, phone TEXT NOT NULL UNIQUE, balance_fen INTEGER NOT NULL DEFAULT 0,
      freeze_fen INTEGER NOT NULL DEFAULT 0, tb_relation_id TEXT NOT NULL DEFAULT '', alipay TEXT NOT NULL DEFAULT '',
      alipay_real_name TEXT NOT NULL DEFAULT '', rebate_rate_pct INTEGER NOT NULL DEFAULT 50, created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL);
    CREATE TABLE consumer_withdraw (id INTEGER PRIMARY KEY, consumer_id INTEGER NOT NULL, out_biz_no TEXT NOT NULL UNIQUE,
      amount_fen INTEGER NOT NULL, status TEXT NOT NULL, status_remark TEXT NOT NULL, created_at INTEGER NOT NULL);
    INSERT INTO consumer VALUES (1, '13700000000', 5000, 1000, '', 'old@example.cn', '赵六', 50, 1, 1);
    INSERT INTO consumer_withdraw VALUES (2, 1, 'PW1', 1000, 'PENDING', '审核中', 1);`);
    // The handle is closed before the app opens the same file, so the two connections do not
    // compete for it.
    old.close();
    const app = await buildApp({ dbFile: file });
    try {
      expect(app.palvex.db.prepare('SELECT payee_account, payee_name FROM consumer_withdraw').all()).toEqual([
        { payee_account: 'old@example.cn', payee_name: '赵六' },
      ]);
    } finally {
      await app.close();
    }
  });
});

// A complete, acceptable body is kept for each route and a case spoils one field of it, so a
// refusal can only come from that field.
describe('texts that are stored', () => {
  const report = { deviceId: 'b9e6c1a2', deviceBrand: '', deviceType: 'ANDROID', deviceLogType: 'START_UP', versionCode: '10000' };
  const alipay = { alipay: 'a@b.cn', alipayRealName: '李四' };
  // The cases cover controls at either end of ASCII (NUL, newline, escape, DEL), one from the C1
  // range (U+0085), and surrogates lacking their partner: a high one before an ordinary character,
  // a high one at the end, and a low one alone.
  it.each<[string, string, Record<string, string>, string, string]>([
    ['/api/consumer/bind/alipay', 'consumer', alipay, 'alipay', 'a@b.cn\u0000'],
    ['/api/consumer/bind/alipay', 'consumer', alipay, 'alipay', 'a@b.cn\n'],
    ['/api/consumer/bind/alipay', 'consumer', alipay, 'alipayRealName', '李\u0085四'],
    ['/api/consumer/bind/alipay', 'consumer', alipay, 'alipayRealName', '李\ud800四'],
    ['/api/consumer/bind/alipay', 'consumer', alipay, 'alipayRealName', '李\udc00'],
    ['/api/device/log', 'device_log', report, 'deviceId', 'b9e6\u0000c1a2'],
    ['/api/device/log', 'device_log', report, 'deviceBrand', '\u001b[31m'],
    ['/api/device/log', 'device_log', report, 'versionCode', '1\u007f'],
    ['/api/device/log', 'device_log', report, 'deviceType', 'ANDROID\ud83d'],
  ])('%s refuses a %s whose %s holds a control character or a broken surrogate', async (url, table, valid, key, value) => {
    const h = await harness();
    const token = await h.signIn(EMPTY_PHONE);
    // JSON.stringify throws on a bigint, so the replacer turns those into strings. Comparing the
    // whole table also catches a changed row, which a row count would miss: binding updates a
    // consumer that already exists.
    const dump = () => JSON.stringify(h.app.palvex.db.prepare(`SELECT * FROM ${table}`).all(), (_k, v) => (typeof v === 'bigint' ? String(v) : v));
    const before = dump();
    const answer = await h.call('POST', url, { token, body: JSON.stringify({ ...valid, [key]: value }) });
    expect(expectRefusal(answer, 400)).toBe(`参数${key}含有不允许的字符`);
    expect(dump()).toBe(before);
    // The same body without the bad character is taken; a pair of surrogates (an emoji) is whole.
    const fine = await h.call('POST', url, { token, body: JSON.stringify({ ...valid, [key]: `${valid[key]}\ud83d\ude00` }) });
    expect(fine.status).toBe(200);
  });

  // Many of these are not format characters in Unicode's terms: the Hangul fillers count as
  // letters, the variation selectors as marks, the blank Braille pattern as a symbol. A check that
  // looked only for category Cf would let them through.
  it.each([
    ['a code point that is ignored by default', '\u034f'],
    ['a variation selector', '\ufe0f'],
    ['a supplementary variation selector', '\u{e0100}'],
    ['a Hangul filler', '\u3164'],
    ['a Hangul choseong filler', '\u115f'],
    ['a halfwidth Hangul filler', '\uffa0'],
    ['a blank Braille pattern', '\u2800'],
    ['a no-break space', '\u00a0'],
    ['an ideographic space', '\u3000'],
    ['an en quad', '\u2000'],
    ['a zero-width space (Cf)', '\u200b'],
  ])('refuses a payee name holding %s, and takes the name without it', async (_name, character) => {
    const h = await harness();
    const token = await h.signIn(EMPTY_PHONE);
    for (const key of ['alipay', 'alipayRealName'] as const) {
      const answer = await h.call('POST', '/api/consumer/bind/alipay', { token, body: JSON.stringify({ ...alipay, [key]: `李${character}四` }) });
      expect(expectRefusal(answer, 400)).toBe(`参数${key}含有不可见或改变文字方向的字符`);
    }
    expect(h.app.palvex.db.prepare('SELECT alipay FROM consumer WHERE phone = ?').get(EMPTY_PHONE)).toEqual({ alipay: '' });
    // A plain space between words is what people type.
    expect((await h.call('POST', '/api/consumer/bind/alipay', { token, body: JSON.stringify({ ...alipay, alipayRealName: 'Li Si' }) })).status).toBe(200);
  });

  // The bodies are built as bytes because a JavaScript string cannot carry invalid UTF-8: encoding
  // it would put a replacement character there. In the last case the JSON is complete and two
  // bytes of a three-byte character follow it.
  it.each([
    ['a stray byte pair', Buffer.concat([Buffer.from('{"alipay":"a@b.cn","alipayRealName":"张'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')])],
    ['an overlong slash', Buffer.concat([Buffer.from('{"alipay":"a@b.cn","alipayRealName":"张'), Buffer.from([0xc0, 0xaf]), Buffer.from('"}')])],
    ['a surrogate written in UTF-8', Buffer.concat([Buffer.from('{"alipay":"a@b.cn","alipayRealName":"张'), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from('"}')])],
    ['half a character at the end', Buffer.concat([Buffer.from('{"alipay":"a@b.cn","alipayRealName":"张"}'), Buffer.from([0xe5, 0xbc])])],
  ])('refuses a body with %s with 400 before reading it, and stores nothing', async (_name, body) => {
    const h = await harness();
    const token = await h.signIn(EMPTY_PHONE);
    // The two JSON types go to the JSON parser and text/plain to the catch-all one; both check the
    // bytes first, so the answer is the same. The type is passed to expect so that a failure says
    // which one it was.
    for (const type of ['application/json', 'application/json; charset=utf-8', 'text/plain']) {
      const answer = await h.call('POST', '/api/consumer/bind/alipay', { token, body, type });
      expect(expectRefusal(answer, 400), type).toBe('请求内容不是合法的UTF-8文本');
    }
    expect(h.app.palvex.db.prepare('SELECT alipay_real_name FROM consumer WHERE phone = ?').get(EMPTY_PHONE)).toEqual({ alipay_real_name: '' });
    // These bytes are an opening brace, a quoted 0xff and a closing brace, which is not valid JSON
    // either. Getting the UTF-8 message shows that the encoding is checked before the JSON is
    // read.
    const login = await h.call('POST', '/api/consumer/login', { body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]) });
    expect(expectRefusal(login, 400)).toBe('请求内容不是合法的UTF-8文本');
  });
});

describe('a withdrawal sent again', () => {
  const KEY = '4f8a3c2e-9d1b-4e7a-8c6f-2b5d9e1a7c30';
  /** The demo user, signed in, and its withdrawal with a key; `frozen` reads its frozen balance. */
  async function withdrawing() {
    const h = await harness();
    const token = await h.signIn();
    // Only an undefined key leaves the header out. An empty string is sent as an empty header,
    // which the test of malformed keys needs. `as` lets another user's token send the same
    // request.
    const send = (amount: string, key?: string, as = token) =>
      h.call('POST', '/api/consumer/withdraw', {
        token: as,
        body: withdraw(amount),
        headers: key === undefined ? {} : { 'idempotency-key': key },
      });
    const frozen = async () => ((await h.call('GET', '/api/consumer/current', { token })).json() as { freezeBalance: number }).freezeBalance;
    return { h, token, send, frozen };
  }

  it('with the same key is made once, and answered as the first time', async () => {
    const { h, send, frozen } = await withdrawing();
    const rows = h.count('consumer_withdraw');
    const first = await send('3.0', KEY);
    expect([first.status, first.text]).toEqual([200, '{}']);
    // The harness clock moves to a minute short of a day, so the key is still remembered when the
    // repeats are sent.
    h.advance(DAY - MINUTE);
    // The key bare and the key in double quotes count as the same key, so neither repeat makes a
    // second withdrawal.
    for (const key of [KEY, `"${KEY}"`]) {
      const again = await send('3.0', key);
      expect([again.status, again.type, again.text]).toEqual([first.status, first.type, first.text]);
    }
    expect(h.count('consumer_withdraw')).toBe(rows + 1);
    // 20.25 was frozen at the start and one withdrawal adds 3.00; had the two repeats counted,
    // this would be 29.25.
    expect(await frozen()).toBe(23.25);
  });

  it('with another key, or with none, is another withdrawal', async () => {
    const { h, send, frozen } = await withdrawing();
    const rows = h.count('consumer_withdraw');
    expect((await send('3.0', KEY)).status).toBe(200);
    expect((await send('3.0', `${KEY}-2`)).status).toBe(200);
    expect((await send('3.0')).status).toBe(200);
    expect((await send('3.0')).status).toBe(200);
    expect(h.count('consumer_withdraw')).toBe(rows + 4);
    // Four separate withdrawals of 3.00 on top of 20.25 make 32.25. The two without a key are not
    // merged, though their bodies are identical.
    expect(await frozen()).toBe(32.25);
  });

  it("is one user's: another user's key of the same text is that user's own", async () => {
    const { h, send } = await withdrawing();
    await h.call('POST', '/__test/user', { body: JSON.stringify({ phone: EMPTY_PHONE, balance: 10.0, alipay: 'b@c.cn', alipayRealName: '李四' }) });
    const other = await h.signIn(EMPTY_PHONE);
    expect((await send('3.0', KEY)).status).toBe(200);
    expect((await send('3.0', KEY, other)).status).toBe(200);
    // Both withdrawals are 300 fen, so counting distinct owners shows that the second user got a
    // withdrawal of their own and not a replay of the first user's answer.
    const owners = h.app.palvex.db.prepare('SELECT COUNT(DISTINCT consumer_id) AS n FROM consumer_withdraw WHERE amount_fen = 300').get() as { n: bigint };
    expect(owners.n).toBe(2n);
  });

  it('with the same key and another amount is refused with a msg, and nothing more is frozen', async () => {
    const { h, send, frozen } = await withdrawing();
    expect((await send('3.0', KEY)).status).toBe(200);
    const rows = h.count('consumer_withdraw');
    expect(expectRefusal(await send('4.0', KEY), 422)).toBe('该请求标识已用于另一笔不同的请求，请重新提交');
    expect(h.count('consumer_withdraw')).toBe(rows);
    expect(await frozen()).toBe(23.25);
  });

  it('after a refusal gets the refusal again with its key; a new key is asked afresh', async () => {
    const { h, send } = await withdrawing();
    expect(expectRefusal(await send('200.0', KEY), 400)).toBe('可提现余额不足');
    // The balance now covers 200.00, so a request judged afresh would pass. The same key still
    // gets the stored refusal, which shows that refusals are kept with their key just as successes
    // are.
    await h.call('POST', '/__test/user', { body: JSON.stringify({ phone: DEMO_PHONE, balance: 500.0 }) });
    expect(expectRefusal(await send('200.0', KEY), 400)).toBe('可提现余额不足');
    expect((await send('200.0', `${KEY}-2`)).status).toBe(200);
  });

  it('is a new withdrawal once its key is a day old, and the keys of the day before are forgotten', async () => {
    const { h, send } = await withdrawing();
    const rows = h.count('consumer_withdraw');
    expect((await send('3.0', KEY)).status).toBe(200);
    h.advance(DAY + 1);
    expect((await send('3.0', KEY)).status).toBe(200);
    expect(h.count('consumer_withdraw')).toBe(rows + 2);
    // The expired key's entry is gone and only the one from the latest request is left, so the
    // table does not keep answers past their day.
    expect(h.count('idempotent_answer')).toBe(1);
  });

  it('sent many times at once with one key is made once, every answer the first', async () => {
    // The per-user write limit is raised so that it cannot turn away any of the twenty requests
    // and hide what the key does.
    const { base } = await listening({ limits: { writesPerUserPerMinute: 1000 } });
    const { accessToken } = (await hook(base, '/__test/signIn', { phone: DEMO_PHONE })) as { accessToken: string };
    const answers = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const res = await fetch(`${base}/api/consumer/withdraw`, {
          method: 'POST',
          headers: { 'x-token': accessToken, 'content-type': 'application/json', 'idempotency-key': KEY },
          body: withdraw('3.0'),
        });
        return [res.status, await res.text()];
      }),
    );
    expect(answers).toEqual(Array.from({ length: 20 }, () => [200, '{}']));
    const current = await fetch(`${base}/api/consumer/current`, { headers: { 'x-token': accessToken } });
    expect(await current.text()).toContain('"freezeBalance":23.25,');
  });

  // The rejected forms include an empty or blank key, an inner space, an unclosed quote, a
  // non-ASCII letter and 256 characters. The last one, two keys joined by a comma, is how Node
  // presents a header that was sent twice.
  it.each(['', ' ', 'a b', '"unclosed', 'é', 'x'.repeat(256), `${KEY}, ${KEY}`])('refuses the key %j with a msg', async (key) => {
    const { h, send } = await withdrawing();
    const rows = h.count('consumer_withdraw');
    expect(expectRefusal(await send('3.0', key), 400)).toBe('请求标识Idempotency-Key格式不正确');
    expect(h.count('consumer_withdraw')).toBe(rows);
  });
});

describe('the payee', () => {
  const bound = { alipay: 'a@b.cn', alipayRealName: '李四' };
  // Format characters (bidirectional controls, zero-width and invisible ones, the byte order
  // mark, tags) and line and paragraph separators: each makes the payee read otherwise than it is.
  const spoofing: [string, string][] = [
    ['right-to-left override', '\u202e'],
    ['left-to-right embedding', '\u202a'],
    ['right-to-left isolate', '\u2067'],
    ['pop directional isolate', '\u2069'],
    ['Arabic letter mark', '\u061c'],
    ['right-to-left mark', '\u200f'],
    ['zero-width space', '\u200b'],
    ['zero-width joiner', '\u200d'],
    ['word joiner', '\u2060'],
    ['soft hyphen', '\u00ad'],
    ['byte order mark', '\ufeff'],
    ['tag letter', '\u{e0041}'],
    ['line separator', '\u2028'],
    ['paragraph separator', '\u2029'],
  ];
  // Each field is paired with each of the 14 characters, giving 28 cases.
  it.each(['alipay', 'alipayRealName'].flatMap((key) => spoofing.map(([name, char]) => [key, name, char])))(
    'refuses an %s holding a %s, keeping the account bound before',
    async (key, _name, char) => {
      const h = await harness();
      const token = await h.signIn(EMPTY_PHONE);
      const bind = (body: Record<string, string>) => h.call('POST', '/api/consumer/bind/alipay', { token, body: JSON.stringify(body) });
      // A good account is bound first, so that the final read can show the refused request left it
      // in place.
      expect((await bind(bound)).status).toBe(200);
      const value = key === 'alipay' ? `moc.b@a${char}x` : `李${char}四`;
      expect(expectRefusal(await bind({ ...bound, [key]: value }), 400)).toBe(`参数${key}含有不可见或改变文字方向的字符`);
      expect((await h.call('GET', '/api/consumer/current', { token })).json()).toMatchObject(bound);
    },
  );

  // The counterpart to the refusals: visible text in other scripts, an emoji made of a full
  // surrogate pair and ordinary spaces are accepted. The spaces around the account come back too,
  // so it is not trimmed.
  it.each([
    ['a name with a middle dot', { alipay: 'a@b.cn', alipayRealName: '买买提·艾力' }],
    ['a name in Arabic letters', { alipay: 'a@b.cn', alipayRealName: 'مەمەت' }],
    ['an account with an emoji', { alipay: 'a😀@b.cn', alipayRealName: '李四' }],
    ['spaces', { alipay: ' a@b.cn ', alipayRealName: '李 四' }],
  ])('takes %s', async (_name, body) => {
    const h = await harness();
    const token = await h.signIn(EMPTY_PHONE);
    expect((await h.call('POST', '/api/consumer/bind/alipay', { token, body: JSON.stringify(body) })).status).toBe(200);
    expect((await h.call('GET', '/api/consumer/current', { token })).json()).toMatchObject(body);
  });
});

describe('money under load', () => {
  it('lets 50 simultaneous withdrawals take the available balance and never more', async () => {
    const { base } = await listening({ limits: { writesPerUserPerMinute: 1000 } });
    await hook(base, '/__test/user', { phone: EMPTY_PHONE, balance: 10.0, alipay: 'a@b.cn', alipayRealName: '李四' });
    const { accessToken } = (await hook(base, '/__test/signIn', { phone: EMPTY_PHONE })) as { accessToken: string };
    const answers = await Promise.all(
      Array.from({ length: 50 }, async () => {
        const res = await fetch(`${base}/api/consumer/withdraw`, {
          method: 'POST',
          headers: { 'x-token': accessToken, 'content-type': 'application/json' },
          body: withdraw('1.0'),
        });
        return { status: res.status, body: (await res.json()) as { msg?: string } };
      }),
    );
    // A withdrawal freezes money without lowering the balance, and what can still be withdrawn is
    // the balance less the frozen part. With 10.00 available, ten requests of 1.00 fit and the
    // other forty are refused. If the check and the freeze could be interleaved between requests,
    // more than ten would pass.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(10);
    expect(answers.filter((a) => a.status !== 200).map((a) => [a.status, a.body.msg])).toEqual(
      Array.from({ length: 40 }, () => [400, '可提现余额不足']),
    );
    const user = await (await fetch(`${base}/api/consumer/current`, { headers: { 'x-token': accessToken } })).text();
    expect(user).toContain('"balance":10.0,"freezeBalance":10.0,');
  });

  it('keeps every acknowledged withdrawal when the process is killed in the middle of writing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'palvex-crash-'));
    const dbFile = join(dir, 'palvex.db');
    // Runs the backend as a process of its own and resolves with its address once it reports that
    // it is listening. Both starts use the same database file, which is how the second process
    // sees what the first one wrote. Port 0 lets the system pick a free port, so the address has
    // to be read from the output.
    const start = async (): Promise<{ child: ChildProcess; base: string }> => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: resolve(import.meta.dirname, '..'),
        env: {
          ...process.env,
          PORT: '0',
          PALVEX_DB: dbFile,
          PALVEX_TEST_HOOKS: '1',
          PALVEX_LIMITS: 'writesPerUserPerMinute=1000000',
          NODE_ENV: 'production',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Output is gathered across chunks because the listening line may arrive in pieces. It also
      // goes into the error if the process exits before it is ready; once the promise has
      // resolved, a later exit changes nothing here.
      let output = '';
      const base = await new Promise<string>((done, fail) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const found = /listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
          if (found) done(found[1]!);
        });
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.once('exit', (code) => fail(new Error(`the backend exited (${code}): ${output}`)));
      });
      return { child, base };
    };

    const first = await start();
    await hook(first.base, '/__test/user', { phone: EMPTY_PHONE, balance: 100000.0, alipay: 'a@b.cn', alipayRealName: '李四' });
    const { accessToken } = (await hook(first.base, '/__test/signIn', { phone: EMPTY_PHONE })) as { accessToken: string };
    // Eight writers, each with amounts of its own (1.00 + n fen), until the process dies.
    const acknowledged: number[] = [];
    let next = 0;
    const writer = async () => {
      for (;;) {
        // There is no await between reading and raising `next`, so no two writers share an amount:
        // 100 is sent as 1.00, 101 as 1.01. The amount can therefore identify its withdrawal after
        // the restart.
        const fen = 100 + next++;
        try {
          const res = await fetch(`${first.base}/api/consumer/withdraw`, {
            method: 'POST',
            headers: { 'x-token': accessToken, 'content-type': 'application/json' },
            body: withdraw((fen / 100).toFixed(2)),
          });
          // An amount is noted only once its 200 has arrived. A withdrawal may be stored without
          // its answer getting through, so the database can rightly hold more than this list, but
          // not less.
          if (res.status === 200) acknowledged.push(fen);
        } catch {
          return;
        }
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    // The wait gives up after 20 seconds, well inside the test's 60, so a stall is reported with
    // its counts and not as a bare timeout.
    const deadline = Date.now() + 20_000;
    while (acknowledged.length < 200) {
      if (Date.now() > deadline) throw new Error(`only ${acknowledged.length} of ${next} withdrawals acknowledged`);
      await new Promise((r) => setTimeout(r, 5));
    }
    first.child.kill('SIGKILL');
    // SIGKILL gives the process no chance to finish or tidy up. Waiting for the writers as well,
    // each of which ends when its fetch fails, means `acknowledged` no longer changes when it is
    // compared.
    await Promise.all([once(first.child, 'exit'), ...writers]);

    const second = await start();
    try {
      const listed: number[] = [];
      // Pages are read until one has no amounts. The access token issued by the first process is
      // used with the second, so the sign-in has to survive the kill too.
      for (let page = 1; ; page++) {
        const res = await fetch(`${second.base}/api/consumer/withdraw?pageNum=${page}&pageSize=100`, {
          headers: { 'x-token': accessToken },
        });
        const text = await res.text();
        // Rounding is needed because the product can fall just short of a whole number: 1.15 * 100
        // gives 114.99999999999999, which must become 115 to match the fen noted by the writer.
        const amounts = [...text.matchAll(/"amount":(\d+\.\d+)/g)].map((m) => Math.round(Number(m[1]) * 100));
        if (amounts.length === 0) break;
        listed.push(...amounts);
      }
      const missing = acknowledged.filter((fen) => !listed.includes(fen));
      expect(missing).toEqual([]);
      // Each withdrawal and its frozen amount were written together, or not at all.
      const user = (await (await fetch(`${second.base}/api/consumer/current`, { headers: { 'x-token': accessToken } })).json()) as {
        freezeBalance: number;
      };
      // The sum covers every listed withdrawal, acknowledged or not. A row stored without its
      // freeze, or a freeze without its row, would make the two sides differ.
      expect(Math.round(user.freezeBalance * 100)).toBe(listed.reduce((a, b) => a + b, 0));
      const db = new DatabaseSync(dbFile, { readOnly: true });
      expect(db.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
      db.close();
    } finally {
      // This runs even when an assertion fails, so the second process is not left behind, and the
      // test waits until it has really exited.
      second.child.kill('SIGTERM');
      await once(second.child, 'exit');
    }
  }, 60_000);
});
