/*
 * Checks Utils from outside: timestamps as local text in chosen time zones, the device
 * identifier's path through the preference store, and the WeChat bridge. The identifier and bridge
 * tests install a fake platform, whose data shows what reached the device. The opened store
 * outlives a test, so it is forgotten before each identifier test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { setPlatform } from '@/platform';
import { LocalStorage } from './local_storage';
import { Utils } from './utils';

/**
 * The fixed 4 is the version digit; 8, 9, a or b carries the variant bits 10.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('time formats', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // The earliest instant shows 08:05:43 because zone data puts Shanghai on local mean time, 8 h 5
  // min 43 s ahead of UTC, that far back. One millisecond past 8.64e15 makes an invalid Date,
  // hence "--".
  it.each([
    ['Asia/Shanghai', 0, '1970-01-01 08:00:00', '1970-01-01 08:00'],
    ['Asia/Shanghai', 1_700_000_000_123n, '2023-11-15 06:13:20', '2023-11-15 06:13'],
    ['Asia/Shanghai', 1_704_038_399_999, '2023-12-31 23:59:59', '2023-12-31 23:59'],
    ['UTC', 0, '1970-01-01 00:00:00', '1970-01-01 00:00'],
    ['America/New_York', 0, '1969-12-31 19:00:00', '1969-12-31 19:00'],
    ['America/New_York', 1_720_000_000_000, '2024-07-03 05:46:40', '2024-07-03 05:46'],
    // A date holds up to 8.64e15 ms either side of 1970; the records take times up to 2^53 - 1.
    ['Asia/Shanghai', 8_640_000_000_000_000, '275760-09-13 08:00:00', '275760-09-13 08:00'],
    ['Asia/Shanghai', -8_640_000_000_000_000, '-271821-04-20 08:05:43', '-271821-04-20 08:05'],
    ['Asia/Shanghai', 8_640_000_000_000_001, '--', '--'],
    ['Asia/Shanghai', 9e15, '--', '--'],
    ['Asia/Shanghai', Number.MAX_SAFE_INTEGER, '--', '--'],
    ['Asia/Shanghai', -9e15, '--', '--'],
    ['Asia/Shanghai', 2n ** 63n - 1n, '--', '--'],
    ['Asia/Shanghai', -(2n ** 63n), '--', '--'],
  ])('in %s, %s ms is %s', (tz, ms, full, short) => {
    process.env.TZ = tz;
    expect(Utils.timeFormat(ms)).toBe(full);
    expect(Utils.timeFormat2(ms)).toBe(short);
  });
});

describe('device identifier', () => {
  let fake: FakePlatform;

  beforeEach(() => {
    fake = createFakePlatform();
    setPlatform(fake);
    LocalStorage.resetForTests();
  });

  it('makes a v4 identifier once, stores it, and keeps it across a restart and a sign-out', async () => {
    await LocalStorage.init();
    const first = await Utils.getAndroidId();
    expect(first).toMatch(V4);
    expect(fake.prefsData.get('androidIdKey')).toBe(first);
    expect(await Utils.getAndroidId()).toBe(first);

    await LocalStorage.instance.remove('accessToken');
    // Dropping the opened store makes the next init load from the fake again, so an equal
    // identifier proves it was persisted.
    LocalStorage.resetForTests();
    await LocalStorage.init();
    expect(await Utils.getAndroidId()).toBe(first);
  });

  it('replaces a stored empty identifier', async () => {
    fake.prefsData.set('androidIdKey', '');
    const id = await Utils.getAndroidId();
    expect(id).toMatch(V4);
    expect(fake.prefsData.get('androidIdKey')).toBe(id);
  });

  it('completes only once the write is done', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const set = fake.preferences.set;
    fake.preferences.set = async (key, value) => {
      await gate;
      return set(key, value);
    };
    let id: string | null = null;
    const pending = Utils.getAndroidId().then((value) => (id = value));
    // Ten milliseconds let the call reach the gated write, far below the 3000 ms after which the
    // store gives a write up and the identifier would be returned anyway.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(id).toBeNull();
    release();
    await pending;
    expect(fake.prefsData.get('androidIdKey')).toBe(id);
  });
});

describe('WeChat bridge object', () => {
  it('is one object for the process and reaches the device service', async () => {
    const fake = createFakePlatform();
    setPlatform(fake);
    expect(Utils.wechat).toBe(Utils.wechat);
    const options = { userName: 'gh_1', path: 'pages/index', miniProgramType: 'release' as const };
    // The bridge looks up platform() on each call, so it reaches this fake even if it was made
    // earlier.
    expect(await Utils.wechat.launchMiniProgram(options)).toBe(true);
    expect(fake.wechatLaunches).toEqual([options]);
  });
});
