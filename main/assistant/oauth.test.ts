import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileAsync } from '../host/exec';
import { getAnthropic } from '../host/loaders';
import { browserVisit, closedPort, pkceChallenge, startOAuth, type BrowserPage, type OAuthStandin } from '../../test/support/standins/servers';
import { createStandinSettings, type StandinSettings } from '../../test/support/standins/settings';
import { standinWindow } from '../../test/support/standins/window';
import { createAssistantHandlers, type AssistantDeps } from './handlers';
import { escapeHtml } from './oauth';

type Handlers = Record<string, (...args: unknown[]) => unknown>;
type Reply = { success: boolean; error?: string };

let oauth: OAuthStandin;
let settings: StandinSettings;
let opened: string[];
let visits: Promise<BrowserPage>[];
let logSpies: ReturnType<typeof vi.spyOn>[];

function make(open: (url: string) => unknown, extra: Partial<AssistantDeps> = {}): Handlers {
  return createAssistantHandlers({
    settings: settings.service,
    getAnthropic,
    execFileAsync,
    spawn,
    openExternal: (url) => {
      opened.push(url);
      return open(url);
    },
    env: { VORNA_OAUTH_AUTHORIZE_URL: oauth.authorizeUrl, VORNA_OAUTH_TOKEN_URL: oauth.tokenUrl },
    ...extra,
  }) as Handlers;
}

/** The system browser: follows the authorize page's redirect to the callback. */
const browser = (url: string) => {
  visits.push(browserVisit(url));
};
/** A browser that does nothing, so the test can send its own callbacks. */
const idle = () => {};

async function whenOpened(): Promise<URL> {
  for (let i = 0; i < 200 && opened.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
  return new URL(opened[0]);
}

function portRefuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => { s.destroy(); resolve(false); });
    s.once('error', () => resolve(true));
  });
}

beforeAll(async () => {
  oauth = await startOAuth();
});
afterAll(async () => {
  await oauth.close();
});
beforeEach(async () => {
  settings = await createStandinSettings();
  opened = [];
  visits = [];
  oauth.onAuthorize = null;
  oauth.tokenReply = null;
  logSpies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m));
});
afterEach(async () => {
  // Nothing of a login (verifier, state, code, token) is ever logged.
  for (const spy of logSpies) {
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  }
  await settings.cleanup();
});

describe('auth:startOAuth', () => {
  it('logs in through the browser, stores the token encrypted and frees its port', async () => {
    const h = make(browser);
    expect(await h['claude:saveKey'](standinWindow(1).request(), 'sk-ant-old-key')).toEqual({ success: true });
    const tokenCalls = oauth.token.requests.length;

    const reply = await h['auth:startOAuth'](standinWindow(1).request());
    expect(reply).toEqual({ success: true });

    const auth = new URL(opened[0]);
    expect(`${auth.origin}${auth.pathname}`).toBe(oauth.authorizeUrl);
    expect([...auth.searchParams.keys()]).toEqual(['response_type', 'client_id', 'redirect_uri', 'scope', 'state', 'code_challenge', 'code_challenge_method']);
    expect(auth.searchParams.get('client_id')).toBe('vorna-code');
    expect(auth.searchParams.get('scope')).toBe('api');
    expect(auth.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/);
    expect(auth.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const redirect = new URL(auth.searchParams.get('redirect_uri')!);
    expect(redirect.hostname).toBe('127.0.0.1');
    expect(redirect.pathname).toBe('/callback');

    const form = new URLSearchParams(oauth.token.requests[tokenCalls].body);
    expect([...form.keys()]).toEqual(['grant_type', 'client_id', 'code', 'redirect_uri', 'code_verifier']);
    expect(form.get('redirect_uri')).toBe(redirect.toString());
    expect(pkceChallenge(form.get('code_verifier')!)).toBe(auth.searchParams.get('code_challenge'));
    expect(form.get('code_verifier')).toHaveLength(43);

    const page = await visits[0];
    expect(page.status).toBe(200);
    expect(page.contentType).toMatch(/^text\/html/);
    expect(page.body).toContain('<title>Vorna Divo — Connected</title>');
    expect(page.body).toContain('Connected to Anthropic');
    expect(page.body).toContain('You can close this tab and return to Vorna Divo.');

    // The token replaced the old key, and only its sealed form is on disk.
    expect(settings.readFile()).not.toContain(oauth.accessToken);
    expect(settings.service.readSecret(settings.service.loadConfig(), 'anthropic_key')).toBe(oauth.accessToken);
    expect(await h['claude:hasKey'](standinWindow(1).request())).toBe(true);
    expect(await portRefuses(Number(redirect.port))).toBe(true);
  });

  it('stores the api_key of a reply without access_token', async () => {
    oauth.tokenReply = { status: 200, body: JSON.stringify({ api_key: 'sk-ant-from-login' }) };
    const h = make(browser);
    expect(await h['auth:startOAuth'](standinWindow(1).request())).toEqual({ success: true });
    expect(settings.service.readSecret(settings.service.loadConfig(), 'anthropic_key')).toBe('sk-ant-from-login');
  });

  it('answers 404 to other paths and goes on waiting', async () => {
    const h = make(idle);
    const pending = h['auth:startOAuth'](standinWindow(1).request()) as Promise<Reply>;
    const auth = await whenOpened();
    const redirect = new URL(auth.searchParams.get('redirect_uri')!);
    const icon = await fetch(`${redirect.origin}/favicon.ico`);
    expect(icon.status).toBe(404);
    expect(await icon.text()).toBe('');
    // The real browser finishes the login afterwards.
    visits.push(browserVisit(auth.toString()));
    expect(await pending).toEqual({ success: true });
  });

  describe('callbacks that end the login with a failure page', () => {
    const cases: [string, (state: string) => Record<string, string>, string, string][] = [
      ['a wrong state, even with a code', () => ({ code: 'abc', state: 'f'.repeat(32) }), 'State mismatch — possible CSRF attempt.', 'OAuth state mismatch'],
      ['an error with a wrong state', () => ({ error: 'access_denied', error_description: 'Injected <b>text</b>', state: 'bad' }), 'State mismatch — possible CSRF attempt.', 'OAuth state mismatch'],
      ['an error with no state', () => ({ error: 'access_denied' }), 'State mismatch — possible CSRF attempt.', 'OAuth state mismatch'],
      ['an error from the sign-in site', (state) => ({ error: 'access_denied', error_description: 'The user <said> "no" & left', state }), escapeHtml('The user <said> "no" & left'), 'access_denied'],
      ['an error without description', (state) => ({ error: 'server_error', state }), 'server_error', 'server_error'],
      ['no code', (state) => ({ state }), 'No authorization code received.', 'No code in callback'],
    ];
    it.each(cases)('%s', async (_n, query, shown, error) => {
      const h = make(idle);
      const pending = h['auth:startOAuth'](standinWindow(1).request()) as Promise<Reply>;
      const auth = await whenOpened();
      const state = auth.searchParams.get('state')!;
      const redirect = new URL(auth.searchParams.get('redirect_uri')!);
      const res = await fetch(`${redirect.toString()}?${new URLSearchParams(query(state))}`);
      const html = await res.text();
      expect(res.status).toBe(200);
      expect(html).toContain('<title>Vorna Divo — Auth Error</title>');
      expect(html).toContain('Authentication failed');
      expect(html).toContain(shown);
      expect(html).not.toContain('<said>');
      expect(html).not.toContain('<b>');
      expect(await pending).toEqual({ success: false, error });
      // The listener is gone: a later good callback finds nobody.
      expect(await portRefuses(Number(redirect.port))).toBe(true);
      expect(settings.service.loadConfig()).not.toHaveProperty('anthropic_key');
    });
  });

  describe('token exchanges that fail', () => {
    it.each([
      ['status 400 without error fields', { status: 400, body: '{}' }, 'HTTP 400'],
      ['an error with markup', { status: 400, body: JSON.stringify({ error: 'invalid_grant', error_description: '<script>x</script>' }) }, '<script>x</script>'],
      ['an error in a 200 reply', { status: 200, body: JSON.stringify({ error: 'invalid_client' }) }, 'invalid_client'],
      ['no token', { status: 200, body: JSON.stringify({ token_type: 'bearer' }) }, 'No token in OAuth response'],
      ['a body that is not JSON', { status: 200, body: '<html>oops</html>' }, /JSON/],
    ] as const)('%s', async (_n, reply, error) => {
      oauth.tokenReply = reply;
      const h = make(browser);
      const r = (await h['auth:startOAuth'](standinWindow(1).request())) as Reply;
      expect(r.success).toBe(false);
      if (typeof error === 'string') expect(r.error).toBe(error);
      else expect(r.error).toMatch(error);
      const page = await visits[0];
      expect(page.body).toContain('Authentication failed');
      expect(page.body).not.toContain('<script>');
      expect(page.body).toContain(reply.body.includes('error_description') ? escapeHtml('<script>x</script>') : error === 'No token in OAuth response' ? 'No token in response.' : '');
    });

    it('a token endpoint that cannot be reached', async () => {
      const port = await closedPort();
      const h = make(browser, { addresses: { oauthTokenUrl: `http://127.0.0.1:${port}/v1/oauth/token` } });
      const r = (await h['auth:startOAuth'](standinWindow(1).request())) as Reply;
      expect(r.success).toBe(false);
      expect(r.error).toMatch(/ECONNREFUSED/);
      expect((await visits[0]).body).toContain('ECONNREFUSED');
    });
  });

  it('a token that cannot be stored shows the failure page, not the success page', async () => {
    settings.failWrites = true;
    const h = make(browser);
    const r = (await h['auth:startOAuth'](standinWindow(1).request())) as Reply;
    expect(r.success).toBe(false);
    const page = await visits[0];
    expect(page.body).toContain('Authentication failed');
    expect(page.body).not.toContain('Connected to Anthropic');
  });

  it('without encryption the token is held for this run only, never written', async () => {
    settings.available = false;
    const h = make(browser);
    const r = await h['auth:startOAuth'](standinWindow(1).request());
    expect(r).toMatchObject({ success: true, remembered: false });
    expect((await visits[0]).body).toContain('Connected to Anthropic');
    expect(settings.readFile()).toBe('');
    expect(await h['claude:hasKey'](standinWindow(1).request())).toBe(true);
  });

  it('times out when the browser never comes back, and frees the port', async () => {
    const h = make(idle, { timeouts: { oauthMs: 300 } });
    const pending = h['auth:startOAuth'](standinWindow(1).request()) as Promise<Reply>;
    const auth = await whenOpened();
    expect(await pending).toEqual({ success: false, error: 'OAuth timeout — no response from browser' });
    expect(await portRefuses(Number(new URL(auth.searchParams.get('redirect_uri')!).port))).toBe(true);
  });

  it('fails when the browser cannot be opened, without the address\'s query in the reply', async () => {
    const h = make((url) => {
      throw new Error(`Command failed: xdg-open ${url} (exit code 3)`);
    });
    const r = (await h['auth:startOAuth'](standinWindow(1).request())) as Reply;
    expect(r).toEqual({ success: false, error: `Command failed: xdg-open ${oauth.authorizeUrl} (exit code 3)` });
    expect(r.error).not.toContain(new URL(opened[0]).searchParams.get('state'));
  });

  it('the stand-in token endpoint really checks the verifier (so a pass above means something)', async () => {
    const verifier = 'v'.repeat(43);
    const redirectUri = 'http://127.0.0.1:1/callback';
    const auth = await fetch(
      `${oauth.authorizeUrl}?${new URLSearchParams({ response_type: 'code', client_id: 'vorna-code', redirect_uri: redirectUri, scope: 'api', state: 's', code_challenge: pkceChallenge(verifier), code_challenge_method: 'S256' })}`,
      { redirect: 'manual' },
    );
    const code = new URL(auth.headers.get('location')!).searchParams.get('code')!;
    const res = await fetch(oauth.tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'authorization_code', client_id: 'vorna-code', code, redirect_uri: redirectUri, code_verifier: 'w'.repeat(43) }).toString(),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: 'invalid_grant' });
  });

  it('two logins at once keep to their own callbacks', async () => {
    const h = make(idle);
    const first = h['auth:startOAuth'](standinWindow(1).request()) as Promise<Reply>;
    const second = h['auth:startOAuth'](standinWindow(1).request()) as Promise<Reply>;
    for (let i = 0; i < 200 && opened.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
    const [a, b] = opened.map((u) => new URL(u));
    expect(a.searchParams.get('redirect_uri')).not.toBe(b.searchParams.get('redirect_uri'));
    // The second login's state sent to the first listener is a mismatch there.
    const cross = await fetch(`${a.searchParams.get('redirect_uri')}?code=x&state=${b.searchParams.get('state')}`);
    expect(await cross.text()).toContain('State mismatch');
    expect(await first).toEqual({ success: false, error: 'OAuth state mismatch' });
    visits.push(browserVisit(b.toString()));
    expect(await second).toEqual({ success: true });
  });
});
