import os from 'node:os';

export const DEFAULT_REDIRECT_URI = 'vivovarovoz://callback';
export const DEFAULT_SCOPES = 'openid profile email offline_access';
export const CREDENTIAL_SERVICE = 'vivovarovoz-auth';
export const MISSING_CONFIG_ERROR = 'Missing Auth0 configuration. Please set AUTH0_DOMAIN and AUTH0_CLIENT_ID.';

/** The sign-in settings, every value trimmed. Empty text means "not set". */
export interface AuthSettings {
  domain: string;
  clientId: string;
  audience: string;
  redirectUri: string;
  scopes: string;
  /** The derived issuer: scheme + host (+ port/path), no trailing slash; empty when unknown. */
  issuer: string;
  logoutReturnTo: string;
}

function setting(env: NodeJS.ProcessEnv, name: string): string {
  return (env[name] ?? '').trim();
}

/** First of the named variables whose trimmed value is non-empty. */
function firstSetting(env: NodeJS.ProcessEnv, names: string[]): string {
  for (const name of names) {
    const value = setting(env, name);
    if (value) return value;
  }
  return '';
}

function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/** The issuer from an explicit setting, else from the domain; empty without both. */
export function deriveIssuer(issuerSetting: string, domain: string): string {
  if (issuerSetting) {
    const withScheme = /^https?:\/\//i.test(issuerSetting) ? issuerSetting : `https://${issuerSetting}`;
    return stripTrailingSlashes(withScheme);
  }
  if (domain) return stripTrailingSlashes(`https://${domain}`);
  return '';
}

/** Reads the sign-in settings from an environment. */
export function readAuthSettings(env: NodeJS.ProcessEnv = process.env): AuthSettings {
  const domain = setting(env, 'AUTH0_DOMAIN');
  return {
    domain,
    clientId: setting(env, 'AUTH0_CLIENT_ID'),
    // The last name (letter O instead of zero) is an old misspelling that deployments still carry.
    audience: firstSetting(env, ['AUTH0_API_IDENTIFIER', 'AUTH0_AUDIENCE', 'AUTHO_API_IDENTIFIER']),
    redirectUri: setting(env, 'AUTH0_REDIRECT_URI') || DEFAULT_REDIRECT_URI,
    scopes: setting(env, 'AUTH0_SCOPES') || DEFAULT_SCOPES,
    issuer: deriveIssuer(setting(env, 'AUTH0_ISSUER'), domain),
    logoutReturnTo: setting(env, 'AUTH0_LOGOUT_RETURN_TO'),
  };
}

/** The app callback URI, which the service reads only once, at first load. */
export function readAppCallbackUri(env: NodeJS.ProcessEnv = process.env): string {
  return setting(env, 'AUTH0_DEEP_LINK_URI') || DEFAULT_REDIRECT_URI;
}

/** Issuer + "/", or empty text without an issuer. */
export function issuerBase(settings: AuthSettings): string {
  return settings.issuer ? `${settings.issuer}/` : '';
}

/** Scheme, host and port of the issuer; empty when there is none or it does not parse. */
export function issuerOrigin(settings: AuthSettings): string {
  if (!settings.issuer) return '';
  try {
    return new URL(settings.issuer).origin;
  } catch {
    return '';
  }
}

/** The address of one provider endpoint ("authorize", "oauth/token", "v2/logout"). */
export function endpointUrl(settings: AuthSettings, endpoint: string): URL {
  return new URL(endpoint, issuerBase(settings));
}

/** Throws the configuration error unless both domain and client id are set. */
export function assertConfigured(settings: AuthSettings): void {
  if (!settings.domain || !settings.clientId) throw new Error(MISSING_CONFIG_ERROR);
}

/** The credential store account: "<os user>-<client id>", or "<client id>-user" without a user name. */
export function credentialAccount(clientId: string, userName: () => string = () => os.userInfo().username): string {
  const client = clientId || 'default';
  let user = '';
  try {
    user = userName();
  } catch {
    user = '';
  }
  return user ? `${user}-${client}` : `${client}-user`;
}
