// Runs before the first paint, from the page's head: picks the pre-rendered splash's theme as
// the app will, the stored choice or else the device's colour scheme, and the status bar's
// colour with it. The page allows no inline script, hence a file of its own.
(function () {
  var root = document.documentElement;
  var script = document.currentScript;
  var namespace = (script && script.getAttribute('data-namespace')) || '';
  var stored = null;
  try {
    stored = localStorage.getItem(namespace + 'zelkan_dark_theme');
  } catch {
    // Storage blocked for the page: the stylesheet follows the device instead.
  }
  var dark =
    stored === null
      ? typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches
      : stored === 'true';
  root.setAttribute('data-zk-theme', dark ? 'dark' : 'light');
  var bar = document.querySelector('meta[name="theme-color"]');
  if (bar) bar.setAttribute('content', dark ? '#070B16' : '#F5F7FC');
})();
