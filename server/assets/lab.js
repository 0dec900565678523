// The maker's test pages of the in-app browser (/lab/...): entries added without a page load
// (pushState), new windows by script, and confirm/alert. Served by the web host as a file of its
// own, like every script of its pages.
(function () {
  'use strict';
  var where = document.getElementById('where');
  var answer = document.getElementById('answer');
  function show() {
    if (where) where.textContent = location.pathname + location.search + location.hash;
  }
  function on(id, action) {
    var button = document.getElementById(id);
    if (button) button.addEventListener('click', action);
  }
  window.addEventListener('popstate', show);
  window.addEventListener('hashchange', show);
  show();

  on('lab-push', function () {
    var step = Number(new URLSearchParams(location.search).get('step') || '0') + 1;
    history.pushState({ step: step }, '', '?step=' + step);
    show();
  });
  on('lab-open', function () {
    window.open('/lab/popup?via=open');
  });
  on('lab-confirm', function () {
    if (answer) answer.textContent = window.confirm('确定继续吗？') ? '已确定' : '已取消';
  });
  on('lab-alert', function () {
    window.alert('这是一条提示');
    if (answer) answer.textContent = '已提示';
  });
})();
