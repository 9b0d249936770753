// Browser login for the Claude API: an OAuth 2.0 authorization-code flow with
// PKCE (S256) and a one-shot listener on the loopback address as the redirect
// target. The verifier, the state, the code and the token are never logged.

import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { errorText, isRecord } from './util';

export const OAUTH_CLIENT_ID = 'vorna-code';
export const OAUTH_SCOPE = 'api';
export const OAUTH_REDIRECT_PATH = '/callback';
export const OAUTH_TIMEOUT_MS = 5 * 60 * 1000;

export const OAUTH_TIMEOUT_TEXT = 'OAuth timeout — no response from browser';

export interface OAuthFlowOptions {
  authorizeUrl: string;
  tokenUrl: string;
  /** Opens an address in the system browser. */
  openBrowser: (url: string) => unknown;
  /**
   * Stores the token before the browser is told that the login worked; a
   * throw shows the failure page and fails the login with its message.
   */
  storeToken: (token: string) => void | Promise<void>;
  fetch?: typeof fetch;
  timeoutMs?: number;
  clientId?: string;
}

export interface Pkce {
  verifier: string;
  challenge: string;
  state: string;
}

export function makePkce(): Pkce {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const state = randomBytes(16).toString('hex');
  return { verifier, challenge, state };
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function page(title: string, heading: string, colour: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${title}</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
         background: #110d22; color: #e6e3f0; font-family: system-ui, sans-serif; }
  .card { background: #1c1733; border-radius: 12px; padding: 32px 40px; max-width: 480px; text-align: center;
          box-shadow: 0 8px 32px rgba(0, 0, 0, 0.45); }
  h1 { font-size: 22px; margin: 0 0 16px; color: ${colour}; }
  p { margin: 8px 0; line-height: 1.5; }
</style>
</head>
<body>
<div class="card">
<h1>${heading}</h1>
${body}
</div>
</body>
</html>
`;
}

export function successPage(): string {
  return page('Vorna Divo — Connected', '✓ Connected to Anthropic', '#4aa3ff', '<p>You can close this tab and return to Vorna Divo.</p>');
}

export function failurePage(message: string): string {
  return page(
    'Vorna Divo — Auth Error',
    'Authentication failed',
    '#ff5c5c',
    `<p>${escapeHtml(message)}</p>\n<p>Please return to Vorna Divo and try again.</p>`,
  );
}

/** Runs one login; resolves with the token once it is stored. */
export function startOAuthFlow(opts: OAuthFlowOptions): Promise<string> {
  const fetchFn = opts.fetch ?? fetch;
  const clientId = opts.clientId ?? OAUTH_CLIENT_ID;
  const { verifier, challenge, state } = makePkce();

  return new Promise<string>((resolve, reject) => {
    let ended = false;
    let exchanging = false;
    let redirectUri = '';
    let timer: NodeJS.Timeout | undefined;

    const server = createServer((req, res) => {
      void onRequest(req, res);
    });

    // Closing frees the port at once: no keep-alive connection outlives the login.
    const closeListener = () => {
      if (timer) clearTimeout(timer);
      timer = undefined;
      server.close();
      server.closeIdleConnections();
    };
    const finish = (err: Error | null, token?: string) => {
      if (ended) return;
      ended = true;
      closeListener();
      if (err) reject(err);
      else resolve(token!);
    };
    const answer = (res: ServerResponse, html: string): Promise<void> =>
      new Promise((done) => {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' });
        res.end(html, () => done());
      });
    const failWith = async (res: ServerResponse, shown: string, message: string) => {
      await answer(res, failurePage(shown));
      finish(new Error(message));
      server.closeAllConnections();
    };

    async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
      let url: URL | null = null;
      try {
        url = new URL(`http://127.0.0.1${req.url ?? '/'}`);
      } catch {
        url = null;
      }
      if (!url || url.pathname !== OAUTH_REDIRECT_PATH || ended || exchanging) {
        // Other paths (a page icon, ...) and callbacks while one is being
        // exchanged do not touch the login.
        res.writeHead(404, { 'Content-Length': '0', Connection: 'close' });
        res.end();
        return;
      }
      const q = url.searchParams;
      // The state comes first: nothing from a request that this login did
      // not start is shown or taken as the outcome.
      if (q.get('state') !== state) {
        await failWith(res, 'State mismatch — possible CSRF attempt.', 'OAuth state mismatch');
        return;
      }
      const error = q.get('error');
      if (error !== null) {
        await failWith(res, q.get('error_description') || error, error);
        return;
      }
      const code = q.get('code');
      if (!code) {
        await failWith(res, 'No authorization code received.', 'No code in callback');
        return;
      }
      exchanging = true;
      try {
        const form = new URLSearchParams();
        form.append('grant_type', 'authorization_code');
        form.append('client_id', clientId);
        form.append('code', code);
        form.append('redirect_uri', redirectUri);
        form.append('code_verifier', verifier);
        const reply = await fetchFn(opts.tokenUrl, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: form.toString(),
        });
        const body = (await reply.json()) as unknown;
        if (ended) return;
        const rec = isRecord(body) ? body : {};
        if (!reply.ok || rec.error) {
          const text =
            (typeof rec.error_description === 'string' && rec.error_description) ||
            (typeof rec.error === 'string' && rec.error) ||
            (rec.error ? JSON.stringify(rec.error) : '') ||
            `HTTP ${reply.status}`;
          await failWith(res, text, text);
          return;
        }
        const token =
          (typeof rec.access_token === 'string' && rec.access_token) ||
          (typeof rec.api_key === 'string' && rec.api_key) ||
          '';
        if (!token) {
          await failWith(res, 'No token in response.', 'No token in OAuth response');
          return;
        }
        await opts.storeToken(token);
        if (ended) return;
        await answer(res, successPage());
        finish(null, token);
        server.closeAllConnections();
      } catch (err) {
        const text = errorText(err);
        if (ended) {
          res.destroy();
          return;
        }
        await failWith(res, text, text);
      }
    }

    server.on('error', (err) => finish(err));
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      redirectUri = `http://127.0.0.1:${port}${OAUTH_REDIRECT_PATH}`;
      timer = setTimeout(() => {
        finish(new Error(OAUTH_TIMEOUT_TEXT));
        server.closeAllConnections();
      }, opts.timeoutMs ?? OAUTH_TIMEOUT_MS);
      const params = new URLSearchParams();
      params.append('response_type', 'code');
      params.append('client_id', clientId);
      params.append('redirect_uri', redirectUri);
      params.append('scope', OAUTH_SCOPE);
      params.append('state', state);
      params.append('code_challenge', challenge);
      params.append('code_challenge_method', 'S256');
      const authorize = `${opts.authorizeUrl}?${params.toString()}`;
      Promise.resolve()
        .then(() => opts.openBrowser(authorize))
        .catch((err: unknown) => {
          // The opener's failure may quote the whole address; its query (the
          // state among it) stays out of the reply.
          finish(new Error(errorText(err).split(authorize).join(opts.authorizeUrl)));
          server.closeAllConnections();
        });
    });
  });
}
