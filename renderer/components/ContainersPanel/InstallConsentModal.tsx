// The install dialog: why Podman, the install commands to copy, and, after
// the user's consent, the install page opened in the browser. It never runs
// an install command. It closes only by its own buttons.

import { useState } from 'react';
import { CopyButton } from '../common/CopyButton';
import { installFor, PODMAN_SITE, WHY_PODMAN } from './constants';

/**
 * Shows one of two views: the reasons, commands and consent, then the done view. The panel mounts
 * the dialog only while it is open, so both states start at false each time.
 */
export function InstallConsentModal({ platform, onClose }: { platform: string; onClose: () => void }) {
  // On linux this gives three commands and the Podman guide; on win32 a single entry and the
  // Podman Desktop page.
  const { commands, url } = installFor(platform);
  // Follows the checkbox; it enables the button and is checked again in openGuide.
  const [consent, setConsent] = useState(false);
  // Goes from false to true only; the way out of the done view is closing the dialog.
  const [done, setDone] = useState(false);

  const openGuide = () => {
    // Holds the rule inside the handler too, so that the page opens only with consent even if the
    // button's disabled state should change.
    if (!consent) return;
    try {
      // Two kinds of failure are caught: the try takes an error thrown by the call itself, the
      // catch a promise rejected later. Promise.resolve also accepts a plain return value, so
      // catch can be called on whatever comes back.
      void Promise.resolve(window.hostBridge.openExternal(url)).catch(() => undefined);
    } catch {
      /* the done view shows the address to copy */
    }
    // Set without waiting for the opening and also when it failed, since the done view offers the
    // address for copying by hand.
    setDone(true);
  };

  // The backdrop has no click handler, so a click beside the dialog does nothing. The header's
  // close button and the done view's Close both call onClose, which in the panel also starts a new
  // listing.
  return (
    <div className="ctr-modal-backdrop">
      <div className="ctr-modal" role="dialog" aria-modal="true" aria-label="Install Podman">
        <div className="ctr-modal-head">
          <span className="ctr-modal-glyph">▦</span>
          <div className="ctr-modal-titles">
            <div className="ctr-modal-title">Install Podman</div>
            <div className="ctr-modal-sub">Sovereign · Open Source · Zero Telemetry</div>
          </div>
          <button type="button" className="ctr-icon-btn" title="Close" aria-label="Close" onClick={onClose}>
            ✕
          </button>
        </div>
        {!done ? (
          <div className="ctr-modal-body">
            <p>
              Vorna Divo uses <strong>Podman exclusively</strong> for container management. Docker is not supported — its
              Desktop client is proprietary, collects telemetry by default, and enforces commercial licensing. Podman was
              chosen because it is the only container runtime fully aligned with Vorna Divo's founding values.
            </p>
            <div className="ctr-why">
              {WHY_PODMAN.map((w) => (
                <div key={w.heading} className="ctr-why-row">
                  <div className="ctr-why-head">{w.heading}</div>
                  <div className="ctr-why-body">{w.body}</div>
                </div>
              ))}
            </div>
            <div className="ctr-label">{`Install command${commands.length > 1 ? 's' : ''} for your system:`}</div>
            {commands.map((c) => (
              <div key={c.label} className="ctr-command">
                <div className="ctr-command-label">{c.label}</div>
                <div className="ctr-command-line">
                  <code>{c.command}</code>
                  <CopyButton text={c.command} />
                </div>
              </div>
            ))}
            <p className="ctr-note">
              Clicking the button below opens the official Podman installation guide at <strong>{PODMAN_SITE}</strong> in
              your browser. Run the command above in a terminal after installation to verify.
            </p>
            <label className="ctr-consent">
              <input type="checkbox" checked={consent} onChange={(e) => setConsent(e.target.checked)} />
              <span>
                I consent to opening the Podman installation page and understand I am installing open source software from{' '}
                <strong>{PODMAN_SITE}</strong>.
              </span>
            </label>
            <button type="button" className="ctr-primary" disabled={!consent} onClick={openGuide}>
              I Consent — Open Podman Install Guide
            </button>
          </div>
        ) : (
          <div className="ctr-modal-body ctr-done">
            <div className="ctr-done-mark">✓</div>
            <div className="ctr-done-title">Podman install guide opened</div>
            <p>
              Follow the steps in your browser, then run the terminal command above to complete setup. Once Podman is
              running, click <strong>Refresh</strong> in the Containers panel and your containers will appear here.
            </p>
            <div className="ctr-command-line">
              <code
                className="ctr-url"
                onClick={(e) => {
                  // A click on the address selects all of it, ready for the keyboard's copy
                  // command, as a second way beside the copy button.
                  const range = document.createRange();
                  range.selectNodeContents(e.currentTarget);
                  // May be null by the DOM standard, hence the optional calls below.
                  const sel = window.getSelection();
                  // The old selection has to go first: some browsers ignore addRange while another
                  // range is selected.
                  sel?.removeAllRanges();
                  sel?.addRange(range);
                }}
              >
                {url}
              </code>
              <CopyButton text={url} />
            </div>
            <p className="ctr-note">If the browser did not open, copy the URL above and paste it manually.</p>
            <button type="button" className="ctr-primary" onClick={onClose}>
              Close
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
