/*
 * Checks which token a call gets and what happens after a 401, with a fake sign-in service and
 * calls that record the tokens they receive. The environment is passed in as an object, so a key
 * set on the machine running the tests plays no part.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_SESSION_UNAVAILABLE, setSignInService, withBearer } from './bearer.js';

const unauthorized = () => Object.assign(new Error('unauthorized'), { status: 401 });

// The service is held in a module variable, so one left installed would reach the next test and
// break the case without a service.
afterEach(() => setSignInService(null));

describe('withBearer', () => {
  it('uses the trimmed API key and never renews it', async () => {
    let refreshed = 0;
    setSignInService({ ensureValidAccessToken: async () => 'signin', refreshTokens: async () => refreshed++ });
    const tokens: string[] = [];
    await expect(
      withBearer(async (t) => {
        tokens.push(t);
        throw unauthorized();
      }, { KORVANE_AI_API_KEY: '  key  ' }),
    ).rejects.toMatchObject({ status: 401 });
    expect(tokens).toEqual(['key']);
    expect(refreshed).toBe(0);
  });

  it('fails without key and without sign-in service', async () => {
    await expect(withBearer(async () => 1, {})).rejects.toThrow(AUTH_SESSION_UNAVAILABLE);
  });

  it('renews a sign-in token once after a 401', async () => {
    let token = 'old';
    // Renewal changes the variable that the next token request reads, so the repeated call sees
    // the new token.
    setSignInService({ ensureValidAccessToken: async () => token, refreshTokens: async () => (token = 'new') });
    const seen: string[] = [];
    await expect(
      withBearer(async (t) => {
        seen.push(t);
        throw unauthorized();
      }, {}),
    ).rejects.toMatchObject({ status: 401 });
    // The second call fails with 401 too; exactly two entries show that no third attempt follows.
    expect(seen).toEqual(['old', 'new']);
  });

  it('gives the renewal failure', async () => {
    setSignInService({
      ensureValidAccessToken: async () => 't',
      refreshTokens: async () => {
        throw new Error('renewal failed');
      },
    });
    await expect(withBearer(async () => { throw unauthorized(); }, {})).rejects.toThrow('renewal failed');
  });
});
