// The server nodes sharing this database and what each holds: one row per running process with its beat,
// and, when a node is found dead, the release of its room members and devices in one commit.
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
