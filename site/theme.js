// Theme cycle, shared by every page through local storage.
(function () {
  var THEMES = [
    { id: 'vorna-dark', label: '\u25d0 VORNA' },
    { id: 'codex', label: '\u25d0 CODEX' },
    { id: 'light', label: '\u25d0 LIGHT' },
    { id: 'contrast', label: '\u25d1 CONTRAST' },
  ];
  var KEY = 'vc-theme-idx';

  function storedIndex() {
    var text = null;
    try {
      text = window.localStorage.getItem(KEY);
    } catch (e) {
      return 0;
    }
    if (typeof text !== 'string' || !/^[0-9]+$/.test(text)) return 0;
    var n = Number(text);
    return n >= 0 && n < THEMES.length ? n : 0;
  }

  var index = storedIndex();

  function show(i) {
    document.documentElement.setAttribute('data-theme', THEMES[i].id);
    var btn = document.getElementById('themeBtn');
    if (btn) btn.textContent = THEMES[i].label;
  }

  window.cycleTheme = function () {
    index = (index + 1) % THEMES.length;
    show(index);
    try {
      window.localStorage.setItem(KEY, String(index));
    } catch (e) {
      /* the choice lasts for this page only */
    }
  };

  if (index > 0) show(index);
})();
