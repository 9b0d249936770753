// The outside addresses the assistant talks to. Each has a default and can be
// changed by an explicit override (given by the host entry), an environment
// variable, or a plain setting in the settings file, in that order. They are
// looked up on every use, so a changed setting applies to the next request.

import type { SettingsService } from '../settings/types';

export interface AssistantAddresses {
  /** Base address of the Anthropic Messages API. */
  anthropicBaseUrl: string;
  /** The sign-in site's authorize page. */
  oauthAuthorizeUrl: string;
  /** The developer console's token endpoint. */
  oauthTokenUrl: string;
  /** Origin of the local status service. */
  dravelUrl: string;
}

export const DEFAULT_ADDRESSES: Readonly<AssistantAddresses> = {
  anthropicBaseUrl: 'https://api.anthropic.com',
  oauthAuthorizeUrl: 'https://claude.ai/oauth/authorize',
  oauthTokenUrl: 'https://console.anthropic.com/v1/oauth/token',
  dravelUrl: 'http://127.0.0.1:55999',
};

export const ADDRESS_ENV: Readonly<Record<keyof AssistantAddresses, string>> = {
  anthropicBaseUrl: 'VORNA_ANTHROPIC_BASE_URL',
  oauthAuthorizeUrl: 'VORNA_OAUTH_AUTHORIZE_URL',
  oauthTokenUrl: 'VORNA_OAUTH_TOKEN_URL',
  dravelUrl: 'VORNA_DRAVEL_URL',
};

export const ADDRESS_SETTING: Readonly<Record<keyof AssistantAddresses, string>> = {
  anthropicBaseUrl: 'anthropic_base_url',
  oauthAuthorizeUrl: 'oauth_authorize_url',
  oauthTokenUrl: 'oauth_token_url',
  dravelUrl: 'dravel_url',
};

export type AddressLookup = (name: keyof AssistantAddresses) => string;

/** Addresses that a key or a login token is sent to. */
const CARRIES_SECRET: ReadonlySet<keyof AssistantAddresses> = new Set(['anthropicBaseUrl', 'oauthTokenUrl']);

const LABELS: Readonly<Record<keyof AssistantAddresses, string>> = {
  anthropicBaseUrl: 'Claude API',
  oauthAuthorizeUrl: 'sign-in page',
  oauthTokenUrl: 'sign-in token service',
  dravelUrl: 'Dravel status service',
};

/** True for a name of this machine: localhost, 127.0.0.0/8 or ::1. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h.endsWith('.localhost') || h === '::1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * A secret travels only over https, or in plain http to this machine. Any
 * other address is refused with a message naming the setting to change.
 */
export function checkSecretAddress(name: keyof AssistantAddresses, url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`The address set for the ${LABELS[name]} is not a valid address: ${url}`);
  }
  if (parsed.protocol === 'https:') return url;
  if (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname)) return url;
  throw new Error(
    `The address set for the ${LABELS[name]} (${ADDRESS_ENV[name]} or "${ADDRESS_SETTING[name]}") is refused: ` +
      `a key is sent only over https or to this machine, not to ${parsed.protocol}//${parsed.host}.`,
  );
}

export function addressLookup(
  settings: SettingsService,
  env: NodeJS.ProcessEnv,
  overrides: Partial<AssistantAddresses> = {},
): AddressLookup {
  const pick = (name: keyof AssistantAddresses): string => {
    const given = overrides[name];
    if (given) return given;
    const fromEnv = env[ADDRESS_ENV[name]];
    if (fromEnv && fromEnv.trim()) return fromEnv.trim();
    const fromSettings = settings.loadConfig()[ADDRESS_SETTING[name]];
    if (typeof fromSettings === 'string' && fromSettings.trim()) return fromSettings.trim();
    return DEFAULT_ADDRESSES[name];
  };
  // Throws for an address that would carry a secret in the clear to another machine.
  return (name) => {
    const url = pick(name);
    return CARRIES_SECRET.has(name) ? checkSecretAddress(name, url) : url;
  };
}

/** The origin without trailing slashes, for joining with a path. */
export function stripSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}
