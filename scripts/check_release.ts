/**
 * Release safety check of the Android package, run by `npm test` (`npm run check:release`).
 *
 * It fails (exit 1, one line per problem) when the Capacitor configuration or the Android manifest
 * sources would let the app talk in cleartext, trust user-installed certificates, load a remote
 * page, navigate the WebView elsewhere, mix http content into the https app, expose WebView
 * debugging in a release build, ask for a permission beyond network access, or back up its stored
 * token; when the build's app-scheme list (src/config/app_schemes.ts) and the manifest's <queries>
 * disagree, or the list names a scheme that is always refused; when the build's WeChat app id is
 * the development placeholder; when a built bundle (dist/) holds an http:// address other than
 * the loopback development defaults; when the built page's policy lets it connect to loopback or
 * to many hosts at once; when the Android build targets or compiles against an API level below
 * the one the store requires for updates, or supports phones below the Capacitor line's minimum;
 * and when the Capacitor core, Android platform and CLI are not one release line, or the installed
 * tree holds more than one @capacitor/core. A development build in dist/ (for loopback addresses,
 * such as a plain `npm run build`) is not judged as a release, with a line that says what builds
 * one; with `--release` (`npm run build:release`) dist/ must hold a release bundle.
 *
 * The checks are pure functions over the configuration object and the file texts, so tests can
 * feed them unsafe copies; `main` only reads the files.
 */
import { DOMParser } from '@xmldom/xmldom';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadEnv } from 'vite';
import { isLoopbackHost } from '../src/config/page_policy';
import { DEV_WECHAT_APP_ID, WECHAT_APP_ID_PATTERN, wechatConfig } from '../src/config/wechat';
import { REFUSED_SCHEMES } from '../src/platform/url_policy';
import { checkWebViewFloor } from './check_webview_floor';

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/** Paths inside the repository, as the problem lines name them. */
export const RELEASE_FILES = {
  capacitorConfig: 'capacitor.config.ts',
  appSchemes: 'src/config/app_schemes.ts',
  manifest: 'android/app/src/main/AndroidManifest.xml',
  xmlResources: 'android/app/src/main/res/xml',
  gradleVariables: 'android/variables.gradle',
  appGradle: 'android/app/build.gradle',
  lockfile: 'package-lock.json',
  dist: 'dist',
} as const;

/**
 * Android API levels: the store takes new apps and updates only when they target (and compile
 * against) Android 16, API 36; the Capacitor 8 line runs on API 24 and later.
 */
export const REQUIRED_SDK = { compile: 36, target: 36, min: 24 } as const;

/** Permissions the app may hold: network access only, none of them a dangerous permission. */
export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set([
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
]);

/** The env variable that turns WebView debugging on for development builds. */
export const WEBVIEW_DEBUG_ENV = 'PALVEX_WEBVIEW_DEBUG';

/** Hosts of http:// addresses a bundle may hold: the loopback development defaults. */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** A loopback development default as built code holds it: only a development build does. */
const LOOPBACK_DEFAULT = /http:\/\/(127\.0\.0\.1|localhost|\[::1\])[:/"'`]/;

/** XML namespace names that libraries (Vue's SVG support) carry: identifiers, never fetched. */
const NAMESPACE_URIS: ReadonlySet<string> = new Set([
  'http://www.w3.org/2000/svg',
  'http://www.w3.org/1999/xlink',
  'http://www.w3.org/1999/xhtml',
  'http://www.w3.org/XML/1998/namespace',
  'http://www.w3.org/1998/Math/MathML',
  'http://www.w3.org/2000/xmlns/',
]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks the evaluated capacitor.config.ts, in the form a release build evaluates it. */
export function checkCapacitorConfig(config: unknown, file: string = RELEASE_FILES.capacitorConfig): string[] {
  if (!isRecord(config)) return [`${file}: does not export a configuration object`];
  const problems: string[] = [];
  const server = isRecord(config.server) ? config.server : {};
  const android = isRecord(config.android) ? config.android : {};

  if (typeof server.url === 'string' && server.url.trim() !== '') {
    problems.push(`${file}: server.url is set (${server.url}): the app would load a remote page instead of its bundle`);
  }
  if (server.cleartext === true) problems.push(`${file}: server.cleartext allows cleartext traffic`);
  if (Array.isArray(server.allowNavigation) ? server.allowNavigation.length > 0 : server.allowNavigation !== undefined) {
    problems.push(`${file}: server.allowNavigation lets the WebView navigate to other hosts`);
  }
  if (server.androidScheme !== undefined && server.androidScheme !== 'https') {
    problems.push(`${file}: server.androidScheme is ${JSON.stringify(server.androidScheme)}, not "https"`);
  }
  if (android.allowMixedContent === true) problems.push(`${file}: android.allowMixedContent allows http content in the app`);
  if (android.webContentsDebuggingEnabled === true) {
    problems.push(`${file}: android.webContentsDebuggingEnabled is on in the release form (without ${WEBVIEW_DEBUG_ENV})`);
  }
  return problems;
}

type XmlElement = ReturnType<DOMParser['parseFromString']>['documentElement'] & object;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Parses an XML text; a malformed text gives a problem line instead of a document. */
function parseXml(text: string, file: string): { root: XmlElement } | { problem: string } {
  try {
    const doc = new DOMParser({
      onError: (level: string, message: string) => {
        if (level !== 'warning') throw new Error(message);
      },
    }).parseFromString(text, 'text/xml');
    const root = doc.documentElement;
    if (!root) return { problem: `${file}: holds no XML document` };
    return { root };
  } catch (error) {
    const first = errorMessage(error).split('\n')[0];
    return { problem: `${file}: is not well-formed XML (${first})` };
  }
}

function elements(root: XmlElement, name: string): XmlElement[] {
  return Array.from(root.getElementsByTagName(name));
}

function androidAttr(element: XmlElement, name: string): string | null {
  return element.hasAttributeNS(ANDROID_NS, name) ? element.getAttributeNS(ANDROID_NS, name) : null;
}

/** The file name of an "@xml/name" reference. */
function xmlResourceName(reference: string | null): string | null {
  const match = /^@xml\/([A-Za-z0-9_]+)$/.exec(reference ?? '');
  return match?.[1] ?? null;
}

export interface AndroidSources {
  /** android/app/src/main/AndroidManifest.xml; null when it is missing. */
  manifest: string | null;
  /** The texts of res/xml/<name>.xml by name. */
  xmlResources: ReadonlyMap<string, string>;
}

/** Checks the network security config: no cleartext anywhere, system certificate authorities only. */
export function checkNetworkSecurityConfig(text: string, file: string): string[] {
  const parsed = parseXml(text, file);
  if ('problem' in parsed) return [parsed.problem];
  const { root } = parsed;
  const problems: string[] = [];
  if (root.tagName !== 'network-security-config') problems.push(`${file}: is not a <network-security-config>`);
  const base = elements(root, 'base-config')[0];
  if (!base || base.getAttribute('cleartextTrafficPermitted') !== 'false') {
    problems.push(`${file}: <base-config> does not forbid cleartext (cleartextTrafficPermitted="false")`);
  }
  for (const element of elements(root, 'domain-config')) {
    if (element.getAttribute('cleartextTrafficPermitted') === 'true') {
      problems.push(`${file}: <${element.tagName}> permits cleartext traffic`);
    }
  }
  for (const certificates of elements(root, 'certificates')) {
    const src = certificates.getAttribute('src');
    if (src === 'user') problems.push(`${file}: trusts user-installed certificates`);
    else if (src !== 'system') problems.push(`${file}: trusts certificates other than the system's (${src ?? 'no src'})`);
  }
  return problems;
}

/** Checks that neither cloud backup nor device transfer carries the app's stored preferences. */
export function checkDataExtractionRules(text: string, file: string): string[] {
  const parsed = parseXml(text, file);
  if ('problem' in parsed) return [parsed.problem];
  const problems: string[] = [];
  for (const section of ['cloud-backup', 'device-transfer']) {
    const element = elements(parsed.root, section)[0];
    const excluded =
      element !== undefined &&
      elements(element, 'include').length === 0 &&
      elements(element, 'exclude').some((rule) => rule.getAttribute('domain') === 'sharedpref' && rule.getAttribute('path') === '.');
    if (!excluded) problems.push(`${file}: <${section}> does not exclude the stored preferences (sharedpref ".")`);
  }
  return problems;
}

/** How RFC 3986 spells a scheme, in the lower case that the launcher compares. */
const SCHEME_SYNTAX = /^[a-z][a-z0-9+.-]*$/;

/** Checks the build's app-scheme list itself: well-formed, lower case, once each, none always refused. */
export function checkSchemeList(list: unknown, file: string = RELEASE_FILES.appSchemes): string[] {
  if (!Array.isArray(list) || list.length === 0) return [`${file}: does not export APP_SCHEMES, a list of schemes`];
  const problems: string[] = [];
  const seen = new Set<string>();
  for (const scheme of list) {
    if (typeof scheme !== 'string' || !SCHEME_SYNTAX.test(scheme)) {
      problems.push(`${file}: ${JSON.stringify(scheme)} is not a scheme in lower case`);
      continue;
    }
    if (REFUSED_SCHEMES.has(scheme)) problems.push(`${file}: the scheme ${scheme} is always refused and cannot be listed`);
    if (seen.has(scheme)) problems.push(`${file}: the scheme ${scheme} is listed twice`);
    seen.add(scheme);
  }
  return problems;
}

/**
 * Checks the manifest and the XML resources it refers to. `schemes` is the build's app-scheme
 * list: the manifest's <queries> must name exactly these schemes, so that "can open" sees the apps
 * on Android 11 and later and the app asks to see no others.
 */
export function checkAndroidSources(
  sources: AndroidSources,
  schemes: readonly string[],
  manifestFile: string = RELEASE_FILES.manifest,
): string[] {
  if (sources.manifest === null) return [`${manifestFile}: is missing (run npx cap add android)`];
  const parsed = parseXml(sources.manifest, manifestFile);
  if ('problem' in parsed) return [parsed.problem];
  const { root } = parsed;
  const problems: string[] = [];

  for (const tag of ['uses-permission', 'uses-permission-sdk-23']) {
    for (const element of elements(root, tag)) {
      const name = androidAttr(element, 'name') ?? '';
      if (!ALLOWED_PERMISSIONS.has(name)) problems.push(`${manifestFile}: asks for the permission ${name || '(unnamed)'}`);
    }
  }

  const application = elements(root, 'application')[0];
  if (!application) {
    problems.push(`${manifestFile}: has no <application>`);
  } else {
    if (androidAttr(application, 'usesCleartextTraffic') === 'true') {
      problems.push(`${manifestFile}: android:usesCleartextTraffic="true" allows cleartext traffic`);
    }
    if (androidAttr(application, 'debuggable') === 'true') {
      problems.push(`${manifestFile}: android:debuggable="true" makes every build debuggable`);
    }
    if (androidAttr(application, 'allowBackup') !== 'false') {
      problems.push(`${manifestFile}: android:allowBackup is not "false": backups would carry the stored token`);
    }

    const networkConfig = xmlResourceName(androidAttr(application, 'networkSecurityConfig'));
    if (!networkConfig) {
      problems.push(`${manifestFile}: names no android:networkSecurityConfig`);
    } else {
      const file = `${RELEASE_FILES.xmlResources}/${networkConfig}.xml`;
      const text = sources.xmlResources.get(networkConfig);
      if (text === undefined) problems.push(`${file}: is missing`);
      else problems.push(...checkNetworkSecurityConfig(text, file));
    }

    const extractionRules = xmlResourceName(androidAttr(application, 'dataExtractionRules'));
    if (!extractionRules) {
      problems.push(`${manifestFile}: names no android:dataExtractionRules: device transfers would carry the stored token`);
    } else {
      const file = `${RELEASE_FILES.xmlResources}/${extractionRules}.xml`;
      const text = sources.xmlResources.get(extractionRules);
      if (text === undefined) problems.push(`${file}: is missing`);
      else problems.push(...checkDataExtractionRules(text, file));
    }
  }

  const queried = new Set<string>();
  for (const queries of elements(root, 'queries')) {
    for (const intent of elements(queries, 'intent')) {
      for (const data of elements(intent, 'data')) {
        const scheme = androidAttr(data, 'scheme');
        if (scheme) queried.add(scheme.toLowerCase());
      }
    }
  }
  const listed = new Set(schemes);
  for (const scheme of listed) {
    if (!queried.has(scheme)) {
      problems.push(`${manifestFile}: the scheme ${scheme} has no <queries> entry (it is in ${RELEASE_FILES.appSchemes})`);
    }
  }
  for (const scheme of queried) {
    if (!listed.has(scheme)) {
      problems.push(`${manifestFile}: <queries> names the scheme ${scheme}, which is not in ${RELEASE_FILES.appSchemes}`);
    }
  }
  return problems;
}

export interface GradleSources {
  /** android/variables.gradle; null when it is missing. */
  variables: string | null;
  /** android/app/build.gradle; null when it is missing. */
  app: string | null;
}

/**
 * The value a line of the app's build file gives a setting: a number, or a rootProject.ext name
 * that variables.gradle defines. Null when neither can be read.
 */
function gradleLevel(app: string, variables: string, setting: string): number | null {
  const line = new RegExp(`^\\s*${setting}(?:Version)?\\s*=?\\s*([A-Za-z0-9_.]+)\\s*$`, 'm').exec(app);
  if (!line) return null;
  const [, value = ''] = line;
  if (/^\d+$/.test(value)) return Number(value);
  const ext = /^rootProject\.ext\.([A-Za-z0-9_]+)$/.exec(value);
  if (!ext) return null;
  const defined = new RegExp(`^\\s*${ext[1]}\\s*=\\s*(\\d+)\\s*$`, 'm').exec(variables);
  return defined ? Number(defined[1]) : null;
}

/** Checks the API levels the app is built with: compile and target at least 36, min at least 24. */
export function checkSdkLevels(sources: GradleSources): string[] {
  if (sources.app === null) return [`${RELEASE_FILES.appGradle}: is missing (run npx cap add android)`];
  const variables = sources.variables ?? '';
  const problems: string[] = [];
  const levels = [
    ['compileSdk', REQUIRED_SDK.compile, 'compiles against'],
    ['targetSdk', REQUIRED_SDK.target, 'targets'],
    ['minSdk', REQUIRED_SDK.min, 'runs on'],
  ] as const;
  for (const [setting, required, what] of levels) {
    const level = gradleLevel(sources.app, variables, setting);
    if (level === null) {
      problems.push(`${RELEASE_FILES.appGradle}: ${setting} cannot be read (a number, or a rootProject.ext value of ${RELEASE_FILES.gradleVariables})`);
    } else if (level < required) {
      problems.push(`${RELEASE_FILES.appGradle}: ${setting} is ${level}: the app ${what} API ${level}, below ${required}`);
    }
  }
  return problems;
}

/** major.minor of a version text, or null. */
function releaseLine(version: unknown): string | null {
  const match = typeof version === 'string' ? /^(\d+)\.(\d+)\./.exec(version) : null;
  return match ? `${match[1]}.${match[2]}` : null;
}

/**
 * Checks the Capacitor packages of the installed tree (package-lock.json): core, the Android
 * platform and the CLI of one release line (the same major and minor, as `cap sync` expects), every
 * other @capacitor/ package of the same major, and exactly one @capacitor/core, so that the app and
 * every plugin talk to the same bridge.
 */
export function checkCapacitorPackages(lock: unknown, file: string = RELEASE_FILES.lockfile): string[] {
  const packages = isRecord(lock) && isRecord(lock.packages) ? lock.packages : null;
  if (!packages) return [`${file}: is missing or holds no "packages" (run npm install)`];
  const versionAt = (path: string): string | null => {
    const entry = packages[path];
    return isRecord(entry) && typeof entry.version === 'string' ? entry.version : null;
  };
  const problems: string[] = [];
  const cores = Object.keys(packages).filter((path) => /(^|\/)node_modules\/@capacitor\/core$/.test(path));
  if (cores.length > 1) {
    const list = cores.map((path) => `${path} ${versionAt(path) ?? '?'}`).join(', ');
    problems.push(`${file}: ${cores.length} copies of @capacitor/core are installed (${list}): a plugin brings its own`);
  }
  const lines = new Map<string, string | null>();
  for (const name of ['core', 'android', 'cli']) {
    const version = versionAt(`node_modules/@capacitor/${name}`);
    if (version === null) problems.push(`${file}: @capacitor/${name} is not installed`);
    lines.set(name, releaseLine(version));
  }
  const core = lines.get('core');
  for (const name of ['android', 'cli']) {
    const line = lines.get(name);
    if (core && line && line !== core) {
      problems.push(`${file}: @capacitor/${name} is on ${line}, @capacitor/core on ${core}: they must be one release line`);
    }
  }
  const coreMajor = core?.split('.')[0];
  if (coreMajor) {
    for (const path of Object.keys(packages)) {
      const match = /^node_modules\/(@capacitor\/(?!core$|android$|cli$)[^/]+)$/.exec(path);
      const major = releaseLine(versionAt(path))?.split('.')[0];
      if (match && major && major !== coreMajor) {
        problems.push(`${file}: ${match[1]} ${versionAt(path)} is made for Capacitor ${major}, the app is on Capacitor ${coreMajor}`);
      }
    }
  }
  return problems;
}

export interface BundleFile {
  /** The path as the problem line names it. */
  name: string;
  text: string;
}

/** Checks the built JavaScript for http:// addresses other than loopback and namespace names. */
export function checkBundle(files: readonly BundleFile[]): string[] {
  const problems: string[] = [];
  const pattern = /http:\/\/[^\s"'`<>()\\,;{}[\]]+/gi;
  for (const file of files) {
    const seen = new Set<string>();
    for (const match of file.text.matchAll(pattern)) {
      const address = match[0];
      if (NAMESPACE_URIS.has(address) || seen.has(address)) continue;
      let host: string;
      try {
        host = new URL(address).hostname.toLowerCase();
      } catch {
        host = '';
      }
      if (LOOPBACK_HOSTS.has(host)) continue;
      seen.add(address);
      problems.push(`${file.name}: holds the cleartext address ${address} (set the VITE_ hosts to https addresses)`);
    }
  }
  return problems;
}

/** The Content-Security-Policy an HTML page declares in its meta element, or null. */
function declaredPolicy(html: string): string | null {
  return /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content="([^"]*)"/i.exec(html)?.[1] ?? null;
}

/** The host a source expression names ("https://api.example.com:8443" -> "api.example.com"), or
 * null for a keyword or a bare scheme. */
function sourceHost(source: string): string | null {
  if (source.startsWith("'") || /^[a-z][a-z0-9+.-]*:$/i.test(source)) return null;
  const match = /^(?:[a-z][a-z0-9+.-]*:\/\/)?(\[[^\]]*\]|[^:/]*)/i.exec(source);
  return match?.[1] ?? null;
}

/**
 * Checks the policy of the built page (dist/index.html; null when there is none): where the page
 * may connect (connect-src, else default-src) names no loopback host and no source that stands
 * for many hosts (*, a bare scheme, a host wildcard). A release build lists its own backend;
 * loopback belongs to builds for this machine.
 */
export function checkPagePolicy(indexHtml: string | null, file = `${RELEASE_FILES.dist}/index.html`): string[] {
  if (indexHtml === null) return [];
  const policy = declaredPolicy(indexHtml);
  if (policy === null) return [`${file}: declares no Content-Security-Policy`];
  const directives = new Map(
    policy
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter(([name]) => name !== '')
      .map(([name = '', ...sources]) => [name.toLowerCase(), sources]),
  );
  const sources = directives.get('connect-src') ?? directives.get('default-src');
  if (sources === undefined) return [`${file}: names neither connect-src nor default-src: the page may connect anywhere`];
  const problems: string[] = [];
  for (const source of sources) {
    const host = sourceHost(source);
    if (source === '*' || /^[a-z][a-z0-9+.-]*:$/i.test(source) || host?.includes('*')) {
      problems.push(`${file}: connect-src a source for many hosts: ${source}`);
    } else if (host !== null && isLoopbackHost(host)) {
      problems.push(`${file}: connect-src a loopback source: ${source}`);
    }
  }
  return problems;
}

/** Whether an address is one of the loopback development defaults (any port). */
function isLoopback(address: string): boolean {
  try {
    return LOOPBACK_HOSTS.has(new URL(address).hostname.toLowerCase());
  } catch {
    return false;
  }
}

/**
 * Checks the WeChat registration a build made with `env` carries. An id that is not an app id is
 * always a problem; a build for real hosts (a backend or web host that is not loopback) must name
 * its own id, not the development placeholder, and an https universal link.
 */
export function checkWechat(env: Readonly<Record<string, string | undefined>>): string[] {
  const webHost = (env.VITE_WEB_HOST ?? '').trim() || 'http://localhost:8787';
  const { appId, universalLink } = wechatConfig(env, webHost);
  const problems: string[] = [];
  if (!WECHAT_APP_ID_PATTERN.test(appId)) {
    problems.push(`VITE_WECHAT_APP_ID: ${JSON.stringify(appId)} is not a WeChat app id ("wx" and 16 letters or digits)`);
  }
  const release = [env.VITE_API_BASE_URL, env.VITE_WEB_HOST].some(
    (value) => (value ?? '').trim() !== '' && !isLoopback(value!.trim()),
  );
  if (release) {
    if (appId === DEV_WECHAT_APP_ID) {
      problems.push(`VITE_WECHAT_APP_ID is unset: a build for real hosts would register the development placeholder ${DEV_WECHAT_APP_ID}`);
    }
    if (!universalLink.startsWith('https://')) {
      problems.push(`VITE_WECHAT_UNIVERSAL_LINK: ${universalLink} is not an https address`);
    }
  }
  return problems;
}

/**
 * A bundle built for real hosts (one that holds none of the loopback development defaults) must
 * not carry the development WeChat id: a release would register an id WeChat does not know.
 */
export function checkBundleWechat(files: readonly BundleFile[]): string[] {
  if (files.length === 0) return [];
  if (files.some((file) => LOOPBACK_DEFAULT.test(file.text))) return [];
  return files
    .filter((file) => file.text.includes(DEV_WECHAT_APP_ID))
    .map((file) => `${file.name}: holds the development WeChat app id ${DEV_WECHAT_APP_ID} (set VITE_WECHAT_APP_ID)`);
}

export interface ReleaseInputs {
  capacitorConfig: unknown;
  /** The APP_SCHEMES export of src/config/app_schemes.ts. */
  appSchemes: unknown;
  /** The VITE_ variables a `vite build` in this shell sees (.env files included). */
  env: Readonly<Record<string, string | undefined>>;
  android: AndroidSources;
  gradle: GradleSources;
  /** package-lock.json, parsed; null when it is missing or unreadable. */
  lock: unknown;
  bundle: readonly BundleFile[];
  /** The built page, dist/index.html; null when there is none. */
  page: string | null;
}

/** The command that builds a release bundle into dist/ and judges it. */
export const RELEASE_BUILD = 'npm run build:release';

/**
 * What dist/ holds: nothing; a development build (its page may connect to loopback, or, without a
 * page, its code holds the loopback development defaults: `npm run build` without the VITE_ hosts);
 * or a release bundle, built for real hosts.
 */
export function bundleKind(bundle: readonly BundleFile[], page: string | null): 'none' | 'development' | 'release' {
  if (bundle.length === 0 && page === null) return 'none';
  const development =
    page !== null
      ? checkPagePolicy(page).some((problem) => problem.includes('a loopback source'))
      : bundle.some((file) => LOOPBACK_DEFAULT.test(file.text));
  return development ? 'development' : 'release';
}

/**
 * The problems of the sources and of dist/. A development build in dist/ is not judged as a
 * release (`main` says so), unless `release` is asked for: then dist/ must hold a release bundle.
 */
export function checkRelease(inputs: ReleaseInputs, { release = false } = {}): string[] {
  const listProblems = checkSchemeList(inputs.appSchemes);
  const schemes = Array.isArray(inputs.appSchemes) ? inputs.appSchemes.filter((s): s is string => typeof s === 'string') : [];
  const kind = bundleKind(inputs.bundle, inputs.page);
  const dist = RELEASE_FILES.dist;
  const wanted =
    !release || kind === 'release'
      ? []
      : kind === 'none'
        ? [`${dist}/: holds no bundle (build one with the VITE_ hosts set: ${RELEASE_BUILD})`]
        : [`${dist}/: holds a development build for loopback addresses, not a release (set the VITE_ hosts and run ${RELEASE_BUILD})`];
  const judged = release || kind === 'release';
  return [
    ...checkCapacitorConfig(inputs.capacitorConfig),
    ...listProblems,
    ...checkAndroidSources(inputs.android, schemes),
    ...checkSdkLevels(inputs.gradle),
    ...checkCapacitorPackages(inputs.lock),
    ...checkWechat(inputs.env),
    ...wanted,
    ...(judged ? [...checkBundle(inputs.bundle), ...checkBundleWechat(inputs.bundle), ...checkPagePolicy(inputs.page)] : []),
  ];
}

function readIfPresent(path: string): string | null {
  return existsSync(path) ? readFileSync(path, 'utf8') : null;
}

function parseIfPresent(path: string): unknown {
  const text = readIfPresent(path);
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * Evaluates capacitor.config.ts in its release form: without the development switch for WebView
 * debugging, whatever the calling shell has set.
 */
export async function loadReleaseCapacitorConfig(root: string): Promise<unknown> {
  const saved = process.env[WEBVIEW_DEBUG_ENV];
  delete process.env[WEBVIEW_DEBUG_ENV];
  try {
    const url = pathToFileURL(join(root, RELEASE_FILES.capacitorConfig)).href;
    const module = (await import(url)) as { default?: unknown };
    return module.default;
  } finally {
    if (saved !== undefined) process.env[WEBVIEW_DEBUG_ENV] = saved;
  }
}

/** Reads every input of the check from the repository at `root`. */
export async function readReleaseInputs(root: string): Promise<ReleaseInputs> {
  const xmlDir = join(root, RELEASE_FILES.xmlResources);
  const xmlResources = new Map<string, string>();
  if (existsSync(xmlDir)) {
    for (const name of readdirSync(xmlDir)) {
      if (name.endsWith('.xml')) xmlResources.set(name.slice(0, -4), readFileSync(join(xmlDir, name), 'utf8'));
    }
  }
  const bundle: BundleFile[] = [];
  const distDir = join(root, RELEASE_FILES.dist);
  if (existsSync(distDir)) {
    for (const name of readdirSync(distDir, { recursive: true, encoding: 'utf8' })) {
      if (!name.endsWith('.js')) continue;
      const path = join(distDir, name);
      bundle.push({ name: relative(root, path), text: readFileSync(path, 'utf8') });
    }
  }
  const schemesModule = (await import(pathToFileURL(join(root, RELEASE_FILES.appSchemes)).href)) as { APP_SCHEMES?: unknown };
  return {
    capacitorConfig: await loadReleaseCapacitorConfig(root),
    appSchemes: schemesModule.APP_SCHEMES,
    env: loadEnv('production', root, 'VITE_'),
    android: { manifest: readIfPresent(join(root, RELEASE_FILES.manifest)), xmlResources },
    gradle: {
      variables: readIfPresent(join(root, RELEASE_FILES.gradleVariables)),
      app: readIfPresent(join(root, RELEASE_FILES.appGradle)),
    },
    lock: parseIfPresent(join(root, RELEASE_FILES.lockfile)),
    bundle,
    page: readIfPresent(join(distDir, 'index.html')),
  };
}

/**
 * Checks the repository at `root` (default: this checkout); answers the exit code. With
 * `--release`, dist/ must hold a release bundle; without it (as `npm test` runs it), a development
 * build there is skipped with a line that says so.
 */
async function main(args: string[]): Promise<number> {
  const release = args.includes('--release');
  const root = args.find((arg) => !arg.startsWith('--')) ?? fileURLToPath(new URL('..', import.meta.url));
  const inputs = await readReleaseInputs(root);
  const problems = [...checkRelease(inputs, { release }), ...checkWebViewFloor(root, inputs.capacitorConfig)];
  for (const problem of problems) console.error(`release check: ${problem}`);
  if (problems.length > 0) {
    console.error(`release check failed: ${problems.length} problem(s)`);
    return 1;
  }
  const kind = bundleKind(inputs.bundle, inputs.page);
  if (kind === 'development') {
    console.log(
      `release check: ${RELEASE_FILES.dist}/ holds a development build for loopback addresses (npm run build without the VITE_ hosts), ` +
        `not a release bundle, so it is not judged; ${RELEASE_BUILD} with the VITE_ hosts set builds one and judges it`,
    );
  }
  const bundleNote = kind === 'release' ? `the release bundle in dist/ (${inputs.bundle.length} file(s))` : kind === 'none' ? 'no dist/ bundle' : 'dist/ not judged';
  console.log(`release check passed (capacitor.config.ts, Android manifest and Gradle sources, Capacitor packages, ${bundleNote})`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`release check failed: ${errorMessage(error)}`);
      process.exit(1);
    },
  );
}
