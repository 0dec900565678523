/*
 * Checks how the record classes read JSON answers, mostly by running one shared set of tests over
 * a table of cases. Each case holds a valid answer as JSON text and a rule for each of its keys;
 * the tests parse that text afresh, remove or alter one key at a time, and expect a default, an
 * unaffected read or a RecordReadError. Answers go through parseJson because the readers tell 12
 * from 12.0 and need digits a double cannot hold. The later groups cover what the table cannot
 * express: number limits, text forms of numbers, and lists in which one bad element spoils the
 * whole.
 */
import { describe, expect, it } from 'vitest';
import { AppVersionResponse } from '@/dto/app_version_response';
import { LoginResponse } from '@/dto/login_response';
import { PageResponse } from '@/dto/page_response';
import { TempTokenResponse } from '@/dto/temp_token_response';
import { isJsonObject, RecordReadError, type JsonObject } from '@/utils/json';
import { parseJson } from '@/utils/json_lossless';
import { ActDto } from './act_dto';
import { CheckInRecord } from './check_in_record';
import { Consumer } from './consumer';
import { ConsumerTransaction } from './consumer_transaction';
import { ConsumerWithdraw } from './consumer_withdraw';
import { ConvertResult } from './convert_result';
import { Purchase } from './purchase';

/**
 * The kinds follow how a value is written in JSON, not its numeric value: 12.0 is a fraction and
 * 12 an integer. Keys read with `time` count as 'integer' here, since they must refuse the same
 * wrong values. A key of kind 'any' has no wrong value, so it gets no wrong-kind test.
 */
type Kind = 'text' | 'integer' | 'fraction' | 'anyNumber' | 'bool' | 'any';

/** Values of the wrong kind for each kind, as JSON text. */
const WRONG: Record<Kind, string[]> = {
  text: ['12', 'true', '{}'],
  integer: ['12.0', '1e3', '"12"', 'true'],
  fraction: ['12', '"12.5"', 'false'],
  anyNumber: ['"12"', 'true', '[]'],
  bool: ['"true"', '1'],
  any: [],
};

/**
 * What the tests expect of one JSON key. The union in `missing` collapses to `unknown`, so the
 * compiler does not catch a misspelled 'required'; such a key would be tested as one with a
 * default. For the same reason no default may itself be the text 'required'.
 */
interface KeySpec {
  kind: Kind;
  /** 'required', or the record's value when the key is missing or null (undefined: not stored). */
  missing: 'required' | unknown;
  /** The record field it lands in, when stored. */
  field?: string;
}

/**
 * One record class with its sample answer. `valid` should hold the keys listed in `keys`, because
 * the tests work by deleting or overwriting them there. `expected` names record fields, not JSON
 * keys, and leaves out keys that are checked but not stored.
 */
interface RecordCase {
  name: string;
  /**
   * The static readers are passed without their class, so a reader listed here must not depend on
   * `this`.
   */
  read: (json: unknown) => object;
  valid: string;
  expected: Record<string, unknown>;
  keys: Record<string, KeySpec>;
}

/**
 * Leave `field` out for a key that must be present and of the right kind but is then dropped, such
 * as "actualPayAmount" of a Purchase.
 */
const req = (kind: Kind, field?: string): KeySpec => ({ kind, missing: 'required', field });
/**
 * `missing` is given in the record's own type, not the JSON one: 0n for the id of a Consumer,
 * which is a bigint, but 0 for "orderTime", which becomes a number.
 */
const opt = (kind: Kind, missing: unknown, field?: string): KeySpec => ({ kind, missing, field });

/**
 * When a record gains a key, add it both to `valid` and to `keys`; `expected` needs it only if it
 * is stored. The Consumer sample uses the largest signed 64-bit id and an unknown key "extra",
 * which shows that unlisted keys are ignored.
 */
const CASES: RecordCase[] = [
  {
    name: 'Consumer',
    read: Consumer.fromJson,
    valid:
      '{"id":9223372036854775807,"phone":"13800000000","balance":100.5,"freezeBalance":0.0,"tbRelationId":"r1",' +
      '"alipay":"a@b.c","alipayRealName":"张三","rebateRate":0.5,"createdAt":1700000000000,"updatedAt":1700000000001,"extra":[1]}',
    expected: {
      id: 9223372036854775807n,
      phone: '13800000000',
      balance: 100.5,
      freezeBalance: 0,
      tbRelationId: 'r1',
      alipay: 'a@b.c',
      alipayRealName: '张三',
    },
    keys: {
      id: opt('integer', 0n, 'id'),
      phone: opt('text', '', 'phone'),
      balance: opt('fraction', 0, 'balance'),
      freezeBalance: opt('fraction', 0, 'freezeBalance'),
      tbRelationId: opt('text', '', 'tbRelationId'),
      alipay: opt('text', '', 'alipay'),
      alipayRealName: opt('text', '', 'alipayRealName'),
      rebateRate: opt('anyNumber', undefined),
      createdAt: opt('integer', undefined),
      updatedAt: opt('integer', undefined),
    },
  },
  {
    name: 'ConvertResult',
    read: ConvertResult.fromJson,
    valid:
      '{"haveCoupon":true,"couponClickUrl":"https://s.click/x","couponInfo":"满10减5","numIid":"42","tbkPwd":"￥abc￥",' +
      '"couponShortUrl":"https://s/y","title":"好物","zkFinalPrice":"19.90","actualPrice":{"any":1},"rebateAmount":1.5,' +
      '"pictUrl":"https://img/p.jpg","userType":"0"}',
    expected: {
      haveCoupon: true,
      couponClickUrl: 'https://s.click/x',
      couponInfo: '满10减5',
      tbkPwd: '￥abc￥',
      title: '好物',
      zkFinalPrice: '19.90',
      rebateAmount: '1.5',
      pictUrl: 'https://img/p.jpg',
      userType: '0',
    },
    keys: {
      haveCoupon: req('bool', 'haveCoupon'),
      couponClickUrl: req('text', 'couponClickUrl'),
      couponInfo: opt('text', '', 'couponInfo'),
      numIid: opt('text', undefined),
      tbkPwd: opt('text', '', 'tbkPwd'),
      couponShortUrl: opt('text', undefined),
      title: req('text', 'title'),
      zkFinalPrice: req('text', 'zkFinalPrice'),
      actualPrice: opt('any', undefined),
      rebateAmount: opt('any', 'null', 'rebateAmount'),
      pictUrl: req('text', 'pictUrl'),
      userType: opt('text', '', 'userType'),
    },
  },
  {
    name: 'ActDto',
    read: ActDto.fromJson,
    valid:
      '{"type":"TB_AUTH","btnTitle":"淘宝","btnRemark":"返利","img":"https://img/a.png","url":"https://a",' +
      '"wxMiniAppId":"","wxMiniPath":"pages/x"}',
    expected: {
      type: 'TB_AUTH',
      btnTitle: '淘宝',
      btnRemark: '返利',
      img: 'https://img/a.png',
      url: 'https://a',
      wxMiniAppId: '',
      wxMiniPath: 'pages/x',
    },
    keys: {
      type: req('text', 'type'),
      btnTitle: opt('text', '', 'btnTitle'),
      btnRemark: opt('text', '', 'btnRemark'),
      img: opt('text', '', 'img'),
      url: opt('text', '', 'url'),
      wxMiniAppId: opt('text', '', 'wxMiniAppId'),
      wxMiniPath: opt('text', '', 'wxMiniPath'),
    },
  },
  {
    name: 'LoginResponse',
    read: LoginResponse.fromJson,
    valid: '{"accessToken":"tok","refreshToken":"ref"}',
    expected: { accessToken: 'tok' },
    keys: { accessToken: opt('text', '', 'accessToken'), refreshToken: opt('text', undefined) },
  },
  {
    name: 'Purchase',
    read: Purchase.fromJson,
    valid:
      '{"id":"any id","amount":25.0,"actualPayAmount":24.5,"rebateAmount":1.25,"platform":"TB","status":"SETTLED",' +
      '"statusRemark":"已结算","platformTradeParentId":"P1","platformTradeId":"T1","itemTitle":"杯子","itemNum":2,' +
      '"orderTime":1700000000000,"earningTime":1700000001000,"rebateTime":1700000002000,"platformOrderType":"普通",' +
      '"createdAt":1700000003000,"updatedAt":1700000004000}',
    expected: {
      amount: 25,
      rebateAmount: 1.25,
      status: 'SETTLED',
      statusRemark: '已结算',
      platformTradeParentId: 'P1',
      itemTitle: '杯子',
      orderTime: 1700000000000,
      rebateTime: 1700000002000,
      platformOrderType: '普通',
    },
    keys: {
      amount: req('fraction', 'amount'),
      actualPayAmount: req('fraction'),
      rebateAmount: req('fraction', 'rebateAmount'),
      platform: req('text'),
      status: req('text', 'status'),
      statusRemark: req('text', 'statusRemark'),
      platformTradeParentId: req('text', 'platformTradeParentId'),
      platformTradeId: req('text'),
      itemTitle: opt('text', '', 'itemTitle'),
      itemNum: opt('integer', undefined),
      orderTime: opt('integer', 0, 'orderTime'),
      earningTime: opt('integer', undefined),
      rebateTime: opt('integer', 0, 'rebateTime'),
      platformOrderType: opt('text', '', 'platformOrderType'),
      createdAt: req('integer'),
      updatedAt: req('integer'),
    },
  },
  {
    name: 'ConsumerTransaction',
    read: ConsumerTransaction.fromJson,
    valid: '{"id":7,"amount":0.5,"type":"IN","typeRemark":"收入","remark":"签到奖励","createdAt":1700000000000}',
    expected: { amount: 0.5, type: 'IN', remark: '签到奖励', createdAt: 1700000000000 },
    keys: {
      id: req('integer'),
      amount: req('fraction', 'amount'),
      type: req('text', 'type'),
      typeRemark: req('text'),
      remark: req('text', 'remark'),
      createdAt: req('integer', 'createdAt'),
    },
  },
  {
    name: 'CheckInRecord',
    read: CheckInRecord.fromJson,
    valid: '{"id":3,"operatingDate":"2024-05-01","reward":0.1,"createdAt":1714521600000}',
    expected: { operatingDate: '2024-05-01', reward: 0.1 },
    keys: {
      id: opt('integer', undefined),
      operatingDate: opt('text', '', 'operatingDate'),
      reward: opt('fraction', 0, 'reward'),
      createdAt: opt('integer', undefined),
    },
  },
  {
    name: 'ConsumerWithdraw',
    read: ConsumerWithdraw.fromJson,
    valid:
      '{"id":1,"consumerId":2,"outBizNo":"W1","amount":12.0,"status":"DONE","statusRemark":"已到账","createdAt":1700000000000}',
    expected: { amount: 12, statusRemark: '已到账', createdAt: 1700000000000 },
    keys: {
      id: req('integer'),
      consumerId: req('integer'),
      outBizNo: req('text'),
      amount: req('fraction', 'amount'),
      status: req('text'),
      statusRemark: req('text', 'statusRemark'),
      createdAt: req('integer', 'createdAt'),
    },
  },
  {
    name: 'AppVersionResponse',
    read: AppVersionResponse.fromJson,
    valid: '{"appVersionCode":"10001","appDownloadUrl":"https://dl/app.apk","update":"true"}',
    expected: { appVersionCode: '10001', appDownloadUrl: 'https://dl/app.apk', update: 'true' },
    keys: {
      appVersionCode: req('text', 'appVersionCode'),
      appDownloadUrl: req('text', 'appDownloadUrl'),
      update: req('text', 'update'),
    },
  },
];

/**
 * Parses the text on each call, so `change` may mutate the object freely without affecting another
 * test.
 */
function fixture(text: string, change: (object: JsonObject) => void = () => {}): JsonObject {
  const json = parseJson(text);
  // Guards against a broken sample and narrows the type, so that `change` can index the object by
  // key.
  if (!isJsonObject(json)) throw new Error('fixture is not an object');
  change(json);
  return json;
}

describe.each(CASES)('$name', ({ read, valid, expected, keys }) => {
  it('reads a valid answer', () => {
    // toMatchObject compares only the fields named in `expected`; a record field left out there
    // goes unchecked.
    expect(read(fixture(valid))).toMatchObject(expected);
  });

  // The keys are split once into required and defaulted; the defaulted ones are split again below
  // by whether they have a `field`.
  const required = Object.entries(keys).filter(([, spec]) => spec.missing === 'required');
  const defaulted = Object.entries(keys).filter(([, spec]) => spec.missing !== 'required');

  // Two tests for each required key, as null counts as missing: the five required keys of
  // ConvertResult give ten. LoginResponse has none, so runIf skips the test there.
  it.runIf(required.length > 0).each(required.flatMap(([key]) => [[key, 'missing'], [key, 'null']]))(
    'is unreadable with required "%s" %s',
    (key, how) => {
      const json = fixture(valid, (o) => (how === 'missing' ? delete o[key] : (o[key] = null)));
      expect(() => read(json)).toThrow(RecordReadError);
    },
  );

  // Only stored keys can show their default on the record. Consumer has seven of them, which makes
  // fourteen tests.
  it.runIf(defaulted.some(([, s]) => s.field)).each(
    defaulted.filter(([, s]) => s.field).flatMap(([key, s]) => [[key, 'missing', s], [key, 'null', s]] as const),
  )('takes the default when "%s" is %s', (key, how, spec) => {
    const json = fixture(valid, (o) => (how === 'missing' ? delete o[key] : (o[key] = null)));
    // toEqual tells 0n from 0, so a default of the wrong numeric type fails as well.
    expect((read(json) as Record<string, unknown>)[spec.field as string]).toEqual(spec.missing);
  });

  // Nothing on the record reveals a key that is not stored, so all that can be checked is that its
  // absence does not stop the read.
  it.runIf(defaulted.some(([, s]) => !s.field)).each(defaulted.filter(([, s]) => !s.field).map(([key]) => key))(
    'still reads with the not-stored "%s" missing or null',
    (key) => {
      // A key misspelled in the table would pass here, since deleting it changes nothing. The
      // wrong-kind tests below would expose it, except for kind 'any'.
      expect(() => read(fixture(valid, (o) => delete o[key]))).not.toThrow();
      expect(() => read(fixture(valid, (o) => (o[key] = null)))).not.toThrow();
    },
  );

  // Pairs each key with each wrong value of its kind; the two text keys of LoginResponse give six
  // tests.
  const wrong = Object.entries(keys).flatMap(([key, spec]) => WRONG[spec.kind].map((value) => [key, value]));
  it.each(wrong)('is unreadable when "%s" holds %s', (key, value) => {
    // The value goes through parseJson too: as a plain number 12.0 would equal 12, and the integer
    // and fraction cases would lose their meaning.
    const json = fixture(valid, (o) => (o[key] = parseJson(value)));
    expect(() => read(json)).toThrow(RecordReadError);
  });

  it.each(['[]', '"text"', '12', 'null'])('refuses %s instead of an object', (text) => {
    expect(() => read(parseJson(text))).toThrow(RecordReadError);
  });
});

describe('record edge cases', () => {
  it('an empty object reads as the empty Consumer', () => {
    expect(Consumer.fromJson({})).toEqual(Consumer.empty());
    expect(Consumer.empty()).toMatchObject({ id: 0n, phone: '', balance: 0, freezeBalance: 0, alipay: '' });
  });

  // The first id is 2^53 + 1, the smallest positive integer a double cannot hold; it would round
  // to 9007199254740992. The second is the lowest signed 64-bit value.
  it.each([
    ['9007199254740993', 9007199254740993n],
    ['-9223372036854775808', -9223372036854775808n],
  ])('keeps the 64-bit id %s exact', (digits, id) => {
    expect(Consumer.fromJson(parseJson(`{"id":${digits}}`)).id).toBe(id);
  });

  // One step past either end of the signed 64-bit range: 2^63 and -2^63 - 1.
  it.each(['9223372036854775808', '-9223372036854775809'])('refuses the id %s beyond 64 bits', (digits) => {
    expect(() => Consumer.fromJson(parseJson(`{"id":${digits}}`))).toThrow(RecordReadError);
  });

  it.each([
    ['1.0e2', 100],
    ['0.0', 0],
    ['-2.5', -2.5],
  ])('reads the fractional balance %s', (digits, balance) => {
    expect(Consumer.fromJson(parseJson(`{"balance":${digits}}`)).balance).toBe(balance);
  });

  // Whole numbers keep their digits, even beyond 2^53. Fractional ones are rewritten from their
  // value but stay recognisable as fractions, so 1.0e2 becomes "100.0" and 2.0 does not become
  // "2". A JSON string passes unchanged, hence "2.50" keeps its zero.
  it.each([
    ['1.5', '1.5'],
    ['2.0', '2.0'],
    ['2', '2'],
    ['1.0e2', '100.0'],
    ['1e-7', '1e-7'],
    ['-3', '-3'],
    ['12345678901234567890', '12345678901234567890'],
    ['"2.50"', '2.50'],
    ['true', 'true'],
    ['null', 'null'],
  ])('rebateAmount %s gives the text %s', (value, text) => {
    const base = '"haveCoupon":false,"couponClickUrl":"u","title":"t","zkFinalPrice":"1","pictUrl":"p"';
    expect(ConvertResult.fromJson(parseJson(`{${base},"rebateAmount":${value}}`)).rebateAmount).toBe(text);
  });

  // The two placeholders differ: an answer without the key gives "null", while the result before
  // any conversion holds "".
  it('a missing rebateAmount gives the text "null" and the empty result has every text ""', () => {
    const json = parseJson('{"haveCoupon":false,"couponClickUrl":"u","title":"t","zkFinalPrice":"1","pictUrl":"p"}');
    expect(ConvertResult.fromJson(json).rebateAmount).toBe('null');
    expect(ConvertResult.empty()).toMatchObject({ haveCoupon: false, title: '', rebateAmount: '', couponInfo: '' });
  });

  it.each([
    ['"abc"', 'abc'],
    ['12345678901234567890', '12345678901234567890'],
    ['1.50', '1.5'],
    ['{}', 'null'],
  ])('the temporary token %s reads as %s', (value, text) => {
    // The row '{}' stands for an answer without the key, not for a token that is an empty object.
    const json = value === '{}' ? parseJson('{}') : parseJson(`{"tempToken":${value}}`);
    expect(TempTokenResponse.fromJson(json).tempToken).toBe(text);
  });

  // The same digits are accepted as a Consumer id, which is a bigint; a time is stored as a number
  // and would silently become 9007199254740992.
  it('a time beyond the exact range is refused rather than rounded', () => {
    const text = '{"id":1,"amount":1.0,"type":"IN","typeRemark":"r","remark":"r","createdAt":9007199254740993}';
    expect(() => ConsumerTransaction.fromJson(parseJson(text))).toThrow(RecordReadError);
  });
});

describe('paged answer', () => {
  // Builds an order with just the required keys. `change` is pasted before the closing brace, so
  // it must be empty or start with a comma.
  const purchase = (change: string) =>
    `{"amount":1.0,"actualPayAmount":1.0,"rebateAmount":0.1,"platform":"TB","status":"S","statusRemark":"s",` +
    `"platformTradeParentId":"P","platformTradeId":"T","createdAt":1,"updatedAt":2${change}}`;

  it('reads the records in order', () => {
    // The second order lacks "itemTitle" and has a null "orderTime", so defaults are seen to apply
    // inside a list as well. "total" is ignored.
    const page = PageResponse.fromJson(
      parseJson(`{"total":99,"list":[${purchase(',"itemTitle":"a"')},${purchase(',"orderTime":null')}]}`),
      Purchase.fromJson,
    );
    expect(page.list.map((p) => p.itemTitle)).toEqual(['a', '']);
    expect(page.list[1]!.orderTime).toBe(0);
  });

  it('an empty list is an empty page', () => {
    expect(PageResponse.fromJson(parseJson('{"list":[]}'), Purchase.fromJson).list).toEqual([]);
  });

  // The last row replaces "createdAt" in the text instead of appending it through `purchase`,
  // which would leave the key in the object twice. Its first order is valid, showing that one bad
  // element fails the page and is not skipped.
  it.each([
    ['an empty object', '{}'],
    ['a null list', '{"list":null}'],
    ['a list that is an object', '{"list":{}}'],
    ['an element that is not an object', '{"list":[1]}'],
    ['one element with createdAt null', `{"list":[${purchase('')},${purchase('').replace('"createdAt":1', '"createdAt":null')}]}`],
  ])('%s is unreadable', (_what, text) => {
    expect(() => PageResponse.fromJson(parseJson(text), Purchase.fromJson)).toThrow(RecordReadError);
  });

  // Tiles arrive as a bare array without a page object around it, so a single tile object is
  // refused too. "type" is the only key a tile must have.
  it('one unreadable tile makes the tile list unreadable', () => {
    expect(ActDto.listFromJson(parseJson('[{"type":"A"},{"type":"B"}]')).map((a) => a.type)).toEqual(['A', 'B']);
    expect(() => ActDto.listFromJson(parseJson('[{"type":"A"},{"btnTitle":"no type"}]'))).toThrow(RecordReadError);
    expect(() => ActDto.listFromJson(parseJson('{"type":"A"}'))).toThrow(RecordReadError);
  });
});
