import { readApiKey, setSignInService } from '../agent/bearer.js';
import { createKeyringStore } from '../platform/credentials.js';
import { CREDENTIAL_SERVICE } from '../services/authConfig.js';
import { AuthService } from '../services/authService.js';

/** The sign-in service over the operating system's credential store. */
export function createCliAuthService(env: NodeJS.ProcessEnv = process.env): AuthService {
  return new AuthService({ store: createKeyringStore(CREDENTIAL_SERVICE), env });
}

/**
 * Without an API key the model service and its tools take the signed-in
 * user's token; installs the service for that and gives it, or null when an
 * API key is set.
 */
export function installSignInWhenNoApiKey(
  env: NodeJS.ProcessEnv = process.env,
  create: (env: NodeJS.ProcessEnv) => AuthService = createCliAuthService,
): AuthService | null {
  if (readApiKey(env)) return null;
  const service = create(env);
  setSignInService(service);
  return service;
}
