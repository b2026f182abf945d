// The server nodes sharing this database and what each holds: one row per running process with its beat,
// and, when a node is found dead, the release of its room members and devices in one commit.
import { type RawBuilder, sql } from 'kysely';
import { type Db, reusableQuery } from './connection.js';
import type { RoomMember } from './schema.js';

export interface NodeBeat {
  node_id: string;
  beat_at: string;
}

export async function insertNode(db: Db, nodeId: string, now: string): Promise<void> {
  await db
    .insertInto('nodes')
    .values({ node_id: nodeId, started_at: now, beat_at: now })
    .onConflict((oc) => oc.column('node_id').doUpdateSet({ beat_at: now }))
    .execute();
}

// Every node, every beat.
const beatQuery = reusableQuery((db: Db, nodeId: string, now: string) =>
  db.updateTable('nodes').set({ beat_at: now }).where('node_id', '=', nodeId).returning('node_id'),
);

/** Moves the node's beat forward; false when its row is gone (another node took it for dead). */
export async function beatNode(db: Db, nodeId: string, now: string): Promise<boolean> {
  return (await beatQuery(db, nodeId, now)).length > 0;
}

const listQuery = reusableQuery((db: Db, nodeId: string) => db.selectFrom('nodes').select(['node_id', 'beat_at']).where('node_id', '<>', nodeId));

/** Every node but `nodeId`, with its last beat. */
export async function otherNodes(db: Db, nodeId: string): Promise<NodeBeat[]> {
  return listQuery(db, nodeId);
}

// PostgreSQL's advisory locks are keyed by two int4s: this class, and a hash of the node id.
const NODE_LOCK_CLASS = 0x7476_6e64;

/**
 * The lock a node holds for as long as its process lives (PostgreSQL only). It is held by the session of the
 * node's own connection, and the database lets it go the moment that connection closes, which for a process
 * that is killed is at once: the kernel closes its sockets. A node's beat takes it, again after a reconnect.
 */
export async function holdNodeLock(db: Db, nodeId: string): Promise<boolean> {
  const { rows } = await sql<{ held: boolean }>`
    select case
      when exists (${heldLock(sql`pg_backend_pid()`, sql.val(nodeId))}) then true
      else pg_try_advisory_lock(${NODE_LOCK_CLASS}, hashtext(${nodeId}))
    end as held`.execute(db);
  return rows[0]?.held === true;
}

/** Rows of pg_locks for the node's lock as granted, to the session `pid` (any session when undefined). */
function heldLock(pid: RawBuilder<unknown> | undefined, nodeId: RawBuilder<unknown>): RawBuilder<unknown> {
  return sql`select 1 from pg_locks l where l.locktype = 'advisory' and l.granted and l.objsubid = 2
    and l.classid = ${NODE_LOCK_CLASS} and l.objid::bigint = (hashtext(${nodeId})::bigint & 4294967295)
    and l.database = (select oid from pg_database where datname = current_database())
    ${pid === undefined ? sql`` : sql`and l.pid = ${pid}`}`;
}

/**
 * Of the parties `userIds` of the room, those whose connected members are all on other nodes than `selfNodeId`
 * that hold no node lock (their process is gone, though nobody has found them dead yet), each with the last
 * moment it was known in the room: as a dead node's release will put it, when last seen and no later than the
 * node's last beat. PostgreSQL only.
 */
export async function partiesOnStoppedNodes(db: Db, roomId: string, userIds: readonly number[], selfNodeId: string): Promise<Map<number, string>> {
  if (userIds.length === 0) return new Map();
  const { rows } = await sql<{ user_id: number; seen_at: string; beat_at: string | null; alive: boolean }>`
    select m.user_id, m.seen_at, n.beat_at,
      (m.node_id = ${selfNodeId} or exists (${heldLock(undefined, sql.ref('m.node_id'))})) as alive
    from room_members m left join nodes n on n.node_id = m.node_id
    where m.room_id = ${roomId} and m.socket_id is not null and m.user_id in (${sql.join(userIds)})`.execute(db);
  const present = new Set(rows.filter((r) => r.alive).map((r) => r.user_id));
  const gone = new Map<number, string>();
  for (const row of rows) {
    if (present.has(row.user_id)) continue;
    const lastKnown = row.beat_at !== null && row.beat_at < row.seen_at ? row.beat_at : row.seen_at;
    const known = gone.get(row.user_id);
    if (known === undefined || lastKnown > known) gone.set(row.user_id, lastKnown);
  }
  return gone;
}

export async function removeNode(db: Db, nodeId: string): Promise<void> {
  await db.deleteFrom('nodes').where('node_id', '=', nodeId).execute();
}

/** What a dead node held, as released. */
export interface Released {
  /** Every room member whose last login was through the node, with `seen_at` as it now stands. */
  members: RoomMember[];
  /** The accounts whose devices on the node stopped counting. */
  deviceUserIds: number[];
}

/**
 * Claims a node found dead with its beat at `beatAt`, and releases what it held: its room members' sockets
 * are gone (last seen no later than its last beat, in their grace period until `goneUntil`) and its devices
 * stop counting at `now`. Undefined when the node beat again or another node claimed it first. Run it inside
 * the transaction that also marks the parties away, so a releasing node that stops half-way leaves nothing half done.
 */
export async function releaseNode(db: Db, node: NodeBeat, now: string, goneUntil: string): Promise<Released | undefined> {
  const claimed = await db
    .deleteFrom('nodes')
    .where('node_id', '=', node.node_id)
    .where('beat_at', '=', node.beat_at)
    .returning('node_id')
    .executeTakeFirst();
  if (!claimed) return undefined;
  await db
    .updateTable('room_members')
    .set((eb) => ({
      socket_id: null,
      gone_until: goneUntil,
      seen_at: eb.case().when('seen_at', '>', node.beat_at).then(node.beat_at).else(eb.ref('seen_at')).end(),
    }))
    .where('node_id', '=', node.node_id)
    .where('socket_id', 'is not', null)
    .execute();
  const members = await db.selectFrom('room_members').selectAll().where('node_id', '=', node.node_id).execute();
  const devices = await db
    .updateTable('devices')
    .set((eb) => ({
      disconnected_at: eb.fn.coalesce('disconnected_at', eb.val(now)),
      expires_at: eb.case().when('expires_at', '<', now).then(eb.ref('expires_at')).else(now).end(),
    }))
    .where('node_id', '=', node.node_id)
    .returning('user_id')
    .execute();
  return { members, deviceUserIds: [...new Set(devices.map((d) => d.user_id))] };
}
