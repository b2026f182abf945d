// Reading an admin command's options and positional arguments, and the argument checks several areas share.
import { type ParseArgsConfig, parseArgs } from 'node:util';
import { normaliseEmail } from '../db/users.js';

/** Bad input on the command line: reported with the usage text and exit code 2. */
export class UsageError extends Error {}

export interface VerbShape {
  /** Names of the positional arguments, in order, as the message for a wrong count shows them. */
  positionals: readonly string[];
  /** Options that take a value: `--rate 12` or `--rate=12`. */
  options?: readonly string[];
  /** Options that take none, such as `--featured`. */
  switches?: readonly string[];
}

export interface VerbArgs {
  positionals: string[];
  options: Map<string, string>;
  switches: Set<string>;
}

/**
 * Splits `args` with parseArgs and refuses anything `shape` does not name. The refusals are made
 * here over parseArgs's tokens rather than by its strict mode, which words them its own way and
 * refuses a value that starts with a dash (`--rate -5` has to reach the rate check, which says what
 * a rate must be).
 */
export function parseVerbArgs(args: readonly string[], shape: VerbShape): VerbArgs {
  const { options = [], switches = [] } = shape;
  const config: NonNullable<ParseArgsConfig['options']> = {};
  for (const name of options) config[name] = { type: 'string' };
  for (const name of switches) config[name] = { type: 'boolean' };
  const { tokens } = parseArgs({ args: [...args], options: config, allowPositionals: true, strict: false, tokens: true });

  const parsed: VerbArgs = { positionals: [], options: new Map(), switches: new Set() };
  const dashWords = new Set<number>();
  for (const token of tokens) {
    if (token.kind === 'positional') {
      parsed.positionals.push(token.value);
    } else if (token.kind === 'option' && !token.rawName.startsWith('--')) {
      // The tool has no short options: a word such as "-notes.txt" is an argument (parseArgs reads
      // "-ab" as two options with one index, hence the set).
      if (!dashWords.has(token.index)) parsed.positionals.push(args[token.index] ?? '');
      dashWords.add(token.index);
    } else if (token.kind === 'option') {
      const { name, value } = token;
      if (switches.includes(name)) {
        if (value !== undefined) throw new UsageError(`Option --${name} takes no value`);
        parsed.switches.add(name);
      } else if (options.includes(name)) {
        if (value === undefined || value === '') throw new UsageError(`Option --${name} needs a value`);
        parsed.options.set(name, value);
      } else {
        throw new UsageError(`Unknown option --${name}`);
      }
    }
  }

  if (parsed.positionals.length !== shape.positionals.length) {
    throw new UsageError(
      shape.positionals.length === 0 ? 'Expected no arguments' : `Expected ${shape.positionals.map((n) => `<${n}>`).join(' ')}`,
    );
  }
  return parsed;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** An http(s) URL, or a path on this server such as /api/portraits/women/7.jpg. */
export const PHOTO = /^(https?:\/\/|\/)\S*$/;

export function emailArgument(raw: string): string {
  const email = normaliseEmail(raw);
  if (!EMAIL.test(email)) throw new UsageError(`Not an e-mail address: ${raw}`);
  return email;
}

export function nameArgument(raw: string): string {
  const name = raw.trim();
  if (name === '' || name.length > 100) throw new UsageError('The name must be 1 to 100 characters');
  return name;
}
