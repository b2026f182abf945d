// `user …`: the accounts, and dev accounts to sign in as in dev mode.
import type { Role } from '../db/schema.js';
import { createUser, findUserByEmail, listUsers } from '../db/users.js';
import { loopbackUrlAsPath } from '../domain/photo-paths.js';
import { PHOTO, UsageError, emailArgument, nameArgument, parseVerbArgs } from './args.js';
import { rupeesText, table } from './output.js';
import type { Area } from './verb.js';

export const userVerbs: Area = {
  list: (args, { io }) => {
    parseVerbArgs(args, { positionals: [] });
    return async (db) => {
      const users = await listUsers(db);
      const rows = users.map((u) => [
        String(u.id),
        u.email,
        u.name,
        u.role,
        u.dev_account ? 'yes' : '',
        rupeesText(u.wallet_balance_paise),
      ]);
      table(['ID', 'EMAIL', 'NAME', 'ROLE', 'DEV', 'BALANCE'], rows).forEach((line) => io.out(line));
    };
  },

  'add-dev': (args, { io, storage }) => {
    const parsed = parseVerbArgs(args, { positionals: ['email', 'name'], options: ['role', 'photo'] });
    const [rawEmail = '', rawName = ''] = parsed.positionals;
    const email = emailArgument(rawEmail);
    const name = nameArgument(rawName);
    const role = parsed.options.get('role') ?? 'user';
    const given = parsed.options.get('photo') ?? null;
    if (role !== 'user' && role !== 'advisor') throw new UsageError('--role must be user or advisor');
    if (given !== null && !PHOTO.test(given)) throw new UsageError('--photo must be an http(s) URL or a path starting with /');
    // A URL of this machine's own server is stored as its path, as advisor add stores it.
    const photo = given === null ? null : loopbackUrlAsPath(given);
    return async (db) => {
      if (await findUserByEmail(db, email)) throw new Error(`An account with ${email} already exists`);
      const user = await createUser(
        db,
        { email, name, role: role as Role, profilePhoto: photo, devAccount: true },
        storage.welcomeCreditPaise,
      );
      io.out(`Added dev account #${user.id} ${user.email} (${user.role})`);
      // The role alone lists nobody in the directory: calls need a listing, and the listing an approval.
      if (user.role === 'advisor') {
        io.out(
          `Nobody can call ${user.email} yet: add a listing with "advisor add ${user.email} <name> --category NAME --rate RUPEES", ` +
            `then show it with "advisor approve ${user.email}"`,
        );
      }
    };
  },
};
