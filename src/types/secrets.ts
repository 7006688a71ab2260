/** The application's own API key for the model service: a secret of this process alone. */
export const API_KEY_VARIABLE = 'KORVANE_AI_API_KEY';

/**
 * A child's environment without the application's own API key. No child
 * needs it: shells and servers that the agent drives could print it into a
 * conversation, which is stored and sent to the model, and the browser, its
 * helpers and openers have no use for it.
 */
export function withoutApiKey<T extends Record<string, string | undefined>>(env: T): T {
  if (!(API_KEY_VARIABLE in env)) return env;
  const copy = { ...env };
  delete copy[API_KEY_VARIABLE];
  return copy;
}
