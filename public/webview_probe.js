// A module of the page below the floor (webview.html). An engine that runs it parses ?. and ??
// (Chromium 80) and has what the client needs, so a check misjudged it: Capacitor's own, which on
// Android 7.x without Chrome never finds the WebView. It goes back to the client, once a session.
const back = 'palvex.webview.back';
if (window.BigInt && globalThis?.queueMicrotask && (sessionStorage.getItem(back) ?? '') === '') {
  sessionStorage.setItem(back, '1');
  location.replace('/');
}
