/*
 * Turns the arguments of login and logout into calls of runLogin and runLogout and gives back
 * their exit status. Help is looked for first and ends with 0; an unknown argument ends with 2
 * before any sign-in service is made.
 */
import { createCliAuthService } from './auth.js';
import { runLogin } from './login.js';
import { runLogout } from './logout.js';

export const LOGIN_USAGE = `Usage: vivovarovoz login [--no-browser]

Signs in with the identity provider in your web browser and keeps the session
in the system's credential store, so that later commands use it.
AUTH0_REDIRECT_URI must name a loopback address such as
http://127.0.0.1:PORT/callback; this command listens there for the one sign-in.

Options:
  --no-browser  only print the sign-in address; do not open a browser
  -h, --help    show this help`;

export const LOGOUT_USAGE = `Usage: vivovarovoz logout

Forgets the signed-in session and removes it from the system's credential store.`;

const print = (line: string) => process.stdout.write(`${line}\n`);
const printError = (line: string) => process.stderr.write(`${line}\n`);

/**
 * Help wins wherever it stands, even beside an unknown option: `login --foo -h` prints the usage
 * and gives 0.
 */
function wantsHelp(argv: string[]): boolean {
  return argv.includes('--help') || argv.includes('-h');
}

/** `login` wired to the real process. */
export async function loginCommand(argv: string[]): Promise<number> {
  if (wantsHelp(argv)) {
    print(LOGIN_USAGE);
    return 0;
  }
  // Filtering lets --no-browser stand anywhere and more than once; only the first of the remaining
  // arguments is named.
  const unknown = argv.filter((a) => a !== '--no-browser');
  if (unknown.length > 0) {
    printError(`Unknown option: ${unknown[0]}\n\n${LOGIN_USAGE}`);
    return 2;
  }
  // openBrowser is null only with the flag; otherwise the key is left out altogether, so runLogin
  // can tell the two cases apart.
  return runLogin({
    service: createCliAuthService(process.env),
    print,
    printError,
    ...(argv.includes('--no-browser') ? { openBrowser: null } : {}),
  });
}

/** `logout` wired to the real process. */
export async function logoutCommand(argv: string[]): Promise<number> {
  if (wantsHelp(argv)) {
    print(LOGOUT_USAGE);
    return 0;
  }
  if (argv.length > 0) {
    printError(`Unknown option: ${argv[0]}\n\n${LOGOUT_USAGE}`);
    return 2;
  }
  return runLogout({ service: createCliAuthService(process.env), print });
}
