/** @jest-environment node */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { parseFlags } from './flags';
import { AUTH_SERVER_COMMAND } from './authServer';

const TSX = join(__dirname, '..', 'node_modules', '.bin', 'tsx');

interface Run {
  /**
   * Null when the process gave no exit status, as when the timeout killed it or it could not be
   * started.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs one of the commands as a user would, without the TOLVO_* environment of this process. */
function run(script: string, args: string[]): Promise<Run> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // A variable set on the developer's machine could fill in for an absent flag: with
  // TOLVO_DEV_JWT_SECRET set, the backend row without arguments would no longer be refused. The
  // deletion works on a copy, so this process keeps its own variables.
  for (const key of Object.keys(env)) if (key.startsWith('TOLVO_')) delete env[key];
  return new Promise((resolve) => {
    // The promise resolves on failure too, since a non-zero exit is what most rows expect. A
    // command that starts serving instead of refusing is killed after 30 seconds and then fails
    // the exit code check.
    execFile(TSX, [join(__dirname, script), ...args], { env, timeout: 30_000 }, (error, stdout, stderr) => {
      // For a process that ran and failed, error.code is its numeric exit status; for one that
      // could not be started it is a string such as ENOENT, which becomes null here.
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
      resolve({ code, stdout, stderr });
    });
  });
}

/** Each command with flags it must refuse, and what its one line says. */
const REFUSED: Array<[string, string[], RegExp]> = [
  ['demo.ts', ['--wat'], /^npm run demo --: Unknown option '--wat'\. \(--help lists the options\)$/],
  ['demo.ts', ['--web-port', 'abc'], /--web-port must be a port from 1 to 65535, not "abc"/],
  ['demo.ts', ['--auth-port', '99999'], /--auth-port must be a port from 1 to 65535, not "99999"/],
  ['demo.ts', ['--backend-port', '0'], /--backend-port must be a port from 1 to 65535, not "0"/],
  ['demo.ts', ['--web-port'], /Option '--web-port <value>' argument missing/],
  ['demo.ts', ['--dev=yes'], /Option '--dev' does not take an argument/],
  ['demo.ts', ['build'], /Unexpected argument 'build'/],
  ['authServer.ts', ['--port', '99999'], /^npm run dev:auth --: --port must be a port from 1 to 65535, not "99999"/],
  ['authServer.ts', ['--port'], /Option '--port <value>' argument missing/],
  ['authServer.ts', ['--confirm'], /Unknown option '--confirm'/],
  ['authServer.ts', ['--token-lifetime', '1.5'], /--token-lifetime must be a whole number of seconds above 0, not "1.5"/],
  ['backend.ts', ['--auth-secret', 's', '--port', '65536'], /^npm run dev:backend --: --port must be a port from 1 to 65535, not "65536"/],
  ['backend.ts', ['--auth-secret', 's', '--origin'], /Option '--origin <value>' argument missing/],
  ['backend.ts', ['--auth-secret', 's', '--cors', 'x'], /Unknown option '--cors'/],
  ['backend.ts', [], /--auth-secret \(or TOLVO_DEV_JWT_SECRET\) must name/],
  ['staticServer.ts', ['--port', '8o81'], /--port must be a port from 1 to 65535, not "8o81"/],
  ['staticServer.ts', ['--root'], /Option '--root <value>' argument missing/],
];

const HELP: Array<[string, string[]]> = [
  ['demo.ts', ['--web-port', '--backend-port', '--auth-port', '--out', '--no-build', '--dev', '--confirm-email']],
  ['authServer.ts', ['--port', '--host', '--confirm-email', '--signups-disabled', '--token-lifetime', '--data-file', '--api-key', '--site-url']],
  ['backend.ts', ['--port', '--host', '--auth-secret', '--origin', '--admin-key']],
  ['staticServer.ts', ['--root', '--port', '--host', '--backend-url', '--supabase-url']],
];

/**
 * Results are keyed by row index because test.each builds its tables while the file loads, before
 * beforeAll has run anything; the tests look their run up later.
 */
const refused = new Map<number, Run>();
const helped = new Map<number, Run>();

beforeAll(async () => {
  // All commands run side by side, so the wait is near that of the slowest. The 60 second limit
  // sits above the 30 seconds each process gets, leaving time for a hanging one to be recorded.
  await Promise.all([
    ...REFUSED.map(async ([script, args], i) => refused.set(i, await run(script, args))),
    ...HELP.map(async ([script], i) => helped.set(i, await run(script, ['--help']))),
  ]);
}, 60_000);

test.each(REFUSED.map((row, i) => [...row, i] as const))('%s %j is refused with exit code 2 and one line, and starts nothing', (_script, _args, message, i) => {
  const { code, stdout, stderr } = refused.get(i)!;
  expect(stdout).toBe('');
  expect(stderr.endsWith('\n')).toBe(true);
  expect(stderr.trimEnd().split('\n')).toHaveLength(1);
  // The final newline is trimmed first, so a pattern ending in $ has to match up to the end of the
  // message.
  expect(stderr.trimEnd()).toMatch(message);
  expect(code).toBe(2);
});

test.each(HELP.map((row, i) => [...row, i] as const))('%s --help lists its options and ends well', (_script, flags, i) => {
  const { code, stdout, stderr } = helped.get(i)!;
  expect(code).toBe(0);
  expect(stderr).toBe('');
  // With the m flag, ^ matches at each line start, so a flag must open its own line after two
  // spaces; a mention inside another option's description does not count.
  for (const flag of [...flags, '--help']) expect(stdout).toMatch(new RegExp(`^  ${flag}\\b`, 'm'));
});

test('a flag wins over its environment variable, which fills in for an absent one', () => {
  const env = { TOLVO_DEV_AUTH_PORT: '5000', TOLVO_DEV_AUTH_TOKEN_LIFETIME: '60', TOLVO_DEV_AUTH_CONFIRM_EMAIL: 'yes' };
  // Port 6000 from the flag beats 5000 from the environment, while the strings "60" and "yes"
  // arrive converted to a number and a boolean.
  expect(parseFlags(AUTH_SERVER_COMMAND, ['--port', '6000'], env)).toMatchObject({ port: 6000, 'token-lifetime': 60, 'confirm-email': true });
  // A bad value from the environment is reported under the flag's name, with the same wording as
  // one typed on the command line.
  expect(() => parseFlags(AUTH_SERVER_COMMAND, [], { TOLVO_DEV_AUTH_PORT: 'none' })).toThrow('--port must be a port from 1 to 65535, not "none".');
});
