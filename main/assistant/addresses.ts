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

export function addressLookup(
  settings: SettingsService,
  env: NodeJS.ProcessEnv,
  overrides: Partial<AssistantAddresses> = {},
): AddressLookup {
  return (name) => {
    const given = overrides[name];
    if (given) return given;
    const fromEnv = env[ADDRESS_ENV[name]];
    if (fromEnv && fromEnv.trim()) return fromEnv.trim();
    const fromSettings = settings.loadConfig()[ADDRESS_SETTING[name]];
    if (typeof fromSettings === 'string' && fromSettings.trim()) return fromSettings.trim();
    return DEFAULT_ADDRESSES[name];
  };
}

/** The origin without trailing slashes, for joining with a path. */
export function stripSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}
