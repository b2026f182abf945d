// Versioned schema changes, kept in code and applied with Kysely's Migrator at boot and by the admin tool.
// Written with the schema builder so the same steps run on SQLite and PostgreSQL; never edit a released step, add one.
import { type CreateTableBuilder, type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import { loopbackUrlAsPath } from '../domain/photo-paths.js';
import type { Db, DialectKind } from './connection.js';

type AnyDb = Kysely<unknown>;

/** Auto-numbered primary key: the two dialects spell it differently. */
function withId<T extends string>(table: CreateTableBuilder<T, never>, kind: DialectKind): CreateTableBuilder<T, 'id'> {
  return kind === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Rewrites one text column's loopback URLs as paths, row by row (the rows are few: dev databases). */
async function loopbackUrlsAsPaths(db: AnyDb, table: string, column: string): Promise<void> {
  const rows = await sql<{ id: number; value: string }>`
    select id, ${sql.ref(column)} as value from ${sql.table(table)}
    where ${sql.ref(column)} like 'http://localhost%' or ${sql.ref(column)} like 'http://127.0.0.1%'
       or ${sql.ref(column)} like 'http://[::1]%' or ${sql.ref(column)} like 'https://localhost%'
       or ${sql.ref(column)} like 'https://127.0.0.1%' or ${sql.ref(column)} like 'https://[::1]%'`.execute(db);
  for (const { id, value } of rows.rows) {
    const path = loopbackUrlAsPath(value);
    if (path !== value) await sql`update ${sql.table(table)} set ${sql.ref(column)} = ${path} where id = ${id}`.execute(db);
  }
}

function migrations(kind: DialectKind): Record<string, Migration> {
  return {
    '001_initial': {
      async up(db: AnyDb) {
        await withId(db.schema.createTable('users'), kind)
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('profile_photo', 'text')
          .addColumn('google_sub', 'text', (c) => c.unique())
          .addColumn('role', 'text', (c) => c.notNull().defaultTo('user'))
          .addColumn('dev_account', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('wallet_balance_paise', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addColumn('deleted_at', 'text')
          .addCheckConstraint('users_role_check', sql`role in ('user', 'advisor')`)
          .addCheckConstraint('users_balance_not_negative', sql`wallet_balance_paise >= 0`)
          .execute();

        await withId(db.schema.createTable('sessions'), kind)
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('revoked_at', 'text')
          .execute();
        await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

        await withId(db.schema.createTable('wallet_ledger'), kind)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('amount_paise', 'bigint', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('reference', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('wallet_ledger_user_id').on('wallet_ledger').column('user_id').execute();

        await db.schema
          .createTable('device_tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('token', 'text', (c) => c.notNull())
          .addColumn('user_id', 'integer', (c) => c.references('users.id'))
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('device_tokens_user_id').on('device_tokens').column('user_id').execute();

        await db.schema
          .createTable('pages')
          .addColumn('slug', 'text', (c) => c.primaryKey())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('last_updated', 'text', (c) => c.notNull())
          .execute();

        await withId(db.schema.createTable('listeners'), kind)
          .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('category', 'text', (c) => c.notNull())
          .addColumn('profile_photo', 'text')
          .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('rating', 'real', (c) => c.notNull().defaultTo(0))
          .addColumn('total_reviews', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('rate_per_min_paise', 'integer', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull().defaultTo('offline'))
          .addColumn('is_verified', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('is_hot', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('is_featured', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('total_calls', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('experience_years', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('languages', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('voice_intro_url', 'text')
          .addColumn('approved', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addCheckConstraint('listeners_status_check', sql`status in ('online', 'offline')`)
          .addCheckConstraint('listeners_rate_positive', sql`rate_per_min_paise > 0`)
          .execute();

        // One-off facts about this database, such as whether the demo data has been seeded.
        await db.schema
          .createTable('meta')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '002_reviews': {
      async up(db: AnyDb) {
        // A listing's reviews go with it: they describe that listing, and its rating is built from them.
        await withId(db.schema.createTable('reviews'), kind)
          .addColumn('listener_id', 'integer', (c) => c.notNull().references('listeners.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('rating', 'integer', (c) => c.notNull())
          .addColumn('review_text', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addCheckConstraint('reviews_rating_range', sql`rating between 1 and 5`)
          .execute();
        await db.schema.createIndex('reviews_listener_id').on('reviews').column('listener_id').execute();
        if (kind === 'postgres') {
          // "real" is single precision on PostgreSQL but double on SQLite. Each review extends the average from
          // the stored rating, so single precision would drift; both now keep a double.
          await db.schema.alterTable('listeners').alterColumn('rating', (c) => c.setDataType('double precision')).execute();
        }
      },
    },
    '003_calls': {
      async up(db: AnyDb) {
        await db.schema
          .alterTable('listeners')
          .addColumn('forced_offline', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // Availability becomes live presence; an operator's earlier "offline" keeps the advisor unavailable.
        await sql`update listeners set forced_offline = case when status = 'offline' then 1 else 0 end`.execute(db);

        // A removed listing leaves its calls in the history; the advisor's account is still named by the call.
        await withId(db.schema.createTable('calls'), kind)
          .addColumn('caller_user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('listener_id', 'integer', (c) => c.references('listeners.id').onDelete('set null'))
          .addColumn('advisor_user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('room_id', 'text', (c) => c.unique())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('rate_per_min_paise', 'integer', (c) => c.notNull())
          .addColumn('caller_name', 'text', (c) => c.notNull())
          .addColumn('caller_photo', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('accepted_at', 'text')
          .addColumn('ended_at', 'text')
          .addColumn('deadline_at', 'text')
          .addColumn('billed_seconds', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('cost_paise', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('reported_duration_seconds', 'integer')
          .addColumn('end_reason', 'text')
          .addCheckConstraint(
            'calls_status_check',
            sql`status in ('ringing', 'ongoing', 'completed', 'declined', 'missed', 'cancelled')`,
          )
          .addCheckConstraint('calls_cost_not_negative', sql`cost_paise >= 0 and billed_seconds >= 0`)
          .execute();
        await db.schema.createIndex('calls_caller').on('calls').columns(['caller_user_id', 'created_at']).execute();
        await db.schema.createIndex('calls_advisor').on('calls').columns(['advisor_user_id', 'status']).execute();
        await db.schema.createIndex('calls_advisor_created').on('calls').columns(['advisor_user_id', 'created_at']).execute();

        await db.schema
          .createTable('call_parties')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
          .addColumn('call_id', 'integer', (c) => c.notNull().references('calls.id'))
          .execute();
        await db.schema.createIndex('call_parties_call').on('call_parties').column('call_id').execute();

        await db.schema
          .createTable('call_rings')
          .addColumn('call_id', 'integer', (c) => c.notNull().references('calls.id'))
          .addColumn('socket_id', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('call_rings_pk', ['call_id', 'socket_id'])
          .execute();

        await withId(db.schema.createTable('advisor_earnings'), kind)
          .addColumn('advisor_user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('listener_id', 'integer', (c) => c.references('listeners.id').onDelete('set null'))
          .addColumn('call_id', 'integer', (c) => c.notNull().unique().references('calls.id'))
          .addColumn('amount_paise', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addCheckConstraint('advisor_earnings_not_negative', sql`amount_paise >= 0`)
          .execute();
        await db.schema.createIndex('advisor_earnings_advisor').on('advisor_earnings').column('advisor_user_id').execute();

        await db.schema
          .createTable('devices')
          .addColumn('socket_id', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('registered_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('disconnected_at', 'text')
          .execute();
        await db.schema.createIndex('devices_user').on('devices').columns(['user_id', 'expires_at']).execute();

        await db.schema
          .createTable('room_members')
          .addColumn('room_id', 'text', (c) => c.notNull())
          .addColumn('member_id', 'text', (c) => c.notNull())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('user_name', 'text', (c) => c.notNull())
          .addColumn('socket_id', 'text')
          .addColumn('gone_until', 'text')
          .addColumn('joined_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('room_members_pk', ['room_id', 'member_id'])
          .execute();

        await db.schema
          .createTable('room_streams')
          .addColumn('room_id', 'text', (c) => c.notNull())
          .addColumn('stream_id', 'text', (c) => c.notNull())
          .addColumn('member_id', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('room_streams_pk', ['room_id', 'stream_id'])
          .execute();
      },
    },
    '004_party_presence': {
      async up(db: AnyDb) {
        // While a party has no connected device in the call's room: the last moment it was known to be there.
        // A call is ended as dropped once a party stays away past drop_check_at, billed up to that moment.
        await db.schema.alterTable('calls').addColumn('caller_left_at', 'text').execute();
        await db.schema.alterTable('calls').addColumn('advisor_left_at', 'text').execute();
        await db.schema.alterTable('calls').addColumn('drop_check_at', 'text').execute();
        // The last heartbeat or event the server had from the member; what a restart bills up to.
        await db.schema.alterTable('room_members').addColumn('seen_at', 'text').execute();
        await sql`update room_members set seen_at = joined_at`.execute(db);
      },
    },
    '005_one_review_per_user': {
      async up(db: AnyDb) {
        // A user's review of an advisor is now replaced by their next one. Of earlier repeats only the newest
        // stays; the listing's average and count keep them, as they keep the reviews from before this system.
        await sql`
          delete from reviews where exists (
            select 1 from reviews newer
            where newer.listener_id = reviews.listener_id and newer.user_id = reviews.user_id
              and (newer.created_at > reviews.created_at or (newer.created_at = reviews.created_at and newer.id > reviews.id))
          )`.execute(db);
        await db.schema.createIndex('reviews_listener_user').on('reviews').columns(['listener_id', 'user_id']).unique().execute();
      },
    },
    '006_payments': {
      async up(db: AnyDb) {
        // Free text an operator gave a row (a support credit's reason); the kind and reference stay machine-readable.
        await db.schema.alterTable('wallet_ledger').addColumn('note', 'text').execute();

        // An order this server asked the gateway for: the amount it will credit and whose wallet, whatever a client says later.
        await withId(db.schema.createTable('payment_orders'), kind)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('gateway', 'text', (c) => c.notNull())
          .addColumn('gateway_order_id', 'text', (c) => c.notNull().unique())
          .addColumn('receipt', 'text', (c) => c.notNull().unique())
          .addColumn('amount_paise', 'bigint', (c) => c.notNull())
          .addColumn('currency', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('paid_at', 'text')
          .addCheckConstraint('payment_orders_status_check', sql`status in ('created', 'paid')`)
          .addCheckConstraint('payment_orders_amount_positive', sql`amount_paise > 0`)
          .execute();
        await db.schema.createIndex('payment_orders_user').on('payment_orders').column('user_id').execute();

        await withId(db.schema.createTable('offers'), kind)
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('subtitle', 'text', (c) => c.notNull())
          .addColumn('badge', 'text', (c) => c.notNull())
          .addColumn('bonus_tiers', 'text', (c) => c.notNull())
          .addColumn('starts_at', 'text', (c) => c.notNull())
          .addColumn('ends_at', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('offers_period').on('offers').columns(['starts_at', 'ends_at']).execute();

        // One row per credited payment: the unique keys are what make a payment, or an order, credit once.
        await withId(db.schema.createTable('payments'), kind)
          .addColumn('payment_id', 'text', (c) => c.notNull().unique())
          .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('payment_orders.id'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('amount_paise', 'bigint', (c) => c.notNull())
          .addColumn('bonus_paise', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('bonus_percent', 'integer')
          .addColumn('offer_id', 'integer', (c) => c.references('offers.id'))
          .addColumn('source', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('payment_webhook_events')
          .addColumn('event_id', 'text', (c) => c.primaryKey())
          .addColumn('event', 'text', (c) => c.notNull())
          .addColumn('received_at', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '007_notifications': {
      async up(db: AnyDb) {
        await db.schema
          .alterTable('users')
          .addColumn('call_notifications', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();

        // Written by the routes, the admin tool and the call engine; a server node delivers each once, claiming it
        // by setting pushed_at. A null user_id addresses everyone.
        await withId(db.schema.createTable('notifications'), kind)
          .addColumn('user_id', 'integer', (c) => c.references('users.id'))
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('action_data', 'text', (c) => c.notNull().defaultTo('{}'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('ends_at', 'text')
          .addColumn('pushed_at', 'text')
          .execute();
        await db.schema.createIndex('notifications_user_created').on('notifications').columns(['user_id', 'created_at']).execute();
        await db.schema.createIndex('notifications_pushed').on('notifications').column('pushed_at').execute();

        await withId(db.schema.createTable('notification_events'), kind)
          .addColumn('notification_id', 'integer', (c) => c.notNull().references('notifications.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.references('users.id'))
          .addColumn('action_type', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addCheckConstraint(
            'notification_events_action_check',
            sql`action_type in ('view', 'click', 'call_initiated', 'offer_claimed')`,
          )
          .execute();
        await db.schema.createIndex('notification_events_notification').on('notification_events').column('notification_id').execute();
      },
    },
    '008_due_calls': {
      async up(db: AnyDb) {
        // Every node's sweep for live calls whose deadline or drop check has passed.
        await db.schema.createIndex('calls_status_deadline').on('calls').columns(['status', 'deadline_at']).execute();
      },
    },
    '009_node_liveness': {
      async up(db: AnyDb) {
        // One row per running server process, its beat moved forward on a timer: a node whose beat stops is
        // found dead by the others, which release the sockets it held.
        await db.schema
          .createTable('nodes')
          .addColumn('node_id', 'text', (c) => c.primaryKey())
          .addColumn('started_at', 'text', (c) => c.notNull())
          .addColumn('beat_at', 'text', (c) => c.notNull())
          .execute();
        // Which node holds the socket of a room member or a device; null only for rows written before this.
        await db.schema.alterTable('room_members').addColumn('node_id', 'text').execute();
        await db.schema.alterTable('devices').addColumn('node_id', 'text').execute();
        await db.schema.createIndex('room_members_node').on('room_members').column('node_id').execute();
        await db.schema.createIndex('devices_node').on('devices').column('node_id').execute();
        // Sockets recorded before nodes were belong to a process that ran the earlier release: a stand-in node
        // that never beats again holds them, so the nodes that start release them as they would a dead one's.
        // Its one beat is now, which is no earlier than any moment those members were seen.
        const before = 'before-node-liveness';
        const now = new Date().toISOString();
        await sql`update room_members set node_id = ${before}`.execute(db);
        await sql`update devices set node_id = ${before}`.execute(db);
        await sql`
          insert into nodes (node_id, started_at, beat_at)
          select ${before}, ${now}, ${now}
          where exists (select 1 from room_members) or exists (select 1 from devices)`.execute(db);
      },
    },
    '010_sandbox_gateway': {
      async up(db: AnyDb) {
        // A payment captured for an account deleted meanwhile is recorded, not credited, and given back through
        // the gateway: refund_status "due" until the gateway has taken the refund, then "refunded".
        await db.schema.alterTable('payments').addColumn('refund_status', 'text').execute();
        await db.schema.alterTable('payments').addColumn('refund_id', 'text').execute();
        // While one node asks the gateway for the refund, until when the others leave it alone.
        await db.schema.alterTable('payments').addColumn('refund_claimed_until', 'text').execute();
        await db.schema.createIndex('payments_refund_status').on('payments').column('refund_status').execute();

        // Dev mode's sandbox gateway, shared by every node on the database: its orders, payments and refunds in
        // the gateway's own shape (amounts in paise, times in unix seconds), and the webhooks it still owes.
        await db.schema
          .createTable('sandbox_orders')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('amount', 'bigint', (c) => c.notNull())
          .addColumn('amount_paid', 'bigint', (c) => c.notNull())
          .addColumn('currency', 'text', (c) => c.notNull())
          .addColumn('receipt', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull())
          .addColumn('notes', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('sandbox_payments')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('order_id', 'text', (c) => c.notNull().references('sandbox_orders.id'))
          .addColumn('amount', 'bigint', (c) => c.notNull())
          .addColumn('amount_refunded', 'bigint', (c) => c.notNull())
          .addColumn('currency', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('method', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('sandbox_refunds')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('payment_id', 'text', (c) => c.notNull().references('sandbox_payments.id'))
          .addColumn('amount', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        // One row per webhook event: sent until the server answers 2xx, with growing pauses, for a bounded time.
        // next_at is also the claim: the node that takes an attempt moves it past the attempt's time limit, so
        // no other node sends it meanwhile, and a node that dies with it only delays it.
        await withId(db.schema.createTable('sandbox_webhooks'), kind)
          .addColumn('event_id', 'text', (c) => c.notNull().unique())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('next_at', 'text')
          .addColumn('last_status', 'integer')
          .addColumn('delivered_at', 'text')
          .execute();
        await db.schema.createIndex('sandbox_webhooks_next_at').on('sandbox_webhooks').column('next_at').execute();
      },
    },
    '011_trust': {
      async up(db: AnyDb) {
        // The identities (hashed, see welcomeIdentityHash in db/users.ts) of deleted accounts that had a welcome credit: signing
        // in again as the same person makes a new account, but not a second credit.
        await db.schema
          .createTable('welcome_credit_identities')
          .addColumn('identity_hash', 'text', (c) => c.primaryKey())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        // A user's block of an advisor's listing: gone from that user's directory and history call-backs, and no
        // call between the two, either way. The advisor's account is kept beside the listing for the reverse check.
        await db.schema
          .createTable('advisor_blocks')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('listener_id', 'integer', (c) => c.notNull())
          .addColumn('advisor_user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('advisor_blocks_pkey', ['user_id', 'listener_id'])
          .execute();
        await db.schema.createIndex('advisor_blocks_advisor').on('advisor_blocks').columns(['advisor_user_id', 'user_id']).execute();

        // Reports of advisors, kept for the operator: open until closed.
        await withId(db.schema.createTable('advisor_reports'), kind)
          .addColumn('reporter_user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('listener_id', 'integer', (c) => c.notNull())
          .addColumn('advisor_user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('details', 'text', (c) => c.notNull())
          .addColumn('call_id', 'integer')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('closed_at', 'text')
          .execute();
        await db.schema.createIndex('advisor_reports_closed_at').on('advisor_reports').column('closed_at').execute();
      },
    },
    '012_photo_paths': {
      async up(db: AnyDb) {
        // Pictures and recordings of this server are stored as paths: a URL naming 127.0.0.1 broke them for a
        // page opened at localhost (and the other way round), whose content policy allows its own origin only.
        for (const [table, column] of [
          ['users', 'profile_photo'],
          ['listeners', 'profile_photo'],
          ['listeners', 'voice_intro_url'],
          ['calls', 'caller_photo'],
        ] as const) {
          await loopbackUrlsAsPaths(db, table, column);
        }
      },
    },
    '013_availability': {
      async up(db: AnyDb) {
        // What the advisor chose in the Studio, kept per listing across devices and restarts: online (callable
        // while a device is connected), away (shown busy, not callable) or offline. Everyone starts online, as
        // before the choice existed. The calls missed since the last answered one, for the switch to away.
        await db.schema
          .alterTable('listeners')
          .addColumn('availability', 'text', (c) => c.notNull().defaultTo('online').check(sql`availability in ('online', 'away', 'offline')`))
          .execute();
        await db.schema.alterTable('listeners').addColumn('missed_in_a_row', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      },
    },
    '014_payouts': {
      async up(db: AnyDb) {
        // An advisor's request to be paid what they earned, to a UPI id; requested until the operator pays it
        // (with the transfer's reference) or rejects it (with a reason). At most one is requested at a time.
        await withId(db.schema.createTable('payouts'), kind)
          .addColumn('advisor_user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('amount_paise', 'bigint', (c) => c.notNull())
          .addColumn('upi_id', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('reference', 'text')
          .addColumn('reason', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('settled_at', 'text')
          .addCheckConstraint('payouts_amount_positive', sql`amount_paise > 0`)
          .addCheckConstraint('payouts_status_check', sql`status in ('requested', 'paid', 'rejected')`)
          .execute();
        await db.schema.createIndex('payouts_advisor').on('payouts').column('advisor_user_id').execute();
        // The one pending request per advisor, kept by the database: of requests racing, one is written.
        await db.schema.createIndex('payouts_one_requested').on('payouts').column('advisor_user_id').unique().where(sql.ref('status'), '=', 'requested').execute();

        // The advisor's earnings account beside the call earnings: a hold (negative) when a payout is asked
        // for, and when it is settled a release of the hold (positive) and, if paid, the payout (negative).
        // Available = the call earnings + these rows. Each kind is written once per payout.
        await withId(db.schema.createTable('advisor_account'), kind)
          .addColumn('advisor_user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('payout_id', 'integer', (c) => c.notNull().references('payouts.id'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('amount_paise', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addCheckConstraint(
            'advisor_account_kind_sign',
            sql`(kind in ('hold', 'payout') and amount_paise < 0) or (kind = 'release' and amount_paise > 0)`,
          )
          .addUniqueConstraint('advisor_account_once', ['payout_id', 'kind'])
          .execute();
        await db.schema.createIndex('advisor_account_advisor').on('advisor_account').column('advisor_user_id').execute();
      },
    },
    '015_applications': {
      async up(db: AnyDb) {
        // The line under an advisor's name that the advisor writes; empty reads as the category's coach.
        await db.schema.alterTable('listeners').addColumn('specialty', 'text', (c) => c.notNull().defaultTo('')).execute();
        // A user's request to become an advisor, kept for the operator's decision: pending until approved
        // (which creates the listing) or rejected with a reason. Pictures and recordings are server paths.
        await withId(db.schema.createTable('advisor_applications'), kind)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('category', 'text', (c) => c.notNull())
          .addColumn('bio', 'text', (c) => c.notNull())
          .addColumn('languages', 'text', (c) => c.notNull())
          .addColumn('rate_per_min_paise', 'integer', (c) => c.notNull())
          .addColumn('profile_photo', 'text', (c) => c.notNull())
          .addColumn('voice_intro_url', 'text')
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('reason', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('decided_at', 'text')
          .addCheckConstraint('advisor_applications_status_check', sql`status in ('pending', 'approved', 'rejected')`)
          .execute();
        await db.schema.createIndex('advisor_applications_user').on('advisor_applications').columns(['user_id', 'status']).execute();
      },
    },
    '016_ring_anywhere': {
      async up(db: AnyDb) {
        // A browser's Web Push subscription, linked to the account and to the session that made it (its
        // sign-out removes it). Kept by the endpoint's hash: an endpoint can be longer than an index entry allows.
        await db.schema
          .createTable('push_subscriptions')
          .addColumn('endpoint_hash', 'text', (c) => c.primaryKey())
          .addColumn('endpoint', 'text', (c) => c.notNull())
          .addColumn('p256dh', 'text', (c) => c.notNull())
          .addColumn('auth', 'text', (c) => c.notNull())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('session_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').columns(['user_id', 'created_at']).execute();
        // The hash of the token a ringing call's pushes carry: it accepts or declines that call while it rings.
        await db.schema.alterTable('calls').addColumn('ring_token_hash', 'text').execute();
      },
    },
    '017_history_pages': {
      async up(db: AnyDb) {
        // The call history and the ledger are read newest first a page at a time, by id: each of a user's two
        // sides of a call, and their ledger, is a range of one index, read from its end.
        await db.schema.createIndex('calls_caller_id').on('calls').columns(['caller_user_id', 'id']).execute();
        await db.schema.createIndex('calls_advisor_id').on('calls').columns(['advisor_user_id', 'id']).execute();
        await db.schema.createIndex('wallet_ledger_user_id_id').on('wallet_ledger').columns(['user_id', 'id']).execute();
        await db.schema.dropIndex('wallet_ledger_user_id').execute();
      },
    },
  };
}

class InCodeMigrations implements MigrationProvider {
  constructor(private readonly kind: DialectKind) {}
  getMigrations(): Promise<Record<string, Migration>> {
    return Promise.resolve(migrations(this.kind));
  }
}

/**
 * Brings the schema up to date, or up to the step named `upTo` (a test builds a database as an earlier
 * release left it); throws (and changes nothing further) if a step fails.
 */
export async function migrateToLatest(db: Db, kind: DialectKind, upTo?: string): Promise<void> {
  const migrator = new Migrator({ db, provider: new InCodeMigrations(kind) });
  const { error, results } = upTo === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(upTo);
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed) {
    const cause = error instanceof Error ? error : new Error(String(error));
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause });
  }
}
