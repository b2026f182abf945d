// Applications to become an advisor: a user's request (one pending at a time), the operator's list of pending
// ones, and the decision — approving creates the listing from the application and makes the account an advisor,
// rejecting keeps the reason for the applicant. Each decision leaves the applicant an announcement.
import { NotificationType } from '@tarvo/contract/vocabulary';
import { type Db, inTransaction, nowIso } from './connection.js';
import { createAdvisor } from './listeners.js';
import { insertNotification } from './notifications.js';
import type { AdvisorApplication, Listener } from './schema.js';
import { findUserByEmail } from './users.js';

export type NewApplication = Pick<
  AdvisorApplication,
  'user_id' | 'name' | 'category' | 'bio' | 'languages' | 'rate_per_min_paise' | 'profile_photo' | 'voice_intro_url'
>;

/** Why an account may not apply now. */
export class ApplicationRefused extends Error {}

/** The account's most recent application, if any. */
export async function latestApplication(db: Db, userId: number): Promise<AdvisorApplication | undefined> {
  return db.selectFrom('advisor_applications').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst();
}

/** Stores a pending application; refused while another is pending or when the account has a listing already. */
export async function submitApplication(db: Db, input: NewApplication): Promise<AdvisorApplication> {
  return inTransaction(db, async (trx) => {
    const listing = await trx.selectFrom('listeners').select('id').where('user_id', '=', input.user_id).executeTakeFirst();
    if (listing) throw new ApplicationRefused('This account already has an advisor listing');
    const pending = await trx
      .selectFrom('advisor_applications')
      .select('id')
      .where('user_id', '=', input.user_id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (pending) throw new ApplicationRefused('Your application is already waiting for review');
    return trx
      .insertInto('advisor_applications')
      .values({ ...input, status: 'pending', reason: null, created_at: nowIso(), decided_at: null })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

export type PendingApplication = AdvisorApplication & { email: string };

/** Every pending application of a live account, oldest first. */
export async function listPendingApplications(db: Db): Promise<PendingApplication[]> {
  return db
    .selectFrom('advisor_applications')
    .innerJoin('users', 'users.id', 'advisor_applications.user_id')
    .selectAll('advisor_applications')
    .select('users.email')
    .where('advisor_applications.status', '=', 'pending')
    .where('users.deleted_at', 'is', null)
    .orderBy('advisor_applications.id')
    .execute();
}

/** The pending application of the account with this e-mail, if any. */
export async function pendingApplicationOf(db: Db, email: string): Promise<PendingApplication | undefined> {
  const user = await findUserByEmail(db, email);
  if (!user) return undefined;
  const row = await db
    .selectFrom('advisor_applications')
    .selectAll()
    .where('user_id', '=', user.id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return row && { ...row, email: user.email };
}

/** Creates the approved listing the application describes and marks it approved, all at once. */
export async function approveApplication(db: Db, application: PendingApplication, welcomeCreditPaise: number): Promise<Listener> {
  return inTransaction(db, async (trx) => {
    const decided = await trx
      .updateTable('advisor_applications')
      .set({ status: 'approved', decided_at: nowIso() })
      .where('id', '=', application.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(decided.numUpdatedRows) !== 1) throw new Error(`The application of ${application.email} is no longer pending`);
    const { listener } = await createAdvisor(
      trx,
      {
        email: application.email,
        name: application.name,
        listing: {
          name: application.name,
          category: application.category,
          bio: application.bio,
          languages: application.languages,
          rate_per_min_paise: application.rate_per_min_paise,
          profile_photo: application.profile_photo,
          voice_intro_url: application.voice_intro_url,
          approved: 1,
        },
      },
      welcomeCreditPaise,
    );
    await insertNotification(trx, {
      type: NotificationType.Normal,
      title: 'You are now a Tarvo advisor',
      body: 'Your application was approved. Open the Studio to go online and take calls.',
      actionData: {},
      userId: application.user_id,
      createdAt: nowIso(),
    });
    return listener;
  });
}

export async function rejectApplication(db: Db, application: PendingApplication, reason: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('advisor_applications')
      .set({ status: 'rejected', reason, decided_at: nowIso() })
      .where('id', '=', application.id)
      .where('status', '=', 'pending')
      .execute();
    await insertNotification(trx, {
      type: NotificationType.Normal,
      title: 'Your advisor application',
      body: `Your application was not approved: ${reason}`,
      actionData: {},
      userId: application.user_id,
      createdAt: nowIso(),
    });
  });
}
