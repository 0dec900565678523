/*
 * Exercises the release check at three levels: its pure functions over edited copies of the
 * repository's own files, a real Vite build whose page policy is judged, and the command run as a
 * child process over a temporary copy. The real texts are read once at load; a case changes one
 * piece and compares the resulting problem lines, so the counts and order of problems are pinned
 * along with their wording. The cases share process.env, so those that change it must put it back,
 * and the shared texts and lockfile must be copied rather than altered.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build, type Rolldown } from 'vite';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_SCHEMES } from '../src/config/app_schemes';
import { DEV_WECHAT_APP_ID } from '../src/config/wechat';
import {
  RELEASE_FILES,
  checkAndroidSources as checkAndroidSourcesWith,
  checkBundle,
  checkBundleWechat,
  checkCapacitorConfig,
  checkCapacitorPackages,
  checkPagePolicy,
  checkSdkLevels,
  checkSchemeList,
  checkWechat,
  loadReleaseCapacitorConfig,
  type AndroidSources,
} from './check_release';

/** The manifest checked against the build's own app-scheme list. */
const checkAndroidSources = (sources: AndroidSources) => checkAndroidSourcesWith(sources, APP_SCHEMES);

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * These texts have to exist before the describe blocks run, because the it.each tables call edit
 * on them while the cases are still being collected. A file that cannot be read therefore stops
 * this whole test file instead of failing one case.
 */
const realManifest = readFileSync(join(root, RELEASE_FILES.manifest), 'utf8');
const realNetworkConfig = readFileSync(join(root, RELEASE_FILES.xmlResources, 'network_security_config.xml'), 'utf8');
const realExtractionRules = readFileSync(join(root, RELEASE_FILES.xmlResources, 'data_extraction_rules.xml'), 'utf8');
const realVariables = readFileSync(join(root, RELEASE_FILES.gradleVariables), 'utf8');
const realAppGradle = readFileSync(join(root, RELEASE_FILES.appGradle), 'utf8');
/**
 * The parsed lockfile is one object shared by the cases below, so a case that wants other versions
 * goes through lockWith, which builds a new packages map.
 */
const realLock = JSON.parse(readFileSync(join(root, RELEASE_FILES.lockfile), 'utf8')) as { packages: Record<string, object> };

function sources(changes: { manifest?: string; network?: string; extraction?: string } = {}): AndroidSources {
  return {
    manifest: changes.manifest ?? realManifest,
    xmlResources: new Map([
      ['network_security_config', changes.network ?? realNetworkConfig],
      ['data_extraction_rules', changes.extraction ?? realExtractionRules],
    ]),
  };
}

/** Replaces one exact piece of a real file, failing loudly when the piece is not there. */
function edit(text: string, from: string | RegExp, to: string): string {
  const changed = text.replace(from, to);
  // A string pattern replaces just its first occurrence, and a pattern that matches nothing
  // returns the text unchanged. Without this assertion such a case would feed the real file to the
  // check. Calls inside the it.each tables run during collection, so there a failure stops the
  // file before its cases start.
  expect(changed).not.toBe(text);
  return changed;
}

describe('our own files', () => {
  const savedDebug = process.env.PALVEX_WEBVIEW_DEBUG;
  // The configuration takes the debugging switch from the environment when the module is
  // evaluated. A module cached by an earlier case would keep the value of that earlier
  // environment, so the cache is dropped before each case.
  beforeEach(() => vi.resetModules());
  afterEach(() => {
    // Assigning undefined to a process.env entry stores the text "undefined", which counts as set.
    // A variable that was absent at the start has to be deleted instead.
    if (savedDebug === undefined) delete process.env.PALVEX_WEBVIEW_DEBUG;
    else process.env.PALVEX_WEBVIEW_DEBUG = savedDebug;
  });

  it('pass: capacitor.config.ts in its release form, the manifest and its XML resources', async () => {
    // The switch is turned on here on purpose: loadReleaseCapacitorConfig must remove it while it
    // imports the file and restore it afterwards. In a shell without the variable, this case would
    // prove nothing about that removal.
    process.env.PALVEX_WEBVIEW_DEBUG = '1';
    const config = await loadReleaseCapacitorConfig(root);
    expect(config).toMatchObject({ appName: 'Palvex助手', webDir: 'dist', server: { androidScheme: 'https' } });
    expect(checkCapacitorConfig(config)).toEqual([]);
    expect(checkAndroidSources(sources())).toEqual([]);
  });

  it('the development switch is the only way WebView debugging comes on', async () => {
    process.env.PALVEX_WEBVIEW_DEBUG = '1';
    const dev = (await import('../capacitor.config')).default;
    expect(dev.android?.webContentsDebuggingEnabled).toBe(true);
    // Comparing the whole array shows that the switch changes one judged setting and no other. The
    // same file gives an empty list when loaded in its release form.
    expect(checkCapacitorConfig(dev)).toEqual([
      'capacitor.config.ts: android.webContentsDebuggingEnabled is on in the release form (without PALVEX_WEBVIEW_DEBUG)',
    ]);
  });
});

describe('capacitor.config.ts', () => {
  // The spread is shallow, so a case that gives its own server replaces the whole object and has
  // to repeat androidScheme. Cases that only add android keep this server as it is.
  const safe = { appId: 'com.palvex.assistant', appName: 'Palvex助手', webDir: 'dist', server: { androidScheme: 'https' } };
  it.each([
    ['a live-reload server', { ...safe, server: { androidScheme: 'https', url: 'http://192.168.1.5:5173' } }, 'server.url is set'],
    ['cleartext', { ...safe, server: { androidScheme: 'https', cleartext: true } }, 'server.cleartext'],
    ['navigation elsewhere', { ...safe, server: { androidScheme: 'https', allowNavigation: ['*.example.com'] } }, 'server.allowNavigation'],
    ['an http app origin', { ...safe, server: { androidScheme: 'http' } }, 'server.androidScheme is "http"'],
    ['mixed content', { ...safe, android: { allowMixedContent: true } }, 'android.allowMixedContent'],
    ['WebView debugging', { ...safe, android: { webContentsDebuggingEnabled: true } }, 'webContentsDebuggingEnabled'],
    ['no object at all', undefined, 'does not export a configuration object'],
  ])('fails on %s', (_name, config, expected) => {
    const problems = checkCapacitorConfig(config);
    // The exact count shows that a bad setting trips its own rule and no neighbouring one. The
    // undefined configuration also gives one line, because checkCapacitorConfig returns before it
    // looks at any setting.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(expected);
  });
});

describe('Android manifest sources', () => {
  it.each([
    [
      'a dangerous permission',
      { manifest: edit(realManifest, '<uses-permission android:name="android.permission.INTERNET" />', '<uses-permission android:name="android.permission.INTERNET" /><uses-permission android:name="android.permission.READ_CONTACTS" />') },
      'asks for the permission android.permission.READ_CONTACTS',
    ],
    [
      'cleartext in the manifest',
      { manifest: edit(realManifest, 'android:usesCleartextTraffic="false"', 'android:usesCleartextTraffic="true"') },
      'android:usesCleartextTraffic="true"',
    ],
    [
      'backups',
      { manifest: edit(realManifest, 'android:allowBackup="false"', 'android:allowBackup="true"') },
      'android:allowBackup is not "false"',
    ],
    [
      'no network security config',
      { manifest: edit(realManifest, 'android:networkSecurityConfig="@xml/network_security_config"', '') },
      'names no android:networkSecurityConfig',
    ],
    [
      'a launcher scheme without package visibility',
      { manifest: edit(realManifest, '<data android:scheme="openapp.jdmobile" />', '') },
      'the scheme openapp.jdmobile has no <queries> entry',
    ],
    [
      'package visibility for a scheme the launcher never opens',
      { manifest: edit(realManifest, '<data android:scheme="weixin" />', '<data android:scheme="weixin" /><data android:scheme="market" />') },
      '<queries> names the scheme market, which is not in src/config/app_schemes.ts',
    ],
    [
      'cleartext in the network security config',
      { network: edit(realNetworkConfig, 'cleartextTrafficPermitted="false"', 'cleartextTrafficPermitted="true"') },
      'does not forbid cleartext',
    ],
    [
      'user certificates',
      { network: edit(realNetworkConfig, '<certificates src="system" />', '<certificates src="system" /><certificates src="user" />') },
      'trusts user-installed certificates',
    ],
    [
      'a cleartext domain',
      {
        network: edit(
          realNetworkConfig,
          '</network-security-config>',
          '<domain-config cleartextTrafficPermitted="true"><domain>api.example.com</domain></domain-config></network-security-config>',
        ),
      },
      '<domain-config> permits cleartext traffic',
    ],
    [
      'device transfer of the preferences',
      { extraction: edit(realExtractionRules, /<device-transfer>[\s\S]*<\/device-transfer>/, '<device-transfer></device-transfer>') },
      '<device-transfer> does not exclude the stored preferences',
    ],
    ['a malformed manifest', { manifest: realManifest.replace('</application>', '') }, 'is not well-formed XML'],
  ])('fails on %s', (_name, changes, expected) => {
    const problems = checkAndroidSources(sources(changes));
    // One line per case, since the rest of the sources stay as they are. For example, adding the
    // scheme market to <queries> fails the comparison in one direction only, and emptying
    // <device-transfer> leaves <cloud-backup> passing. A manifest that cannot be parsed also gives
    // one line, because the check returns before reading permissions or resources.
    expect(problems).toEqual([expect.stringContaining(expected)]);
  });

  it('names every scheme the launcher opens when <queries> is gone', () => {
    // With <queries> removed, the set of queried schemes is empty and each listed scheme gives its
    // own line. The names are written out rather than taken from APP_SCHEMES, so a change to that
    // list has to be repeated here. A line about anything else would map to undefined and break
    // the comparison; sorting both sides leaves the order of the list free.
    const problems = checkAndroidSources(sources({ manifest: edit(realManifest, /<queries>[\s\S]*<\/queries>/, '') }));
    expect(problems.map((line) => /scheme (\S+) has no/.exec(line)?.[1]).sort()).toEqual(
      [
        'http',
        'https',
        'openapp.jdmobile',
        'pinduoduo',
        'taobao',
        'tbopen',
        'weixin',
        'tmall',
        'alipays',
        'eleme',
        'imeituan',
      ].sort(),
    );
  });

  it('follows the list it is given: a scheme added to the list needs its <queries> entry', () => {
    // These two calls use the imported function directly because the local wrapper fixes the list
    // to APP_SCHEMES. An extra list entry is reported as lacking a <queries> entry, and a dropped
    // one as a <queries> name outside the list, so both directions of the comparison are covered.
    expect(checkAndroidSourcesWith(sources(), [...APP_SCHEMES, 'snssdk1128'])).toEqual([
      'android/app/src/main/AndroidManifest.xml: the scheme snssdk1128 has no <queries> entry (it is in src/config/app_schemes.ts)',
    ]);
    expect(checkAndroidSourcesWith(sources(), APP_SCHEMES.filter((s) => s !== 'eleme'))).toEqual([
      'android/app/src/main/AndroidManifest.xml: <queries> names the scheme eleme, which is not in src/config/app_schemes.ts',
    ]);
  });

  it('fails when the manifest is missing', () => {
    // Null stands for an absent file and returns at once, so the empty resource map adds no lines
    // about the XML files.
    expect(checkAndroidSources({ manifest: null, xmlResources: new Map() })).toEqual([
      expect.stringContaining('AndroidManifest.xml: is missing'),
    ]);
  });
});

describe('Android API levels', () => {
  it('pass as they stand', () => {
    expect(checkSdkLevels({ variables: realVariables, app: realAppGradle })).toEqual([]);
  });

  it.each([
    ['a target below the store\'s level', { variables: edit(realVariables, 'targetSdkVersion = 36', 'targetSdkVersion = 35') }, ['targetSdk is 35: the app targets API 35, below 36']],
    ['compiled against an older API', { variables: edit(realVariables, 'compileSdkVersion = 36', 'compileSdkVersion = 35') }, ['compileSdk is 35: the app compiles against API 35, below 36']],
    ['phones below the minimum', { variables: edit(realVariables, 'minSdkVersion = 24', 'minSdkVersion = 23') }, ['minSdk is 23: the app runs on API 23, below 24']],
    ['a number written in the app file', { app: edit(realAppGradle, 'targetSdkVersion rootProject.ext.targetSdkVersion', 'targetSdkVersion 34') }, ['targetSdk is 34: the app targets API 34, below 36']],
    ['a literal that is high enough', { app: edit(realAppGradle, 'compileSdk = rootProject.ext.compileSdkVersion', 'compileSdk = 36') }, []],
    ['a name variables.gradle does not define', { app: edit(realAppGradle, 'rootProject.ext.minSdkVersion', 'rootProject.ext.lowestSdk') }, ['minSdk cannot be read']],
    ['variables.gradle missing', { variables: null }, ['compileSdk cannot be read', 'targetSdk cannot be read', 'minSdk cannot be read']],
    ['the app build file missing', { app: null }, ['is missing']],
  ])('%s', (_name, change: { variables?: string | null; app?: string | null }, expected) => {
    // The comparison is with undefined, not a ?? fallback, because null has its own meaning here:
    // the file is absent. With ??, the two cases that pass null would quietly test the real files
    // and find no problems.
    const problems = checkSdkLevels({
      variables: change.variables === undefined ? realVariables : change.variables,
      app: change.app === undefined ? realAppGradle : change.app,
    });
    // An empty expected list means the change is acceptable, such as a literal 36 against the
    // required 36. A null variables.gradle becomes an empty text, so none of the three
    // rootProject.ext names resolves and three lines follow in the order compile, target, min. A
    // null app file returns early with a single line.
    expect(problems).toEqual(expected.map((text) => expect.stringContaining(text)));
  });
});

describe('Capacitor packages', () => {
  /** The real lockfile with some packages' versions changed, added or removed (null). */
  const lockWith = (changes: Record<string, string | null>) => {
    // This copies the packages map but not its entries. It stays harmless to realLock because the
    // loop below deletes keys from the copy or puts new entry objects into it, and does not write
    // into an existing entry.
    const packages: Record<string, object> = { ...realLock.packages };
    for (const [path, version] of Object.entries(changes)) {
      if (version === null) delete packages[path];
      else packages[path] = { ...packages[path], version };
    }
    return { ...realLock, packages };
  };

  it('pass as installed', () => {
    expect(checkCapacitorPackages(realLock)).toEqual([]);
  });

  // The installed line, read from the lockfile, so that a routine update of Capacitor changes nothing here.
  const core = (realLock.packages['node_modules/@capacitor/core'] as { version: string }).version;
  // The cases are computed relative to this line. With a core of 8.1.0, major is 8 and minor 1, so
  // the CLI case uses 7.1.10, the Android case 8.2.3 and the passing patch case 8.1.99.
  const [major = 0, minor = 0] = core.split('.').map(Number);
  const line = `${major}.${minor}`;
  it.each([
    ['the CLI of another major', { 'node_modules/@capacitor/cli': `${major - 1}.${minor}.10` }, [`@capacitor/cli is on ${major - 1}.${minor}, @capacitor/core on ${line}`]],
    ['the Android platform of another minor', { 'node_modules/@capacitor/android': `${major}.${minor + 1}.3` }, [`@capacitor/android is on ${major}.${minor + 1}, @capacitor/core on ${line}`]],
    ['a patch apart is one line', { 'node_modules/@capacitor/android': `${line}.99` }, []],
    [
      'a plugin with its own core',
      { 'node_modules/@aparajita/capacitor-secure-storage/node_modules/@capacitor/core': `${major - 1}.6.11` },
      [`2 copies of @capacitor/core are installed (node_modules/@capacitor/core ${core}, node_modules/@aparajita/capacitor-secure-storage/node_modules/@capacitor/core ${major - 1}.6.11)`],
    ],
    ['a plugin made for the last line', { 'node_modules/@capacitor/clipboard': `${major - 1}.0.4` }, [`@capacitor/clipboard ${major - 1}.0.4 is made for Capacitor ${major - 1}, the app is on Capacitor ${major}`]],
    ['the share sheet made for the last line', { 'node_modules/@capacitor/share': `${major - 1}.0.2` }, [`@capacitor/share ${major - 1}.0.2 is made for Capacitor ${major - 1}, the app is on Capacitor ${major}`]],
    ['no Android platform', { 'node_modules/@capacitor/android': null }, ['@capacitor/android is not installed']],
  ])('%s', (_name, changes: Record<string, string | null>, expected) => {
    // Each failing case gives one line. A nested core counts as a second copy but is not compared
    // by line, since the line comparison reads top-level paths. A plugin is compared by major
    // version alone. An absent Android platform has no line to compare, so it is reported as not
    // installed and nothing more.
    expect(checkCapacitorPackages(lockWith(changes))).toEqual(expected.map((text) => expect.stringContaining(text)));
  });

  it('names a missing lockfile', () => {
    // Null covers an unparsable lockfile as well as an absent one, because the command's reader
    // turns both into null.
    expect(checkCapacitorPackages(null)).toEqual([expect.stringContaining('package-lock.json: is missing')]);
  });
});

describe('the app-scheme list', () => {
  it('passes as it stands', () => {
    expect(checkSchemeList(APP_SCHEMES)).toEqual([]);
  });

  it.each([
    ['an always-refused scheme', ['https', 'intent'], 'the scheme intent is always refused'],
    ['a scheme in upper case', ['https', 'Taobao'], '"Taobao" is not a scheme in lower case'],
    ['a name with a colon', ['https', 'taobao:'], '"taobao:" is not a scheme in lower case'],
    ['a scheme twice', ['https', 'weixin', 'weixin'], 'the scheme weixin is listed twice'],
    ['no list', undefined, 'does not export APP_SCHEMES'],
  ])('fails on %s', (_name, list, expected) => {
    // The lists start with the valid https, so the single line must come from the later entry. An
    // entry that fails the syntax test skips the refused and duplicate tests, which is why
    // "Taobao" and "taobao:" are reported once.
    expect(checkSchemeList(list)).toEqual([expect.stringContaining(expected)]);
  });
});

describe('the WeChat registration', () => {
  // Either of these two hosts, when not loopback, makes checkWechat treat the build as one for
  // real hosts. The malformed id case leaves both out to show that the id's form is checked for
  // development builds too, while the placeholder and link rules need a real host.
  const real = { VITE_API_BASE_URL: 'https://api.example.com', VITE_WEB_HOST: 'https://www.example.com' };
  it.each([
    ['a development build with the placeholder', {}, []],
    ['a build for loopback hosts with the placeholder', { VITE_API_BASE_URL: 'http://127.0.0.1:9000' }, []],
    ['a build for real hosts with its own id', { ...real, VITE_WECHAT_APP_ID: 'wx0123456789abcdef' }, []],
    [
      'a build for real hosts without an id',
      real,
      [`VITE_WECHAT_APP_ID is unset: a build for real hosts would register the development placeholder ${DEV_WECHAT_APP_ID}`],
    ],
    [
      'a build for real hosts naming the placeholder itself',
      { ...real, VITE_WECHAT_APP_ID: DEV_WECHAT_APP_ID },
      [`VITE_WECHAT_APP_ID is unset: a build for real hosts would register the development placeholder ${DEV_WECHAT_APP_ID}`],
    ],
    ['a malformed id', { VITE_WECHAT_APP_ID: 'wx123' }, ['VITE_WECHAT_APP_ID: "wx123" is not a WeChat app id ("wx" and 16 letters or digits)']],
    [
      'a cleartext universal link',
      { ...real, VITE_WECHAT_APP_ID: 'wx0123456789abcdef', VITE_WECHAT_UNIVERSAL_LINK: 'http://www.example.com' },
      ['VITE_WECHAT_UNIVERSAL_LINK: http://www.example.com/ is not an https address'],
    ],
  ])('%s', (_name, env, expected) => {
    expect(checkWechat(env)).toEqual(expected);
  });

  it('refuses a bundle for real hosts that carries the placeholder, not a development bundle', () => {
    const release = [{ name: 'dist/assets/index.js', text: `const a="https://api.example.com",w="${DEV_WECHAT_APP_ID}";` }];
    expect(checkBundleWechat(release)).toEqual([
      `dist/assets/index.js: holds the development WeChat app id ${DEV_WECHAT_APP_ID} (set VITE_WECHAT_APP_ID)`,
    ]);
    // The loopback address in this text marks the whole bundle as a development one, so the
    // placeholder next to it is accepted. The text above holds the same id but just an https host,
    // and is therefore judged as a release.
    const development = [{ name: 'dist/assets/index.js', text: `const a="http://127.0.0.1:8787",w="${DEV_WECHAT_APP_ID}";` }];
    expect(checkBundleWechat(development)).toEqual([]);
    expect(checkBundleWechat([{ name: 'dist/assets/index.js', text: 'const w="wx0123456789abcdef";' }])).toEqual([]);
  });
});

describe('built bundle', () => {
  it('accepts loopback development defaults, https and XML namespace names, and names other http addresses', () => {
    const bundle = [
      {
        name: 'dist/assets/index-abc.js',
        text: [
          'const a="http://127.0.0.1:8787",b="http://localhost:8787/app/help";',
          'const ns="http://www.w3.org/2000/svg",x="http://www.w3.org/1999/xlink";',
          'const s="https://api.example.com";if(u.startsWith("http://"))f();',
          'fetch("http://api.example.com/api/consumer/current");',
        ].join('\n'),
      },
      { name: 'dist/assets/help-def.js', text: 'location.href=`http://cdn.example.net:8080/x.png`;' },
    ];
    expect(checkBundle(bundle)).toEqual([
      'dist/assets/index-abc.js: holds the cleartext address http://api.example.com/api/consumer/current (set the VITE_ hosts to https addresses)',
      'dist/assets/help-def.js: holds the cleartext address http://cdn.example.net:8080/x.png (set the VITE_ hosts to https addresses)',
    ]);
  });
});

describe("the built page's policy", () => {
  const page = (policy: string) => `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${policy}" /></head></html>`;
  // The https: under img-src is deliberate: as a connect source it would be refused, so the
  // passing cases show that other directives are left alone. An explicit connect-src takes the
  // place of default-src and is not merged with it.
  const rest = "default-src 'self'; script-src 'self'; img-src 'self' data: https:";
  it.each<[string, string, string[]]>([
    ['its own backend', `${rest}; connect-src 'self' https://api.example.com`, []],
    ['its own backend on a port', `${rest}; connect-src 'self' https://api.example.com:8443`, []],
    ["no connect-src, with default-src 'self'", "default-src 'self'; img-src https:", []],
    ['loopback on any port', `${rest}; connect-src 'self' https://api.example.com http://127.0.0.1:*`, ['connect-src a loopback source: http://127.0.0.1:*']],
    ['localhost', `${rest}; connect-src 'self' http://localhost:8787`, ['connect-src a loopback source: http://localhost:8787']],
    ['IPv6 loopback', `${rest}; connect-src https://[::1]:8787`, ['connect-src a loopback source: https://[::1]:8787']],
    ['any https address', `${rest}; connect-src 'self' https:`, ['connect-src a source for many hosts: https:']],
    ['any address', `${rest}; connect-src *`, ['connect-src a source for many hosts: *']],
    ['a host wildcard', `${rest}; connect-src https://*.example.com`, ['connect-src a source for many hosts: https://*.example.com']],
    ['websockets anywhere', `${rest}; connect-src 'self' wss:`, ['connect-src a source for many hosts: wss:']],
    ['no connect-src and any default', 'default-src *', ['connect-src a source for many hosts: *']],
    ['no connect-src nor default-src', "script-src 'self'", ['names neither connect-src nor default-src: the page may connect anywhere']],
  ])('%s', (_name, policy, problems) => {
    expect(checkPagePolicy(page(policy))).toEqual(problems.map((p) => `dist/index.html: ${p}`));
  });

  it('refuses a built page without a policy; no built page is no problem', () => {
    expect(checkPagePolicy('<!doctype html><title>x</title>')).toEqual(['dist/index.html: declares no Content-Security-Policy']);
    // With no page there is no policy to judge. When a release is demanded, checkRelease reports
    // an empty dist/ through its own line.
    expect(checkPagePolicy(null)).toEqual([]);
  });

  it.each<[string, Record<string, string>, string, string[]]>([
    [
      'real hosts lists its own backend only',
      { VITE_API_BASE_URL: 'https://api.example.com', VITE_WEB_HOST: 'https://www.example.com', VITE_FILE_HOST: 'https://files.example.com' },
      "connect-src 'self' https://api.example.com",
      [],
    ],
    [
      'this machine keeps loopback',
      {},
      "connect-src 'self' http://127.0.0.1:8787 http://127.0.0.1:* http://localhost:*",
      ['a loopback source: http://127.0.0.1:8787', 'a loopback source: http://127.0.0.1:*', 'a loopback source: http://localhost:*'],
    ],
  ])('a build for %s', async (_name, env, connect, problems) => {
    // The build reads its addresses from the environment, as `npm run build` does.
    const viteKeys = () => Object.keys(process.env).filter((key) => key.startsWith('VITE_'));
    // The keys are listed by a function because they differ between here and the finally block.
    // The values must be saved before the loop below deletes them; clearing them keeps addresses
    // from the calling shell out of the case.
    const saved = Object.fromEntries(viteKeys().map((key) => [key, process.env[key]]));
    for (const key of viteKeys()) delete process.env[key];
    Object.assign(process.env, env);
    let html: string;
    try {
      // With write set to false the output stays in memory, so the test neither replaces nor
      // creates dist/ in the repository.
      const result = await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { write: false } });
      // Vite may answer with one output or an array of them, so both shapes are reduced to one. If
      // index.html is not among the assets, the text becomes empty and the policy assertion below
      // fails.
      const output = (Array.isArray(result) ? result[0] : result) as Rolldown.RolldownOutput;
      const page = output.output.find((o): o is Rolldown.OutputAsset => o.type === 'asset' && o.fileName === 'index.html');
      html = String(page?.source ?? '');
    } finally {
      // Restoring the saved values alone would leave keys that the case added, such as
      // VITE_FILE_HOST, so the current ones are deleted first. The finally block does this even
      // when the build throws, because later cases read the same process.env.
      for (const key of viteKeys()) delete process.env[key];
      Object.assign(process.env, saved);
    }
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '';
    // The directive is compared as a whole after the split, so one extra source would fail it. In
    // the first case this shows that the web and file hosts, though set, do not enter connect-src.
    expect(policy.split('; ')).toContain(connect);
    expect(checkPagePolicy(html)).toEqual(problems.map((p) => `dist/index.html: connect-src ${p}`));
  }, 60_000);
});

describe('the command', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'release-check-'));
    // The recursive call also creates android, android/app and android/app/src/main, where the
    // Gradle files and the manifest are copied next. It has to come before those copies. No dist/
    // is made, so a case starts without a bundle unless it writes one.
    mkdirSync(join(dir, RELEASE_FILES.xmlResources), { recursive: true });
    copyFileSync(join(root, RELEASE_FILES.capacitorConfig), join(dir, RELEASE_FILES.capacitorConfig));
    copyFileSync(join(root, RELEASE_FILES.manifest), join(dir, RELEASE_FILES.manifest));
    mkdirSync(join(dir, 'src/config'), { recursive: true });
    copyFileSync(join(root, RELEASE_FILES.appSchemes), join(dir, RELEASE_FILES.appSchemes));
    for (const name of ['network_security_config.xml', 'data_extraction_rules.xml']) {
      copyFileSync(join(root, RELEASE_FILES.xmlResources, name), join(dir, RELEASE_FILES.xmlResources, name));
    }
    for (const file of [RELEASE_FILES.gradleVariables, RELEASE_FILES.appGradle, RELEASE_FILES.lockfile]) {
      copyFileSync(join(root, file), join(dir, file));
    }
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The command runs from the repository, while the directory to check goes in as an argument.
  // VITE_ variables are left out because the check loads them from its environment, and hosts set
  // in the calling shell would change the WeChat result. A non-zero exit rejects the promise with
  // an error that carries code and stderr.
  const run = (cwdRoot: string, ...flags: string[]) =>
    promisify(execFile)(join(root, 'node_modules/.bin/tsx'), [join(root, 'scripts/check_release.ts'), cwdRoot, ...flags], {
      cwd: root,
      timeout: 60_000,
      env: Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('VITE_'))),
    });
  // Swaps the outcomes: a rejected run yields its error and a successful one yields null. A run
  // that wrongly passes then shows up as an undefined exit code in the assertion, not as an
  // unhandled rejection.
  const failure = (promise: Promise<unknown>) =>
    promise.then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );

  it('exits 0 on safe sources and 1 with one line per problem on unsafe ones', async () => {
    const passed = await run(dir);
    expect(passed.stdout).toContain('release check passed');

    mkdirSync(join(dir, 'dist/assets'), { recursive: true });
    // There is no page and no loopback default in this code, so bundleKind calls it a release and
    // it is judged without --release.
    writeFileSync(join(dir, 'dist/assets/index.js'), 'fetch("http://api.example.com/x")');
    writeFileSync(
      join(dir, RELEASE_FILES.manifest),
      realManifest.replace('android:allowBackup="false"', 'android:allowBackup="true"'),
    );
    const failed = await failure(run(dir));
    expect(failed?.code).toBe(1);
    // The colon in the prefix separates problem lines from the closing "release check failed: 2
    // problem(s)". The manifest comes first because checkRelease lists the problems of the sources
    // before those of dist/.
    expect(failed?.stderr.split('\n').filter((line) => line.startsWith('release check: '))).toEqual([
      expect.stringContaining('android:allowBackup is not "false"'),
      expect.stringContaining('dist/assets/index.js: holds the cleartext address http://api.example.com/x'),
    ]);
    expect(failed?.stderr).toContain('release check failed: 2 problem(s)');
  }, 60_000);

  it('exits 1 when the app-scheme list and the manifest disagree', async () => {
    const listFile = join(dir, RELEASE_FILES.appSchemes);
    // The added name is a well-formed scheme, so the list check accepts it and the single line
    // comes from the comparison with the manifest. The edit touches the temporary copy, which the
    // child process imports afresh.
    writeFileSync(listFile, readFileSync(listFile, 'utf8').replace("'imeituan',", "'imeituan',\n  'snssdk1128',"));
    const failed = await failure(run(dir));
    expect(failed?.code).toBe(1);
    expect(failed?.stderr.split('\n').filter((line) => line.startsWith('release check: '))).toEqual([
      'release check: android/app/src/main/AndroidManifest.xml: the scheme snssdk1128 has no <queries> entry (it is in src/config/app_schemes.ts)',
    ]);
  }, 60_000);

  const problemLines = (stderr = '') => stderr.split('\n').filter((line) => line.startsWith('release check: '));
  const page = (connect: string) =>
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'self' ${connect}" />`;
  // When a page exists, bundleKind decides from its connect sources and not from the code, so the
  // connect argument is what makes this a development or a release build. The copied .js files
  // count as bundle files too, since the command reads dist/ recursively.
  const writeDist = (connect: string, code: string) => {
    mkdirSync(join(dir, 'dist/assets'), { recursive: true });
    writeFileSync(join(dir, 'dist/index.html'), page(connect));
    writeFileSync(join(dir, 'dist/assets/index.js'), code);
    // A built page has the page below the WebView floor beside it, as the build copies it from public/.
    for (const name of ['webview.html', 'webview_check.js', 'webview_probe.js']) copyFileSync(join(root, 'public', name), join(dir, 'dist', name));
  };

  it('skips a development build in dist/ with a line naming the release build, and refuses it with --release', async () => {
    writeDist('http://127.0.0.1:8787', 'const a="http://127.0.0.1:8787";');
    const passed = await run(dir);
    expect(passed.stdout).toContain('dist/ holds a development build for loopback addresses');
    expect(passed.stdout).toContain('npm run build:release with the VITE_ hosts set builds one and judges it');
    expect(passed.stdout).toContain('release check passed');

    const failed = await failure(run(dir, '--release'));
    expect(failed?.code).toBe(1);
    // The flag adds two lines: the wrong kind of build, and the loopback source in the page's
    // policy. The same address in index.js adds none, because checkBundle accepts loopback hosts.
    expect(problemLines(failed?.stderr)).toEqual([
      'release check: dist/: holds a development build for loopback addresses, not a release (set the VITE_ hosts and run npm run build:release)',
      'release check: dist/index.html: connect-src a loopback source: http://127.0.0.1:8787',
    ]);
  }, 60_000);

  it('judges a release bundle in dist/ with or without --release; --release wants one', async () => {
    // dist/ does not exist yet, so the kind is 'none'. The bundle and page checks do run, but over
    // an empty list and a null page they find nothing, which leaves the one line.
    const none = await failure(run(dir, '--release'));
    expect(problemLines(none?.stderr)).toEqual([
      'release check: dist/: holds no bundle (build one with the VITE_ hosts set: npm run build:release)',
    ]);

    writeDist('https://api.example.com', 'const a="https://api.example.com",w="wx0123456789abcdef";');
    expect((await run(dir, '--release')).stdout).toContain('release check passed');
    // The page written above stays in place, so dist/ still counts as a release after this file is
    // added. Both flag sets must therefore give the same single line.
    writeFileSync(join(dir, 'dist/assets/help.js'), 'fetch("http://api.example.com/x")');
    for (const flags of [[], ['--release']]) {
      const failed = await failure(run(dir, ...flags));
      expect(problemLines(failed?.stderr)).toEqual([
        'release check: dist/assets/help.js: holds the cleartext address http://api.example.com/x (set the VITE_ hosts to https addresses)',
      ]);
    }
  }, 60_000);
});
