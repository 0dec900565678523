// Before the client's module: a WebView below the floor goes to the page saying so.
(function (w) {
  function below() { w.location.replace('/webview.html'); }
  if (!('noModule' in document.createElement('script')) || !w.BigInt || !w.globalThis || !w.queueMicrotask) return below();
  // Modules, but no ?. or ?? (Chromium 80): the client cannot parse.
  w.addEventListener('error', function (e) {
    if (e.error instanceof SyntaxError && /\/assets\/\S+\.js$/.test(e.filename)) below();
  });
})(window);
