// `page …`: the text pages the app shows (terms of use, privacy policy, help), set from plain-text files.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { findPage, listPages, upsertPage } from '../db/pages.js';
import { UsageError, parseVerbArgs } from './args.js';
import { table } from './output.js';
import type { Area } from './verb.js';

const SLUG = /^[a-z0-9-]{1,64}$/;

/**
 * Turns "terms-of-use" into "Terms Of Use". Empty pieces, as in "a--b", are dropped first;
 * otherwise their missing first letter would put the word "undefined" in the title.
 */
function titleFromSlug(slug: string): string {
  return slug
    .split('-')
    .filter(Boolean)
    .map((word) => word[0]?.toUpperCase() + word.slice(1))
    .join(' ');
}

export const pageVerbs: Area = {
  list: (args, { io }) => {
    parseVerbArgs(args, { positionals: [] });
    return async (db) => {
      const pages = await listPages(db);
      table(['SLUG', 'TITLE', 'LAST UPDATED'], pages.map((p) => [p.slug, p.title, p.last_updated])).forEach((line) =>
        io.out(line),
      );
    };
  },

  set: (args, { io }) => {
    const parsed = parseVerbArgs(args, { positionals: ['slug', 'file'], options: ['title'] });
    const [slug = '', file = ''] = parsed.positionals;
    if (!SLUG.test(slug)) throw new UsageError('The slug must be 1 to 64 lower-case letters, digits or hyphens');
    const title = parsed.options.get('title')?.trim();
    return async (db) => {
      // A relative path starts from `io.cwd`, an absolute one is used as it is. The file is read
      // before the first query, so an unreadable or blank file leaves the stored page unchanged.
      const content = (await readFile(path.resolve(io.cwd, file), 'utf8')).trim();
      if (content === '') throw new Error(`${file} is empty`);
      // Needed before the write for two reasons: to keep the current title when none is given, and
      // to tell "Updated" from "Created".
      const existing = await findPage(db, slug);
      // A blank `--title` is '' after trimming and falls through `||` to the stored title, then to
      // the one made from the slug. The date is the UTC day, e.g. 2025-01-31.
      await upsertPage(db, {
        slug,
        title: title || existing?.title || titleFromSlug(slug),
        content,
        last_updated: new Date().toISOString().slice(0, 10),
      });
      io.out(`${existing ? 'Updated' : 'Created'} page ${slug}`);
    };
  },
};
