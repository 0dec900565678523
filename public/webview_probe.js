// A module of the page below the floor (webview.html), written with ?. and ?? (Chromium 80) so
// that an older engine fails to parse it. One that runs it has what the client needs, so a check
// misjudged it: Capacitor's own, which on Android 7.x without Chrome never finds the WebView. It
// goes back to the client, once a session.
const back = 'palvex.webview.back';
if (window.BigInt && globalThis?.queueMicrotask && (sessionStorage.getItem(back) ?? '') === '') {
  sessionStorage.setItem(back, '1');
  location.replace('/');
}
