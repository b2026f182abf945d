// The operator's command line over the server's own database: list and add dev accounts, set and list pages.
// Kept apart from cli.ts so tests can run commands without spawning a process.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { StorageConfig } from '../config.js';
import { prepareDatabase } from '../db/index.js';
import { findPage, listPages, upsertPage } from '../db/pages.js';
import type { Role } from '../db/schema.js';
import { createUser, findUserByEmail, listUsers, normaliseEmail } from '../db/users.js';
import { paiseToRupees } from '../domain/money.js';

export const USAGE = `Usage: npm run admin -- <area> <verb> [arguments]

  user list                                   list accounts (not deleted)
  user add-dev <email> <name> [--role user|advisor] [--photo URL]
                                              add a dev account to sign in as in dev mode
  page list                                   list pages
  page set <slug> <file> [--title TITLE]      create or replace a page from a plain-text file

Uses the same database as the server (DATA_DIR, DATABASE_URL).`;

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  /** Where relative file arguments are taken from (npm runs workspace scripts inside server/). */
  cwd: string;
}

class UsageError extends Error {}

interface Parsed {
  positional: string[];
  flags: Map<string, string>;
}

function parseArgs(args: readonly string[], allowedFlags: readonly string[]): Parsed {
  const positional: string[] = [];
  const flags = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const [name = '', inline] = arg.slice(2).split(/=(.*)/s, 2);
    if (!allowedFlags.includes(name)) throw new UsageError(`Unknown option --${name}`);
    const value = inline ?? args[++i];
    if (value === undefined || value === '') throw new UsageError(`Option --${name} needs a value`);
    flags.set(name, value);
  }
  return { positional, flags };
}

function expectPositional(parsed: Parsed, names: readonly string[]): string[] {
  if (parsed.positional.length !== names.length) {
    throw new UsageError(`Expected ${names.map((n) => `<${n}>`).join(' ')}`);
  }
  return parsed.positional;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const SLUG = /^[a-z0-9-]{1,64}$/;
const PHOTO = /^(https?:\/\/|\/)\S*$/;

function titleFromSlug(slug: string): string {
  return slug
    .split('-')
    .filter(Boolean)
    .map((word) => word[0]?.toUpperCase() + word.slice(1))
    .join(' ');
}

function pad(values: readonly string[], widths: readonly number[]): string {
  return values.map((v, i) => v.padEnd(widths[i] ?? 0)).join('  ').trimEnd();
}

function table(header: readonly string[], rows: readonly string[][]): string[] {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  return [pad(header, widths), ...rows.map((r) => pad(r, widths))];
}

/** Runs one command; resolves to the process exit code (0 done, 1 failed, 2 bad usage). */
export async function runAdmin(argv: readonly string[], storage: StorageConfig, io: AdminIo): Promise<number> {
  const [area, verb, ...rest] = argv;
  const command = `${area ?? ''} ${verb ?? ''}`;
  let run: ((db: Awaited<ReturnType<typeof prepareDatabase>>) => Promise<void>) | undefined;

  try {
    switch (command) {
      case 'user list': {
        expectPositional(parseArgs(rest, []), []);
        run = async (db) => {
          const users = await listUsers(db);
          const rows = users.map((u) => [
            String(u.id),
            u.email,
            u.name,
            u.role,
            u.dev_account ? 'yes' : '',
            `₹${paiseToRupees(u.wallet_balance_paise).toFixed(2)}`,
          ]);
          table(['ID', 'EMAIL', 'NAME', 'ROLE', 'DEV', 'BALANCE'], rows).forEach((line) => io.out(line));
        };
        break;
      }
      case 'user add-dev': {
        const parsed = parseArgs(rest, ['role', 'photo']);
        const [rawEmail = '', rawName = ''] = expectPositional(parsed, ['email', 'name']);
        const email = normaliseEmail(rawEmail);
        const name = rawName.trim();
        const role = parsed.flags.get('role') ?? 'user';
        const photo = parsed.flags.get('photo') ?? null;
        if (!EMAIL.test(email)) throw new UsageError(`Not an e-mail address: ${rawEmail}`);
        if (name === '' || name.length > 100) throw new UsageError('The name must be 1 to 100 characters');
        if (role !== 'user' && role !== 'advisor') throw new UsageError('--role must be user or advisor');
        if (photo !== null && !PHOTO.test(photo)) throw new UsageError('--photo must be an http(s) URL or a path starting with /');
        run = async (db) => {
          if (await findUserByEmail(db, email)) throw new Error(`An account with ${email} already exists`);
          const user = await createUser(
            db,
            { email, name, role: role as Role, profilePhoto: photo, devAccount: true },
            storage.welcomeCreditPaise,
          );
          io.out(`Added dev account #${user.id} ${user.email} (${user.role})`);
        };
        break;
      }
      case 'page list': {
        expectPositional(parseArgs(rest, []), []);
        run = async (db) => {
          const pages = await listPages(db);
          table(['SLUG', 'TITLE', 'LAST UPDATED'], pages.map((p) => [p.slug, p.title, p.last_updated])).forEach((line) =>
            io.out(line),
          );
        };
        break;
      }
      case 'page set': {
        const parsed = parseArgs(rest, ['title']);
        const [slug = '', file = ''] = expectPositional(parsed, ['slug', 'file']);
        if (!SLUG.test(slug)) throw new UsageError('The slug must be 1 to 64 lower-case letters, digits or hyphens');
        const title = parsed.flags.get('title')?.trim();
        run = async (db) => {
          const content = (await readFile(path.resolve(io.cwd, file), 'utf8')).trim();
          if (content === '') throw new Error(`${file} is empty`);
          const existing = await findPage(db, slug);
          await upsertPage(db, {
            slug,
            title: title || existing?.title || titleFromSlug(slug),
            content,
            last_updated: new Date().toISOString().slice(0, 10),
          });
          io.out(`${existing ? 'Updated' : 'Created'} page ${slug}`);
        };
        break;
      }
      default:
        throw new UsageError(area === undefined ? 'No command given' : `Unknown command: ${command.trim()}`);
    }
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`${error.message}\n\n${USAGE}`);
    return 2;
  }

  // Migrations run first so the tool also works on a database the server has never opened.
  const db = await prepareDatabase(storage, { seedDemo: false });
  try {
    await run(db);
    return 0;
  } catch (error) {
    io.err(`Failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await db.destroy();
  }
}
