// Server-provided documents (terms, privacy policy) that the app shows as plain text.
import type { Db } from './connection.js';
import type { Page } from './schema.js';

/**
 * A slug without a row gives undefined rather than an error.
 */
export async function findPage(db: Db, slug: string): Promise<Page | undefined> {
  return db.selectFrom('pages').selectAll().where('slug', '=', slug).executeTakeFirst();
}

/**
 * The conflict target needs `slug` to be unique; an existing page has its other columns
 * overwritten, `last_updated` with the caller's value.
 */
export async function upsertPage(db: Db, page: Page): Promise<void> {
  await db
    .insertInto('pages')
    .values(page)
    .onConflict((oc) => oc.column('slug').doUpdateSet({ title: page.title, content: page.content, last_updated: page.last_updated }))
    .execute();
}

/**
 * Leaves `content` out, so a listing never loads the texts themselves.
 */
export async function listPages(db: Db): Promise<Omit<Page, 'content'>[]> {
  return db.selectFrom('pages').select(['slug', 'title', 'last_updated']).orderBy('slug').execute();
}
