// Sends engines lacking noModule or BigInt, or failing to parse an /assets/ script, to
// /webview.html.
(function (w) {
  function below() {
    w.location.replace('/webview.html');
  }
  if (!('noModule' in document.createElement('script')) || !w.BigInt) return below();
  w.addEventListener('error', function (e) {
    if (e.error instanceof SyntaxError && /\/assets\/\S+\.js$/.test(e.filename)) below();
  });
})(window);
