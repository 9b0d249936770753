// Fills the About page's provenance table from provenance.json, as plain text.
(function () {
  var LOADING = 'loading\u2026';
  var DASH = '\u2014';

  function cell(id) {
    return document.getElementById(id);
  }
  function text(v) {
    return v === undefined || v === null ? DASH : String(v);
  }
  function set(id, v) {
    var el = cell(id);
    if (el) el.textContent = text(v);
  }

  function fill(rec) {
    if (typeof rec !== 'object' || rec === null || Array.isArray(rec)) throw new Error('not a provenance record');
    set('prov-version', rec.version);
    set('prov-commit', rec.git_commit);
    set('prov-tree', rec.git_tree);
    set('prov-branch', rec.git_branch === undefined || rec.git_branch === null ? undefined : String(rec.git_branch) + (rec.git_clean === true ? ' (clean)' : ' (dirty)'));
    set('prov-deploy', rec.last_push);
    set('prov-subject', rec.commit_subject);
    if (rec.shell_version !== undefined && rec.shell_version !== null) {
      set('prov-stack', 'Chromium ' + String(rec.shell_version) + ' + React 18 + Monaco Editor + Zustand');
    }
    set('prov-build', rec.build_system);
    set('prov-clone', rec.clone_url);
    set('prov-node', rec.node_identity);
  }

  function failed() {
    var cells = document.querySelectorAll('.provenance td');
    for (var i = 0; i < cells.length; i++) {
      if (cells[i].textContent === LOADING) cells[i].textContent = DASH;
    }
  }

  fetch('provenance.json')
    .then(function (res) {
      return res.text();
    })
    .then(function (body) {
      fill(JSON.parse(body));
    })
    .catch(failed);
})();
