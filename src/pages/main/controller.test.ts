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
import { PageController, cubicBezier, ease, type FrameScheduler } from './page_controller';

let world: World;

// The device report's code loads after the first paint: loaded once here, so that each test sees
// the report go out within its settling rounds.
beforeAll(async () => {
  await import('./device_report');
});

afterEach(() => {
  world?.restore();
});

/** A hand-driven clock: `advance` runs the frames due. */
class Frames implements FrameScheduler {
  time = 0;
  /** The user's wish for less motion, as the system reports it. */
  reduced = false;
  private _queue: (() => void)[] = [];
  now = () => this.time;
  motionReduced = () => this.reduced;
  requestFrame(callback: () => void) {
    this._queue.push(callback);
    return () => {
      this._queue = this._queue.filter((c) => c !== callback);
    };
  }
  advance(ms: number) {
    this.time += ms;
    const due = this._queue;
    this._queue = [];
    for (const callback of due) callback();
  }
}

async function start(answers: { refresh?: Answer | (() => never); log?: Answer | (() => never) } = {}, frames?: Frames) {
  world = await newWorld((fake) => {
    fake.version = { versionName: '2.3.4', buildNumber: '20304' };
  });
  world.backend
    .on('GET /api/consumer/token/refresh', answers.refresh ?? { body: { accessToken: 'fresh-token', refreshToken: 'r' } })
    .on('POST /api/device/log', answers.log ?? { body: '' });
  registry.lazyPut(MainController, () => new MainController(frames));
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
    expect(Object.keys(body)).toEqual(['deviceId', 'deviceBrand', 'deviceType', 'deviceLogType', 'versionCode']);
    expect(body.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(body).toMatchObject({ deviceBrand: '', deviceType: 'ANDROID', deviceLogType: 'START_UP', versionCode: '20304' });
    expect(world.fake.prefsData.get('androidIdKey')).toBe(body.deviceId);
    expect(appVersionName.peek()).toBe('2.3.4');
    expect(appBuildNumber.peek()).toBe('20304');

    // The next start reads the same identifier.
    const prefsData = new Map(world.fake.prefsData);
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
  const signIn = async () => {
    const login = new LoginController();
    login.phone = '13900000001';
    login.code = '123456';
    await login.login();
  };
  const signOut = () => new SettingController().logout();

  it.each<[string, Answer, () => Promise<void>, string | null, boolean]>([
    ['an expired token refused after a sign-in', { status: 401, body: { msg: '请登录' } }, signIn, 'new-token', true],
    ['a refreshed token of the old user after a sign-in', { body: { accessToken: 'old-refreshed' } }, signIn, 'new-token', true],
    ['a refreshed token after a sign-out', { body: { accessToken: 'old-refreshed' } }, signOut, null, false],
  ])('%s changes nothing', async (_name, refresh, meanwhile, token, signedIn) => {
    world = await newWorld((fake) => fake.secureData.set('accessToken', 'old-token'));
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
    UserStore.to.isLogin.listen((value) => seen.push(value));
    answer();
    await settle();
    expect(await storedToken()).toBe(token);
    expect(world.fake.secureData.get('accessToken') ?? null).toBe(token);
    expect(UserStore.to.isLogin.peek()).toBe(signedIn);
    expect(seen).toEqual([]);
  });
});

describe('tab switching', () => {
  it('slides in 200 ms on the ease curve; the tab changes when the slide passes its middle', async () => {
    const frames = new Frames();
    const controller = await start({}, frames);
    expect(controller.tabIndex.peek()).toBe(0);
    const pages = controller.pageController;
    // What the view does: report the nearest page whenever it changes.
    let reported = pages.page;
    const changes: [number, number][] = [];
    pages.position.listen((position) => {
      const nearest = Math.round(position);
      if (nearest !== reported) {
        reported = nearest;
        changes.push([frames.time, nearest]);
        controller.handlePageChanged(nearest);
      }
    });

    controller.handleNavBarTap(1);
    expect(controller.tabIndex.peek()).toBe(0);
    const positions: number[] = [];
    while (frames.time < 200) {
      frames.advance(10);
      positions.push(pages.position.peek());
    }
    expect(positions.at(-1)).toBe(1);
    for (let i = 1; i < positions.length; i++) expect(positions[i]).toBeGreaterThanOrEqual(positions[i - 1]!);
    expect(positions[9]).toBeCloseTo(ease(0.5), 6);
    // ease covers half the distance at about 28 % of the time: between the frames at 50 and 60 ms.
    expect(positions[4]).toBeLessThan(0.5);
    expect(positions[5]).toBeGreaterThan(0.5);
    expect(changes).toEqual([[60, 1]]);
    expect(controller.tabIndex.peek()).toBe(1);
    expect(pages.isMoving).toBe(false);
  });

  it('a tap on the tab shown starts no movement', async () => {
    const frames = new Frames();
    const controller = await start({}, frames);
    let moves = 0;
    controller.pageController.position.listen(() => moves++);
    controller.handleNavBarTap(0);
    frames.advance(50);
    expect(moves).toBe(0);
    expect(controller.pageController.isMoving).toBe(false);
  });

  it('the ease curve matches the CSS definition', () => {
    const curve = cubicBezier(0.25, 0.1, 0.25, 1.0);
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
    // Against a brute-force reading of the parametric curve.
    const x = (s: number) => 3 * (1 - s) ** 2 * s * 0.25 + 3 * (1 - s) * s ** 2 * 0.25 + s ** 3;
    const y = (s: number) => 3 * (1 - s) ** 2 * s * 0.1 + 3 * (1 - s) * s ** 2 * 1.0 + s ** 3;
    for (const t of [0.1, 0.25, 0.5, 0.75, 0.9]) {
      let best = 0;
      for (let s = 0; s <= 1; s += 1e-5) if (Math.abs(x(s) - t) < Math.abs(x(best) - t)) best = s;
      expect(curve(t)).toBeCloseTo(y(best), 4);
    }
    expect(curve(0.25)).toBeCloseTo(0.4085, 3);
  });

  it('a second tap on the tab being slid to does not restart the slide', async () => {
    const frames = new Frames();
    const controller = await start({}, frames);
    controller.handleNavBarTap(1);
    frames.advance(100);
    controller.handleNavBarTap(1);
    frames.advance(100);
    expect(controller.pageController.position.peek()).toBe(1);
  });

  it('with less motion asked for, a tap goes to the tab at once and the tab changes with it', async () => {
    const frames = new Frames();
    frames.reduced = true;
    const controller = await start({}, frames);
    const pages = controller.pageController;
    const seen: number[] = [];
    pages.position.listen((position) => {
      seen.push(position);
      controller.handlePageChanged(Math.round(position));
    });
    controller.handleNavBarTap(1);
    expect(seen).toEqual([1]);
    expect(controller.tabIndex.peek()).toBe(1);
    expect(pages.isMoving).toBe(false);
    // The setting turned off later: the next tap slides again.
    frames.reduced = false;
    controller.handleNavBarTap(0);
    frames.advance(100);
    expect(pages.position.peek()).toBeGreaterThan(0);
    expect(pages.position.peek()).toBeLessThan(1);
  });

  it('a new move starts from where the view stands', () => {
    const frames = new Frames();
    const pages = new PageController(0, frames);
    void pages.animateToPage(1, 200);
    frames.advance(50);
    const mid = pages.position.peek();
    void pages.animateToPage(0, 200);
    frames.advance(1);
    expect(pages.position.peek()).toBeLessThanOrEqual(mid);
    frames.advance(250);
    expect(pages.position.peek()).toBe(0);
  });
});
