/**
 * Command-line flags of the local servers and the demo, read by Node's `util.parseArgs` in
 * strict mode: an unknown option, a missing value, a value given to a switch or a stray
 * argument is refused, as is a port outside 1–65535 or a number that is not a whole positive
 * one. The command then prints one line and ends with exit code 2, having started nothing;
 * `--help` prints the options and ends with 0.
 */
import { parseArgs } from 'node:util';

type Kind = 'string' | 'boolean' | 'port' | 'seconds';

export interface FlagSpec {
  kind: Kind;
  /** One line for --help. */
  help: string;
  /** May be given more than once (string flags only); the values come as a list. */
  multiple?: boolean;
  /** The environment variable read when the flag is absent. */
  env?: string;
}

export type FlagSpecs = Record<string, FlagSpec>;

type ValueOf<S extends FlagSpec> = S['kind'] extends 'boolean'
  ? boolean
  : S['kind'] extends 'port' | 'seconds'
    ? number | undefined
    : S['multiple'] extends true
      ? string[]
      : string | undefined;

export type FlagValues<T extends FlagSpecs> = { [K in keyof T]: ValueOf<T[K]> };

/** A refused command line; its message is the one line the command prints. */
export class FlagError extends Error {
  override name = 'FlagError';
}

export interface Command<T extends FlagSpecs> {
  /** As the user types it (`npm run demo --`), for the messages. */
  name: string;
  /** One sentence: what the command does. */
  summary: string;
  flags: T;
}

const TRUE_WORDS = ['1', 'true', 'yes', 'on'];

function placeholder(kind: Kind): string {
  if (kind === 'port') return ' <port>';
  if (kind === 'seconds') return ' <seconds>';
  if (kind === 'string') return ' <value>';
  return '';
}

export function helpText<T extends FlagSpecs>(command: Command<T>): string {
  const rows = Object.entries(command.flags).map(([name, spec]) => {
    const flag = `--${name}${placeholder(spec.kind)}`;
    const extras = [spec.multiple ? 'repeatable' : '', spec.env ? `else $${spec.env}` : ''].filter((e) => e !== '');
    return `  ${flag.padEnd(28)} ${spec.help}${extras.length > 0 ? ` (${extras.join('; ')})` : ''}`;
  });
  return [`${command.name} [options]: ${command.summary}`, '', ...rows, `  ${'--help'.padEnd(28)} this list`].join('\n');
}

function whole(name: string, text: string, kind: 'port' | 'seconds'): number {
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (kind === 'port' && !(value >= 1 && value <= 65535)) throw new FlagError(`--${name} must be a port from 1 to 65535, not "${text}".`);
  if (kind === 'seconds' && !(Number.isSafeInteger(value) && value > 0)) throw new FlagError(`--${name} must be a whole number of seconds above 0, not "${text}".`);
  return value;
}

/** Node's first sentence about a refused command line, without its advice. */
function firstSentence(message: string): string {
  const cut = /^(.*?[.])(\s|$)/.exec(message)?.[1] ?? message;
  return cut.endsWith('.') ? cut : `${cut}.`;
}

/**
 * The flags' values, environment variables filling in for absent ones; null when --help was
 * asked for. Throws FlagError for a command line to refuse.
 */
export function parseFlags<T extends FlagSpecs>(command: Command<T>, argv: readonly string[], env: Record<string, string | undefined> = {}): FlagValues<T> | null {
  const options: Record<string, { type: 'string' | 'boolean'; multiple?: boolean }> = { help: { type: 'boolean' } };
  for (const [name, spec] of Object.entries(command.flags)) {
    options[name] = { type: spec.kind === 'boolean' ? 'boolean' : 'string', ...(spec.multiple ? { multiple: true } : {}) };
  }
  let parsed: Record<string, string | boolean | string[] | undefined>;
  try {
    parsed = parseArgs({ args: [...argv], options, strict: true, allowPositionals: false }).values as typeof parsed;
  } catch (error) {
    throw new FlagError(firstSentence(error instanceof Error ? error.message : String(error)));
  }
  if (parsed.help === true) return null;
  const values: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(command.flags)) {
    const given = parsed[name];
    const fromEnv = spec.env !== undefined && env[spec.env] !== undefined && env[spec.env] !== '' ? env[spec.env] : undefined;
    if (spec.kind === 'boolean') {
      values[name] = given === true || (fromEnv !== undefined && TRUE_WORDS.includes(fromEnv.toLowerCase()));
    } else if (spec.multiple) {
      const list = Array.isArray(given) ? given : [];
      values[name] = list.length > 0 ? list : (fromEnv ?? '').split(',').map((v) => v.trim()).filter((v) => v !== '');
    } else {
      const text = typeof given === 'string' ? given : fromEnv;
      if (text === undefined) values[name] = undefined;
      else if (spec.kind === 'port' || spec.kind === 'seconds') values[name] = whole(name, text, spec.kind);
      else values[name] = text;
    }
  }
  return values as FlagValues<T>;
}

/**
 * The options of the command this process runs, read by `read` (which gives null for --help
 * and throws FlagError for a command line to refuse): on --help the options are printed and
 * the process ends with 0; a refused command line prints one line and ends with 2.
 */
export function fromCommandLine<T extends FlagSpecs, O>(
  command: Command<T>,
  read: (argv: string[], env: Record<string, string | undefined>) => O | null,
): O {
  let options: O | null;
  try {
    options = read(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof FlagError)) throw error;
    console.error(`${command.name}: ${error.message} (--help lists the options)`);
    process.exit(2);
  }
  if (options === null) {
    console.log(helpText(command));
    process.exit(0);
  }
  return options;
}
