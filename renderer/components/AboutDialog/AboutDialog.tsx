// The About card: product facts, the version as the package manifest has it,
// and the two product links, opened in the system browser.

import { useEffect, useState } from 'react';
import { version as reactVersion } from 'react';
import { useEditorStore } from '../../store';
import '../../styles/cards.css';
import './about.css';

/** Product settings, fixed at build time. */
export const ABOUT_LINKS = {
  source: 'https://git.ombrix.net/vorna/vorna-divo',
  website: 'https://vorna-divo.ombrix.net',
} as const;

export const STACK = `Node.js 20 + React ${reactVersion.split('.')[0]} + Monaco Editor + Zustand`;

const withoutScheme = (url: string) => url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');

function open(url: string) {
  try {
    void Promise.resolve(hostBridge.openExternal(url)).catch(() => {});
  } catch {
    /* not reported */
  }
}

export function AboutDialog() {
  const visible = useEditorStore((s) => s.aboutVisible);
  const hide = useEditorStore((s) => s.hideAbout);
  const [version, setVersion] = useState('');

  useEffect(() => {
    if (!visible) return;
    let live = true;
    void Promise.resolve()
      .then(() => hostBridge.getVersion())
      .then((v) => live && setVersion(typeof v === 'string' && v ? v : 'unknown'))
      .catch(() => live && setVersion('unknown'));
    return () => {
      live = false;
    };
  }, [visible]);

  if (!visible) return null;
  const link = (url: string) => (
    <button type="button" className="ob-link" onClick={() => open(url)}>
      {withoutScheme(url)}
    </button>
  );
  return (
    <div className="ob-overlay" data-overlay="AboutDialog" onClick={(e) => e.target === e.currentTarget && hide()}>
      <div className="ob-card ab-card" role="dialog" aria-label="About Vorna Divo">
        <img className="ab-logo" src="/vorna_code_icon.svg" alt="Vorna Divo" width={64} height={64} />
        <h2>Vorna Divo</h2>
        <div className="ob-muted">Sovereign Divo Editor for Ombrix &amp; Zarovia</div>
        <table className="ob-table ab-facts">
          <tbody>
            <tr>
              <th>Version</th>
              <td data-fact="version">{version || '…'}</td>
            </tr>
            <tr>
              <th>Stack</th>
              <td>{STACK}</td>
            </tr>
            <tr>
              <th>AI Backend</th>
              <td>Claude API (Anthropic) + Claude CLI + Ollama + Custom</td>
            </tr>
            <tr>
              <th>Memory</th>
              <td>QARM — Consent-gated session profiling</td>
            </tr>
            <tr>
              <th>Network</th>
              <td>Ombrix / Zarovia node</td>
            </tr>
            <tr>
              <th>Node</th>
              <td>origin_spark@Ombrix</td>
            </tr>
            <tr>
              <th>Source</th>
              <td>{link(ABOUT_LINKS.source)}</td>
            </tr>
            <tr>
              <th>Website</th>
              <td>{link(ABOUT_LINKS.website)}</td>
            </tr>
          </tbody>
        </table>
        <p className="ab-motto">No node shall ever be entangled without choice.</p>
        <div className="ob-actions ab-actions">
          <button type="button" className="ob-btn ob-btn--primary" onClick={hide}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}
