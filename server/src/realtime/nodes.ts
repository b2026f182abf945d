// Which server nodes are alive: each beats its own row on a timer and watches the others' beats; a node whose
// beat stands still is found dead, and what its sockets held (room members, devices) is released at once.
// The beats run on a connection of their own, so that a queue of requests on the node's pool (a crowd of phones
// reconnecting at once) neither delays them nor is taken for a stalled watch; on PostgreSQL that connection
// also holds the node's lock, which tells the others the moment the process is gone (db/nodes.ts).
import type { FastifyBaseLogger } from 'fastify';
import { type Clock, isoAt } from '../clock.js';
import type { Config } from '../config.js';
import { type Db, inTransaction, openDatabase } from '../db/connection.js';
import { type NodeBeat, type Released, beatNode, holdNodeLock, insertNode, otherNodes, releaseNode, removeNode } from '../db/nodes.js';
import { expireMember } from '../db/rooms.js';
import type { Call } from '../db/schema.js';
import { callIdOfRoom } from '../domain/calls.js';
import type { PollAnswers } from '../poll-answers.js';
import type { Background } from './background.js';
import type { CallEngine, GoneParty } from './call-engine.js';
import type { RealtimeServer } from './events.js';
import { tellDeparture } from './rooms.js';

export interface NodeDeps {
  db: Db;
  io: RealtimeServer;
  config: Config;
  clock: Clock;
  background: Background;
  log: FastifyBaseLogger;
  calls: CallEngine;
  answers: Pick<PollAnswers, 'directoryChanged'>;
  /** This process's id among the nodes. */
  nodeId: string;
}

/** A beat value as this node has watched it: unchanged since `sinceMs` (this node's clock, after the read that first saw it). */
interface Watched {
  beatAt: string;
  sinceMs: number;
}

/** The parties a release leaves with no connected member in a room, each away since it was last seen there. */
function goneParties(released: Released): GoneParty[] {
  const last = new Map<string, GoneParty>();
  for (const member of released.members) {
    const callId = callIdOfRoom(member.room_id);
    if (callId === undefined) continue;
    const key = `${callId}:${member.user_id}`;
    const known = last.get(key);
    if (!known || member.seen_at > known.leftAt) last.set(key, { callId, userId: member.user_id, leftAt: member.seen_at });
  }
  return [...last.values()];
}

export class NodeLiveness {
  /** Only from reads of this node's own that followed one another without a break; any failure forgets them all. */
  private readonly watched = new Map<string, Watched>();
  private lastReadMs: number | undefined;
  private stopped = false;
  /** The next beat's timer; undefined while a beat runs. */
  private nextBeat: (() => void) | undefined;
  private failing = false;
  /** The beats' own connection: the pool's one connection on PostgreSQL; SQLite has one connection in all. */
  private readonly beatDb: Db;

  constructor(private readonly deps: NodeDeps) {
    const { database } = deps.config;
    // A lost connection lost the lock with it: beat at once, which takes it again.
    this.beatDb = database.kind === 'postgres' ? openDatabase(database, { connections: 1, onConnectionLost: () => this.beatSoon() }) : deps.db;
  }

  get id(): string {
    return this.deps.nodeId;
  }

  /**
   * Enters this node and starts its beat. On SQLite every node runs on this machine, under this clock, so a node
   * whose beat is already older than the dead-after time left with a crash (the usual reason to start) and is
   * released now; elsewhere clocks may differ, and other nodes are judged only by watching them.
   */
  async start(): Promise<void> {
    const { db, clock, config } = this.deps;
    const nowMs = clock.now();
    await this.holdLock();
    await insertNode(this.beatDb, this.id, isoAt(nowMs));
    if (config.database.kind === 'sqlite') {
      for (const node of await otherNodes(db, this.id)) {
        if (Date.parse(node.beat_at) <= nowMs - config.nodeDeadAfterMs) await this.release(node);
      }
    }
    this.schedule(config.nodeBeatMs);
  }

  /** Leaves cleanly (a graceful stop, after its sockets' departures are written): nobody need find it dead. */
  async leave(): Promise<void> {
    this.stopBeatTimer();
    try {
      await removeNode(this.beatDb, this.id);
    } finally {
      await this.closeBeatDb();
    }
  }

  /** Stops beating without leaving, as a process that is killed does (its lock goes with its connection); only tests ask for it. */
  async stopBeating(): Promise<void> {
    this.stopBeatTimer();
    await this.closeBeatDb();
  }

  private stopBeatTimer(): void {
    this.stopped = true;
    this.nextBeat?.();
    this.nextBeat = undefined;
  }

  private async closeBeatDb(): Promise<void> {
    if (this.beatDb !== this.deps.db) await this.beatDb.destroy();
  }

  private async holdLock(): Promise<void> {
    if (this.deps.config.database.kind === 'postgres') await holdNodeLock(this.beatDb, this.id);
  }

  private schedule(delayMs: number): void {
    if (this.stopped) return;
    this.nextBeat = this.deps.background.after(delayMs, 'node beat', async () => {
      this.nextBeat = undefined;
      let beaten = false;
      try {
        beaten = await this.beat();
      } finally {
        // After a failure, soon: the lock and the watch are back within moments of the database's return.
        this.schedule(beaten ? this.deps.config.nodeBeatMs : Math.ceil(this.deps.config.nodeBeatMs / 8));
      }
    });
  }

  /** Beats now rather than at the next beat's time, unless a beat is running already. */
  private beatSoon(): void {
    if (this.stopped || this.nextBeat === undefined) return;
    this.nextBeat();
    this.schedule(0);
  }

  /** One beat: holds the lock, moves this node's own beat forward, then looks at the others'. False when it failed. */
  private async beat(): Promise<boolean> {
    const { clock, config, log } = this.deps;
    const startedMs = clock.now();
    let nodes: NodeBeat[];
    try {
      await this.holdLock();
      if (!(await beatNode(this.beatDb, this.id, isoAt(startedMs)))) await this.rejoin();
      nodes = await otherNodes(this.beatDb, this.id);
    } catch (error) {
      // Without a read of our own the others' beats were not watched: what was seen of them no longer counts.
      this.forget();
      // Once per run of failures: they come every few hundred milliseconds while the database is away.
      if (!this.failing) log.warn({ err: error }, 'node beat failed');
      this.failing = true;
      return false;
    }
    if (this.failing) log.info('node beat back');
    this.failing = false;
    const readMs = clock.now();
    // A slow round trip, or a gap since the last read (a stalled process), is a break in the watch as well.
    const unbroken = readMs - startedMs <= config.nodeBeatMs && (this.lastReadMs === undefined || startedMs - this.lastReadMs <= 2 * config.nodeBeatMs);
    if (!unbroken) this.watched.clear();
    this.lastReadMs = readMs;
    const present = new Set(nodes.map((n) => n.node_id));
    for (const id of this.watched.keys()) if (!present.has(id)) this.watched.delete(id);
    for (const node of nodes) {
      const seen = this.watched.get(node.node_id);
      if (seen?.beatAt !== node.beat_at) {
        this.watched.set(node.node_id, { beatAt: node.beat_at, sinceMs: readMs });
      } else if (startedMs - seen.sinceMs >= config.nodeDeadAfterMs) {
        log.warn({ node: node.node_id, beatAt: node.beat_at }, 'server node found dead');
        this.watched.delete(node.node_id);
        await this.release(node);
      }
    }
    return true;
  }

  private forget(): void {
    this.watched.clear();
    this.lastReadMs = undefined;
  }

  /**
   * Others took this node for dead and released what its sockets held: it enters again, and its sockets'
   * connections close so that the apps reconnect and log in to their rooms afresh.
   */
  private async rejoin(): Promise<void> {
    const { io, clock, log } = this.deps;
    log.warn({ node: this.id }, 'This node was taken for dead; its sockets reconnect.');
    await insertNode(this.beatDb, this.id, isoAt(clock.now()));
    const nowMs = clock.now();
    for (const socket of io.of('/').sockets.values()) {
      socket.data.closingAt = nowMs;
      socket.conn.close();
    }
  }

  /**
   * Releases a dead node, idempotently: whichever node claims its row does it, in one commit with the parties'
   * absences; a node that beat again in between, or one claimed by another node first, is left alone.
   */
  private async release(node: NodeBeat): Promise<void> {
    const { db, io, clock, config, background, calls, answers } = this.deps;
    const nowMs = clock.now();
    // Its members' grace periods ran from when they were last seen, no later than the node's last beat.
    const goneUntilMs = Math.max(nowMs, Date.parse(node.beat_at) + config.roomGraceMs);
    const goneUntil = isoAt(goneUntilMs);
    const result = await inTransaction(db, async (trx): Promise<{ released: Released; changed: Call[] } | undefined> => {
      const released = await releaseNode(trx, node, isoAt(nowMs), goneUntil);
      return released && { released, changed: await calls.partiesGone(trx, goneParties(released)) };
    });
    if (!result) return;
    const { released, changed } = result;
    this.deps.log.info({ node: node.node_id, members: released.members.length, devices: released.deviceUserIds.length }, 'dead node released');
    for (const call of changed) calls.watch(call);
    if (released.deviceUserIds.length > 0) answers.directoryChanged(released.deviceUserIds);
    for (const member of released.members) {
      if (member.gone_until !== goneUntil) continue;
      background.after(goneUntilMs - nowMs, 'room grace period', async () => {
        const departure = await expireMember(db, member.room_id, member.member_id, goneUntil);
        if (departure) tellDeparture(io, member.room_id, departure);
      });
    }
    // A ringing call whose caller, or every device of whose advisor, went with the node.
    const users = new Set([...released.deviceUserIds, ...released.members.map((m) => m.user_id)]);
    for (const userId of users) await calls.partyMayHaveGone(userId);
  }
}
