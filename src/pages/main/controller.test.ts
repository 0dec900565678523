/*
 * Drives the main frame's controller against a fake world: a scripted backend, fake device storage
 * and a fake platform. The start-up tests build a world with its answers, have the registry hand
 * out the controller, let the pending work settle, then read the requests, stored token and toasts
 * left behind. One group holds the refresh answer back so that a sign-in or sign-out can overtake
 * it. The tab tests attach a hand-operated track, so a slide reaches its middle or end only when
 * the test says so. Answers must be scripted before the controller is found, because its start-up
 * actions begin then.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { navigator } from '@/core/navigator';
import { registry } from '@/core/registry';
import { HttpTransportError } from '@/platform';
import { UserStore } from '@/store/user_store';
import { Prefs } from '@/utils/local_storage';
import { newWorld, noAnswer, settle, type Answer, type World } from '@/test_support/home_world';
import { appBuildNumber, appVersionName } from './app_version';
import { LoginController } from '@/pages/login/controller';
import { SettingController } from '@/pages/setting/controller';
import { MainController } from './controller';
import { PageController, type Slide, type Track } from './page_controller';
import { cubicBezier } from './track';

let world: World;

// The device report's code loads after the first paint: loaded once here, so that each test sees
// the report go out within its settling rounds.
beforeAll(async () => {
  await import('./device_report');
});

// The curve test and the last test build no world, so this runs again on the one an earlier test
// left, or on undefined when they run alone, hence the `?.`.
afterEach(() => {
  world?.restore();
});

/** A track that records the slides asked of it; the test says when one passes its middle or ends. */
class FakeTrack implements Track {
  placed: number[] = [];
  /**
   * Plain mutable records: a test moves `at` to say where the slide stands, and reads `stopped` to
   * see whether the controller let go of it.
   */
  slides: { from: number; to: number; durationMs: number; stopped: boolean; middle: () => void; end: () => void; at: number }[] = [];
  place(position: number) {
    this.placed.push(position);
  }
  /** The `n`-th slide asked for; a test that expects one fails here when there is none. */
  nth(n: number) {
    const slide = this.slides[n];
    if (slide === undefined) throw new Error(`no slide ${n}: ${this.slides.length} asked for`);
    return slide;
  }
  /**
   * The handle returned and the record kept share one object, so a test that sets `at` to 0.3
   * makes `position()` return 0.3. No time passes here; `durationMs` is only recorded.
   */
  slide(from: number, to: number, durationMs: number, onNearest: (page: number) => void): Slide {
    let end = () => {};
    // A promise's executor runs synchronously, so `end` is already the resolver when the next line
    // copies it into the record.
    const finished = new Promise<void>((resolve) => (end = resolve));
    const slide = { from, to, durationMs, stopped: false, middle: () => onNearest(Math.round(to)), end, at: from };
    this.slides.push(slide);
    return {
      position: () => slide.at,
      stop: () => {
        slide.stopped = true;
        // Stopping also settles `finished`, as `Slide` requires. The controller has dropped the
        // slide by then, so its completion callback finds another `_slide` and changes nothing.
        end();
      },
      finished,
    };
  }
}

/**
 * Builds a world with a known version and finds the controller in it. Without `answers` both
 * requests succeed; without `motionReduced` the page controller falls back to its own default.
 */
async function start(answers: { refresh?: Answer | (() => never); log?: Answer | (() => never) } = {}, motionReduced?: () => boolean) {
  world = await newWorld((fake) => {
    fake.version = { versionName: '2.3.4', buildNumber: '20304' };
  });
  world.backend
    .on('GET /api/consumer/token/refresh', answers.refresh ?? { body: { accessToken: 'fresh-token', refreshToken: 'r' } })
    .on('POST /api/device/log', answers.log ?? { body: '' });
  registry.lazyPut(MainController, () => new MainController(motionReduced));
  return registry.find(MainController, navigator.topPage);
}

const storedToken = async () => (await Prefs.getInstance()).getString('accessToken');

describe('start-up actions', () => {
  it('sends the refresh with the empty token on a fresh install and stores the new token', async () => {
    await start();
    await settle();
    const [refresh] = world.backend.requestsTo('GET /api/consumer/token/refresh');
    expect(refresh!.headers['X-Token']).toBe('');
    expect(await storedToken()).toBe('fresh-token');
    expect(world.fake.secureData.get('accessToken')).toBe('fresh-token');
    expect(world.lines.join('\n')).not.toContain('fresh-token');
  });

  // A successful answer without a token is still stored: the missing field reads as "" and
  // replaces `old-token`. Only a failed refresh keeps the old one, as the next table shows.
  it.each([
    ['a body without accessToken', { body: { refreshToken: 'r' } }],
    ['no body at all', { body: '', contentType: 'application/json' }],
  ])('stores "" for %s', async (_name, refresh) => {
    world = await newWorld((fake) => fake.secureData.set('accessToken', 'old-token'));
    world.backend.on('GET /api/consumer/token/refresh', refresh).on('POST /api/device/log', { body: '' });
    registry.lazyPut(MainController, () => new MainController());
    registry.find(MainController);
    await settle();
    expect(world.backend.requestsTo('GET /api/consumer/token/refresh')[0]!.headers['X-Token']).toBe('old-token');
    expect(await storedToken()).toBe('');
  });

  // The last column is whether the user still counts as signed in. Of these failures only the 401
  // ends the sign-in, and even then the stored token stays in place.
  it.each([
    ['401', { status: 401, body: { msg: 'token expired' } }, false],
    ['500', { status: 500, body: { msg: 'down' } }, true],
    ['an array answer', { body: [] }, true],
    ['no answer', noAnswer, true],
  ] as const)('keeps the old token and shows nothing on %s', async (_name, refresh, stillSignedIn) => {
    world = await newWorld((fake) => fake.secureData.set('accessToken', 'old-token'));
    world.backend.on('GET /api/consumer/token/refresh', refresh).on('POST /api/device/log', { body: '' });
    registry.lazyPut(MainController, () => new MainController());
    registry.find(MainController);
    await settle();
    expect(await storedToken()).toBe('old-token');
    expect(world.toasts()).toEqual([]);
    expect(UserStore.to.isLogin.peek()).toBe(stillSignedIn);
  });

  it('reports the device with a stable v4 id, "" brand, ANDROID, START_UP and the build number', async () => {
    await start();
    await settle();
    const [report] = world.backend.requestsTo('POST /api/device/log');
    const body = report!.body as Record<string, string>;
    // Comparing arrays fixes the order of the keys too. `versionCode` comes last here although
    // `sendDeviceLog` passes it third, so the order is that of `DeviceLog`, not of the call.
    expect(Object.keys(body)).toEqual(['deviceId', 'deviceBrand', 'deviceType', 'deviceLogType', 'versionCode']);
    // The third group must start with 4, the UUID version, and the fourth with 8, 9, a or b, the
    // variant bits.
    expect(body.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(body).toMatchObject({ deviceBrand: '', deviceType: 'ANDROID', deviceLogType: 'START_UP', versionCode: '20304' });
    expect(world.fake.prefsData.get('androidIdKey')).toBe(body.deviceId);
    expect(appVersionName.peek()).toBe('2.3.4');
    expect(appBuildNumber.peek()).toBe('20304');

    // The next start reads the same identifier.
    const prefsData = new Map(world.fake.prefsData);
    // The first world is restored by hand because `afterEach` sees only the one `world` holds at
    // the end. The preferences were copied beforehand and seed the second world before its
    // controller starts.
    world.restore();
    world = await newWorld((fake) => prefsData.forEach((v, k) => fake.prefsData.set(k, v)));
    world.backend.on('GET /api/consumer/token/refresh', { body: {} }).on('POST /api/device/log', { body: '' });
    registry.lazyPut(MainController, () => new MainController());
    registry.find(MainController);
    await settle();
    expect((world.backend.requestsTo('POST /api/device/log')[0]!.body as Record<string, string>).deviceId).toBe(body.deviceId);
  });

  it('registers with WeChat before the device report has gathered its data', async () => {
    await start();
    // Checked without settling: `_initWechat` calls `register` before its first await, while
    // `_deviceLog` still waits for the first paint.
    expect(world.fake.wechatRegistrations).toHaveLength(1);
    expect(world.backend.requestsTo('POST /api/device/log')).toHaveLength(0);
    const registration = world.fake.wechatRegistrations[0]!;
    expect(registration.appId).toMatch(/^wx[0-9a-zA-Z]{16}$/);
    expect(registration.universalLink.endsWith('/')).toBe(true);
    expect(registration).toMatchObject({ doOnAndroid: true, doOnIOS: true });
    await settle();
    const order = world.backend.requests.map((r) => r.path);
    expect(order).toEqual(['/api/consumer/token/refresh', '/api/device/log']);
  });

  it('starts without a message when the backend is unreachable, with the version known', async () => {
    await start({ refresh: noAnswer, log: noAnswer });
    await settle();
    expect(world.toasts()).toEqual([]);
    // `sendDeviceLog` publishes the version before it posts the report, so a failed post does not
    // lose it.
    expect(appVersionName.peek()).toBe('2.3.4');
  });

  it('a WeChat registration that throws is dropped silently', async () => {
    world = await newWorld((fake) => {
      fake.wechat.register = async () => {
        throw new HttpTransportError('unknown', 'no sdk');
      };
    });
    world.backend.on('GET /api/consumer/token/refresh', { body: {} }).on('POST /api/device/log', { body: '' });
    registry.lazyPut(MainController, () => new MainController());
    registry.find(MainController);
    await settle();
    expect(world.toasts()).toEqual([]);
    expect(world.backend.requestsTo('POST /api/device/log')).toHaveLength(1);
  });
});

describe('a sign-in or a sign-out while the start-up refresh is on its way', () => {
  // The code must not be empty, or `login` returns before sending anything and nothing would
  // overtake the refresh.
  const signIn = async () => {
    const login = new LoginController();
    login.phone = '13900000001';
    login.code = '123456';
    await login.login();
  };
  const signOut = () => new SettingController().logout();

  // Each row gives the late refresh answer, what the user does before it arrives, and the token
  // and sign-in state that must survive it.
  it.each<[string, Answer, () => Promise<void>, string | null, boolean]>([
    ['an expired token refused after a sign-in', { status: 401, body: { msg: '请登录' } }, signIn, 'new-token', true],
    ['a refreshed token of the old user after a sign-in', { body: { accessToken: 'old-refreshed' } }, signIn, 'new-token', true],
    ['a refreshed token after a sign-out', { body: { accessToken: 'old-refreshed' } }, signOut, null, false],
  ])('%s changes nothing', async (_name, refresh, meanwhile, token, signedIn) => {
    world = await newWorld((fake) => fake.secureData.set('accessToken', 'old-token'));
    // Assigned only when the backend handler runs, so the test has to settle once before it may
    // call `answer`.
    let answer!: () => void;
    world.backend
      .on('GET /api/consumer/token/refresh', () => new Promise<Answer>((resolve) => (answer = () => resolve(refresh))))
      .on('POST /api/device/log', { body: '' })
      .on('POST /api/consumer/login', { body: { accessToken: 'new-token' } });
    registry.lazyPut(MainController, () => new MainController());
    registry.find(MainController);
    await settle();
    expect(world.backend.requestsTo('GET /api/consumer/token/refresh')[0]!.headers['X-Token']).toBe('old-token');
    await meanwhile();
    const seen: boolean[] = [];
    // Listening starts after the sign-in or sign-out, so `seen` holds only changes caused by the
    // late answer. It would also catch a switch to signed out and back, which the final `peek`
    // alone would miss.
    UserStore.to.isLogin.listen((value) => seen.push(value));
    answer();
    await settle();
    expect(await storedToken()).toBe(token);
    // A missing map entry is undefined; `?? null` lets it match the null expected after a
    // sign-out.
    expect(world.fake.secureData.get('accessToken') ?? null).toBe(token);
    expect(UserStore.to.isLogin.peek()).toBe(signedIn);
    expect(seen).toEqual([]);
  });
});

describe('tab switching', () => {
  async function startWithTrack(motionReduced?: () => boolean) {
    const controller = await start({}, motionReduced);
    const track = new FakeTrack();
    controller.pageController.attach(track);
    return { controller, track, pages: controller.pageController };
  }

  it('slides in 200 ms from the tab shown; the tab changes when the slide passes its middle', async () => {
    const { controller, track, pages } = await startWithTrack();
    expect(track.placed).toEqual([0]);
    controller.handleNavBarTap(1);
    expect(track.slides).toMatchObject([{ from: 0, to: 1, durationMs: 200 }]);
    expect(pages.isMoving).toBe(true);
    expect(controller.tabIndex.peek()).toBe(0);
    track.nth(0).middle();
    expect(controller.tabIndex.peek()).toBe(1);
    track.nth(0).end();
    // The move is completed in a `then` on `finished`, so `isMoving` turns false only after
    // pending promises have run.
    await settle();
    expect(pages.isMoving).toBe(false);
    expect(pages.position).toBe(1);
    expect(controller.tabIndex.peek()).toBe(1);
  });

  // The tap is compared with `target`, not with the tab shown: after the first tap `target` is 1
  // while `tabIndex` is still 0, so the second tap returns early.
  it('a tap on the tab shown, or a second tap on the tab being slid to, starts no movement', async () => {
    const { controller, track } = await startWithTrack();
    controller.handleNavBarTap(0);
    expect(track.slides).toEqual([]);
    controller.handleNavBarTap(1);
    controller.handleNavBarTap(1);
    expect(track.slides).toHaveLength(1);
    expect(track.nth(0).stopped).toBe(false);
  });

  it('a new move starts from where the view stands and replaces the one under way', async () => {
    const { controller, track, pages } = await startWithTrack();
    controller.handleNavBarTap(1);
    track.nth(0).at = 0.3;
    controller.handleNavBarTap(0);
    expect(track.nth(0).stopped).toBe(true);
    // The position is read before the old slide is stopped, hence 0.3 rather than 0 or 1. The
    // duration stays 200 ms although the way back is shorter.
    expect(track.slides[1]).toMatchObject({ from: 0.3, to: 0, durationMs: 200 });
    // The stopped slide's late report changes nothing.
    track.nth(0).middle();
    await settle();
    expect(controller.tabIndex.peek()).toBe(0);
    expect(pages.isMoving).toBe(true);
    track.nth(1).end();
    await settle();
    expect(pages.isMoving).toBe(false);
    expect(controller.tabIndex.peek()).toBe(0);
  });

  it('with less motion asked for, a tap places the tab at once and the tab changes with it', async () => {
    // The setting is passed as a function and asked at each move, so changing this variable
    // affects the next tap without a new controller.
    let reduced = true;
    const { controller, track, pages } = await startWithTrack(() => reduced);
    controller.handleNavBarTap(1);
    expect(track.slides).toEqual([]);
    expect(track.placed).toEqual([0, 1]);
    // No settling is needed: without a slide, `page` is set within the tap itself and its listener
    // updates `tabIndex`.
    expect(controller.tabIndex.peek()).toBe(1);
    expect(pages.isMoving).toBe(false);
    // The setting turned off later: the next tap slides again.
    reduced = false;
    controller.handleNavBarTap(0);
    expect(track.slides).toMatchObject([{ from: 1, to: 0, durationMs: 200 }]);
  });

  it('the ease curve matches the CSS definition', () => {
    const curve = cubicBezier(0.25, 0.1, 0.25, 1.0);
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
    // Against a brute-force reading of the parametric curve.
    const x = (s: number) => 3 * (1 - s) ** 2 * s * 0.25 + 3 * (1 - s) * s ** 2 * 0.25 + s ** 3;
    const y = (s: number) => 3 * (1 - s) ** 2 * s * 0.1 + 3 * (1 - s) * s ** 2 * 1.0 + s ** 3;
    for (const t of [0.1, 0.25, 0.5, 0.75, 0.9]) {
      // Walks the curve parameter in steps of 0.00001 and keeps the one whose x lies nearest to
      // `t`; the y at that parameter is the expected value, compared to within 0.00005.
      let best = 0;
      for (let s = 0; s <= 1; s += 1e-5) if (Math.abs(x(s) - t) < Math.abs(x(best) - t)) best = s;
      expect(curve(t)).toBeCloseTo(y(best), 4);
    }
    expect(curve(0.25)).toBeCloseTo(0.4085, 3);
  });

  it('with nothing drawing the pages, a move goes to its page at once', async () => {
    // No track is attached, and the motion setting answers false, so the missing track alone is
    // what makes the move immediate.
    const pages = new PageController(0, () => false);
    await pages.animateToPage(1, 200);
    expect(pages.page.peek()).toBe(1);
    expect(pages.isMoving).toBe(false);
  });
});
