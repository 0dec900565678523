/*
 * Pins down the exact JSON text and query pairs that the request records produce. Each body goes
 * through its own `toJson` and then `writeJson`, and the result is compared as text. The user case
 * also returns through `parseJson` and `Consumer.fromJson`, so writing and reading must agree. The
 * cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { Consumer } from '@/entity/consumer';
import { writeJson } from '@/utils/json';
import { parseJson } from '@/utils/json_lossless';
import { BindAlipayRequest } from './bind_alipay_request';
import { ConvertRequest } from './convert_request';
import { DeviceLog } from './device_log';
import { LoginRequest } from './login_request';
import { PageRequest } from './page_request';
import { WithdrawRequest } from './withdraw_request';

describe('request bodies as written', () => {
  it.each([
    ['login', new LoginRequest('13800000000', '1234'), '{"phone":"13800000000","code":"1234","password":""}'],
    ['login with empty texts', new LoginRequest('', ''), '{"phone":"","code":"","password":""}'],
    ['withdraw 12', new WithdrawRequest(12), '{"amount":12.0}'],
    ['withdraw 0.1', new WithdrawRequest(0.1), '{"amount":0.1}'],
    ['withdraw 0', new WithdrawRequest(0), '{"amount":0.0}'],
    ['withdraw 1e21', new WithdrawRequest(1e21), '{"amount":1e+21}'],
    ['withdraw 80.255', new WithdrawRequest(80.255), '{"amount":80.255}'],
    ['convert', new ConvertRequest('【淘宝】"好物" https://m.tb.cn/x'), '{"original":"【淘宝】\\"好物\\" https://m.tb.cn/x"}'],
    ['bind Alipay', new BindAlipayRequest(' a@b.c ', '张三'), '{"alipay":" a@b.c ","alipayRealName":"张三"}'],
    [
      'device log',
      new DeviceLog({ deviceId: 'd-1', versionCode: '10000' }),
      '{"deviceId":"d-1","deviceBrand":"","deviceType":"ANDROID","deviceLogType":"START_UP","versionCode":"10000"}',
    ],
  ])('%s', (_what, record, text) => {
    // Comparing text rather than parsed objects makes key order, escaping and number form count:
    // `12` in place of `12.0` fails, and so does a reordered `toJson`.
    expect(writeJson(record.toJson())).toBe(text);
  });

  it.each([Infinity, -Infinity, NaN])('a withdrawal of %s cannot be written', (amount) => {
    // Both calls sit inside the arrow function, so a throw from either reaches `toThrow`.
    expect(() => writeJson(new WithdrawRequest(amount).toJson())).toThrow(RangeError);
  });

  it('page parameters go out as pageNum then pageSize, in decimal', () => {
    // Only the page number is given, so "10" also checks the default page size.
    expect(new PageRequest(2).toQuery()).toEqual([
      ['pageNum', '2'],
      ['pageSize', '10'],
    ]);
  });

  it('a user written and read back keeps its 64-bit id and fractional amounts', () => {
    // The id is 2^53 + 1, which a double would round to 9007199254740992; it survives only as a
    // bigint read by a lossless parser.
    const consumer = new Consumer({ id: 9007199254740993n, phone: '1', balance: 0, freezeBalance: 12 });
    const text = writeJson(consumer.toJson());
    expect(text).toContain('"id":9007199254740993,');
    expect(text).toContain('"balance":0.0,"freezeBalance":12.0');
    expect(Consumer.fromJson(parseJson(text))).toEqual(consumer);
  });
});
