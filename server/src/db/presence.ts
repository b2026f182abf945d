// Which advisors can take a call right now, from rows every server node shares: the advisor chose online, a
// registered device whose heartbeat is fresh or a push road to a closed app, no operator's force, and no live
// call. Also the device rows themselves.
import { type ExpressionBuilder, sql } from 'kysely';
import { type Db, type DialectKind, inTransaction, reusableQuery } from './connection.js';
import type { Database } from './schema.js';

/**
 * 1 when the listing's advisor is available at `now` (ISO), else 0, as one SQL expression: the directory
 * computes it for every row in its single statement, through the two indexed lookups.
 */
export function availableFlag(eb: ExpressionBuilder<Database, 'listeners'>, now: string) {
  return eb
    .case()
    .when(
      eb.and([
        eb('listeners.availability', '=', 'online'),
        connectedUnforced(eb, now),
        // A call whose deadline has passed no longer holds its advisor, even before the server settles it.
        eb.not(inLiveCall(eb, now)),
      ]),
    )
    .then(eb.lit(1))
    .else(eb.lit(0))
    .end();
}

/**
 * `presence` values of the directory: how each listing shows, and the order it lists them in, highest first:
 * online, then in a call (free again soon), then away on a break, then offline.
 */
export const PRESENCE = { offline: 0, away: 1, busy: 2, online: 3 } as const;

/**
 * The listing's status at `now` (ISO) as one SQL expression over `PRESENCE`, each lookup made once per row:
 * an advisor who chose offline is offline; one in a live call (ringing or ongoing, its deadline not passed)
 * is busy; otherwise, with a fresh device and no operator's force, online if they chose online and away if
 * they chose away (shown as busy, with its own reason); offline without one.
 */
export function presenceRank(eb: ExpressionBuilder<Database, 'listeners'>, now: string) {
  return eb
    .case()
    .when('listeners.availability', '=', 'offline')
    .then(eb.lit(PRESENCE.offline))
    .when(inLiveCall(eb, now))
    .then(eb.lit(PRESENCE.busy))
    .when(connectedUnforced(eb, now))
    .then(eb.case().when('listeners.availability', '=', 'online').then(eb.lit(PRESENCE.online)).else(eb.lit(PRESENCE.away)).end())
    .else(eb.lit(PRESENCE.offline))
    .end();
}

/**
 * When the listing's status could next change by time alone (ISO), as one SQL expression: the earlier of the
 * moment its last fresh device runs out and the deadline of its live call; null when neither is there.
 */
export function presenceChangesAt(eb: ExpressionBuilder<Database, 'listeners'>, now: string) {
  const deviceUntil = eb
    .selectFrom('devices')
    .select((e) => e.fn.max('devices.expires_at').as('until'))
    .whereRef('devices.user_id', '=', 'listeners.user_id')
    .where('devices.expires_at', '>', now);
  const callUntil = eb
    .selectFrom('call_parties')
    .innerJoin('calls', 'calls.id', 'call_parties.call_id')
    .select((e) => e.fn.min('calls.deadline_at').as('until'))
    .whereRef('call_parties.user_id', '=', 'listeners.user_id')
    .where('calls.deadline_at', '>', now);
  // Neither database's least() skips a null alike, so the choice is spelt out.
  return eb
    .case()
    .when(callUntil, 'is', null)
    .then(deviceUntil)
    .when(deviceUntil, 'is', null)
    .then(callUntil)
    .when(callUntil, '<', deviceUntil)
    .then(callUntil)
    .else(deviceUntil)
    .end()
    .$castTo<string | null>();
}

/**
 * No operator holds the listing offline, and its advisor can be rung: a device whose heartbeat is fresh at
 * `now`, or a push road (a browser's Web Push subscription, an installation's push token) that rings a
 * closed app.
 */
function connectedUnforced(eb: ExpressionBuilder<Database, 'listeners'>, now: string) {
  return eb.and([
    eb('listeners.forced_offline', '=', 0),
    eb.or([
      eb.exists(
        eb.selectFrom('devices').select('devices.socket_id').whereRef('devices.user_id', '=', 'listeners.user_id').where('devices.expires_at', '>', now),
      ),
      eb.exists(eb.selectFrom('push_subscriptions').select('push_subscriptions.user_id').whereRef('push_subscriptions.user_id', '=', 'listeners.user_id')),
      eb.exists(eb.selectFrom('device_tokens').select('device_tokens.user_id').whereRef('device_tokens.user_id', '=', 'listeners.user_id')),
    ]),
  ]);
}

/** Whether the user has a push road that reaches a closed app: a Web Push subscription or a push token. */
export async function hasPushRoad(db: Db, userId: number): Promise<boolean> {
  const [subscription, token] = await Promise.all([
    db.selectFrom('push_subscriptions').select('user_id').where('user_id', '=', userId).limit(1).executeTakeFirst(),
    db.selectFrom('device_tokens').select('user_id').where('user_id', '=', userId).limit(1).executeTakeFirst(),
  ]);
  return subscription !== undefined || token !== undefined;
}

/** Whether the listing's advisor is a party of a call whose deadline is after `now` (ringing or ongoing). */
function inLiveCall(eb: ExpressionBuilder<Database, 'listeners'>, now: string) {
  return eb.exists(
    eb
      .selectFrom('call_parties')
      .innerJoin('calls', 'calls.id', 'call_parties.call_id')
      .select('call_parties.user_id')
      .whereRef('call_parties.user_id', '=', 'listeners.user_id')
      .where('calls.deadline_at', '>', now),
  );
}

/** Adds or refreshes a registered socket on node `nodeId`; it counts for presence until `expiresAt`. */
export async function upsertDevice(db: Db, device: { socketId: string; userId: number; nodeId: string; now: string; expiresAt: string }): Promise<void> {
  await db
    .insertInto('devices')
    .values({
      socket_id: device.socketId,
      user_id: device.userId,
      registered_at: device.now,
      expires_at: device.expiresAt,
      disconnected_at: null,
      node_id: device.nodeId,
    })
    .onConflict((oc) => oc.column('socket_id').doUpdateSet({ expires_at: device.expiresAt, disconnected_at: null, node_id: device.nodeId }))
    .execute();
  // Rows of this user's earlier sockets that have expired are of no further use.
  await db.deleteFrom('devices').where('user_id', '=', device.userId).where('expires_at', '<=', device.now).execute();
}

/** Sockets refreshed by one statement: well inside either database's limit on bound values. */
const REFRESH_CHUNK = 1000;

/**
 * A node's gathered heartbeats: each still-connected socket's row counts until `expiresAt`. One statement per
 * thousand sockets; on PostgreSQL its commit does not wait for the disk, since a heartbeat lost to a crash only
 * lets a row expire sooner (money and calls keep their full durability: the setting is this transaction's alone).
 */
export async function refreshDevices(db: Db, kind: DialectKind, socketIds: readonly string[], expiresAt: string): Promise<void> {
  for (let from = 0; from < socketIds.length; from += REFRESH_CHUNK) {
    const chunk = socketIds.slice(from, from + REFRESH_CHUNK);
    const refresh = (trx: Db) =>
      trx.updateTable('devices').set({ expires_at: expiresAt }).where('socket_id', 'in', chunk).where('disconnected_at', 'is', null).execute();
    if (kind === 'postgres') {
      await inTransaction(db, async (trx) => {
        await sql`set local synchronous_commit = off`.execute(trx);
        await refresh(trx);
      });
    } else {
      await refresh(db);
    }
  }
}

/**
 * The socket dropped: the device still counts until `expiresAt` (the grace period) but is rung no more.
 * Never extends an expiry: a device already let go at once (a logout) stays gone.
 */
export async function releaseDevice(db: Db, socketId: string, now: string, expiresAt: string): Promise<void> {
  await db
    .updateTable('devices')
    .set((eb) => ({
      disconnected_at: now,
      expires_at: eb.case().when('expires_at', '<', expiresAt).then(eb.ref('expires_at')).else(expiresAt).end(),
    }))
    .where('socket_id', '=', socketId)
    .execute();
}

/** The sockets that can be shown a call for this user now. */
const connectedDevicesQuery = reusableQuery((db: Db, userId: number, now: string) =>
  db.selectFrom('devices').select('socket_id').where('user_id', '=', userId).where('disconnected_at', 'is', null).where('expires_at', '>', now),
);

export async function connectedDevices(db: Db, userId: number, now: string): Promise<string[]> {
  return (await connectedDevicesQuery(db, userId, now)).map((r) => r.socket_id);
}
