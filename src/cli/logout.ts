import type { AuthService } from '../services/authService.js';

export interface LogoutOptions {
  service: AuthService;
  print(line: string): void;
}

/**
 * `vivovarovoz logout`: forgets the tokens and clears the credential store.
 * A terminal cannot clear the browser's cookies at the provider, so the
 * provider's logout address is printed for the user to open.
 */
export async function runLogout({ service, print }: LogoutOptions): Promise<number> {
  await service.logout();
  print('Signed out.');
  let logoutUrl = '';
  try {
    logoutUrl = service.getLogoutUrl();
  } catch {
    // Without provider settings there is no browser session to end.
  }
  if (logoutUrl) print(`To end the browser session at the identity provider as well, open: ${logoutUrl}`);
  return 0;
}
