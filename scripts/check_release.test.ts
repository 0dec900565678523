import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  RELEASE_FILES,
  checkAndroidSources,
  checkBundle,
  checkCapacitorConfig,
  loadReleaseCapacitorConfig,
  type AndroidSources,
} from './check_release';

const root = fileURLToPath(new URL('..', import.meta.url));
const realManifest = readFileSync(join(root, RELEASE_FILES.manifest), 'utf8');
const realNetworkConfig = readFileSync(join(root, RELEASE_FILES.xmlResources, 'network_security_config.xml'), 'utf8');
const realExtractionRules = readFileSync(join(root, RELEASE_FILES.xmlResources, 'data_extraction_rules.xml'), 'utf8');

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
  expect(changed).not.toBe(text);
  return changed;
}

describe('our own files', () => {
  const savedDebug = process.env.PALVEX_WEBVIEW_DEBUG;
  beforeEach(() => vi.resetModules());
  afterEach(() => {
    if (savedDebug === undefined) delete process.env.PALVEX_WEBVIEW_DEBUG;
    else process.env.PALVEX_WEBVIEW_DEBUG = savedDebug;
  });

  it('pass: capacitor.config.ts in its release form, the manifest and its XML resources', async () => {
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
    expect(checkCapacitorConfig(dev)).toEqual([
      'capacitor.config.ts: android.webContentsDebuggingEnabled is on in the release form (without PALVEX_WEBVIEW_DEBUG)',
    ]);
  });
});

describe('capacitor.config.ts', () => {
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
    expect(problems).toEqual([expect.stringContaining(expected)]);
  });

  it('names every scheme the launcher opens when <queries> is gone', () => {
    const problems = checkAndroidSources(sources({ manifest: edit(realManifest, /<queries>[\s\S]*<\/queries>/, '') }));
    expect(problems.map((line) => /scheme (\S+) has no/.exec(line)?.[1]).sort()).toEqual(
      ['http', 'https', 'openapp.jdmobile', 'pinduoduo', 'taobao', 'tbopen', 'weixin'].sort(),
    );
  });

  it('fails when the manifest is missing', () => {
    expect(checkAndroidSources({ manifest: null, xmlResources: new Map() })).toEqual([
      expect.stringContaining('AndroidManifest.xml: is missing'),
    ]);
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

describe('the command', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'release-check-'));
    mkdirSync(join(dir, RELEASE_FILES.xmlResources), { recursive: true });
    copyFileSync(join(root, RELEASE_FILES.capacitorConfig), join(dir, RELEASE_FILES.capacitorConfig));
    copyFileSync(join(root, RELEASE_FILES.manifest), join(dir, RELEASE_FILES.manifest));
    for (const name of ['network_security_config.xml', 'data_extraction_rules.xml']) {
      copyFileSync(join(root, RELEASE_FILES.xmlResources, name), join(dir, RELEASE_FILES.xmlResources, name));
    }
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const run = (cwdRoot: string) =>
    promisify(execFile)(join(root, 'node_modules/.bin/tsx'), [join(root, 'scripts/check_release.ts'), cwdRoot], {
      cwd: root,
      timeout: 60_000,
    });

  it('exits 0 on safe sources and 1 with one line per problem on unsafe ones', async () => {
    const passed = await run(dir);
    expect(passed.stdout).toContain('release check passed');

    mkdirSync(join(dir, 'dist/assets'), { recursive: true });
    writeFileSync(join(dir, 'dist/assets/index.js'), 'fetch("http://api.example.com/x")');
    writeFileSync(
      join(dir, RELEASE_FILES.manifest),
      realManifest.replace('android:allowBackup="false"', 'android:allowBackup="true"'),
    );
    const failed = await run(dir).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stderr.split('\n').filter((line) => line.startsWith('release check: '))).toEqual([
      expect.stringContaining('android:allowBackup is not "false"'),
      expect.stringContaining('dist/assets/index.js: holds the cleartext address http://api.example.com/x'),
    ]);
    expect(failed?.stderr).toContain('release check failed: 2 problem(s)');
  }, 60_000);
});
