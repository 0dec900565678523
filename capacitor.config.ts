import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android package. The web bundle is served from the app itself (https://localhost inside the
 * WebView): no live-reload server, no cleartext, no navigation of the WebView to other hosts, no
 * mixed content. WebView debugging stays off unless a developer asks for it explicitly with
 * PALVEX_WEBVIEW_DEBUG=1 on a development build; release builds never set it.
 */

/** The Android application id; a build setting so that test and release flavours can differ. */
export const DEFAULT_APP_ID = 'com.palvex.assistant';

function appId(): string {
  const value = (process.env.PALVEX_APP_ID ?? '').trim();
  return value === '' ? DEFAULT_APP_ID : value;
}

const webViewDebugging = process.env.PALVEX_WEBVIEW_DEBUG === '1';

const config: CapacitorConfig = {
  appId: appId(),
  appName: 'Palvex助手',
  webDir: 'dist',
  // The WebView's colour before the page paints: the first screen's white (the window and the
  // splash behind it are the same white, android/app/src/main/res/values/styles.xml).
  backgroundColor: '#ffffff',
  server: {
    androidScheme: 'https',
    // What a phone below the WebView floor shows instead of the client (public/webview.html).
    errorPath: 'webview.html',
  },
  android: {
    // The WebView floor: the Chromium major of package.json's "browserslist" (a unit test holds
    // the two together; this file is evaluated by Capacitor's own loader, so it states the number).
    minWebViewVersion: 80,
    // Huawei's own WebView (com.huawei.webview) is numbered in Huawei's releases, not in Chromium
    // majors, and no public table maps one onto the other; any bar above Capacitor's own minimum
    // (10) would be a guess that might lock out phones that run the client. So the native check
    // keeps that minimum, and the page's guard (public/webview_check.js), which tests the engine
    // itself, sends one below the floor to the same page.
    minHuaweiWebViewVersion: 10,
    allowMixedContent: false,
    webContentsDebuggingEnabled: webViewDebugging,
  },
  plugins: {
    // Capacitor's own handling of the system bars is the one inset mechanism of the app. Android 16
    // draws every app edge to edge: on WebView 140 and later the page reaches under the bars and
    // --safe-area-inset-* (and env()) tell how far, which src/components/insets.css turns into the
    // client's --palvex-inset-*; on older WebViews, whose env() values are wrong, the page is
    // padded clear of the bars and the figures are 0. Either way the keyboard pads the page from
    // below, so that a focused field stays above it. The page asks for viewport-fit=cover from its
    // first byte, hence the hint (no layout jump while the page loads).
    SystemBars: {
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
    },
  },
};

export default config;
