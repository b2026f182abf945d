// One simulated phone of the soak, user or advisor, doing what the app does: a signed-in, registered socket
// to its node (on a lost connection it reconnects, to the other node when its own is gone, as a load balancer
// would send it), the app's polls, calls placed, rung, accepted, declined or left to ring, the call's room
// logged in to with its stream published and signalled, hang-ups from either side, socket drops short and
// long, and recharges through the sandbox checkout. What it lives through goes into the shared records.
import { io as connect, type Socket } from 'socket.io-client';
import type { Pool } from 'undici';

export interface Span {
  start: number;
  end: number | undefined;
}

export interface CallRecord {
  callId: number;
  caller: string;
  advisor: string;
  /** The moments each side was in the call's room, by its own account. */
  spans: { caller: Span[]; advisor: Span[] };
  /** Who is to hang up, and after how long once accepted (Infinity: until the money runs out). */
  hangUpBy: 'caller' | 'advisor';
  talkMs: number;
  /** What each phone did and heard for this call, in order, with when: printed for a call the audit finds wrong. */
  trace: { at: number; text: string }[];
}

export type PaymentOutcome = 'captured' | 'uncaptured' | 'unknown';

export interface PaymentRecord {
  phone: string;
  orderId: string;
  paymentId: string | undefined;
  amountPaise: number;
  outcome: PaymentOutcome;
  /** The node whose sandbox took the payment, and when. */
  node: number;
  paidAt: number;
  /** Whether a verify of it was answered 200. */
  verified: boolean;
}

export interface HttpMark {
  at: number;
  status: number;
  route: string;
  node: number;
  phone: string;
  detail: string;
}

export interface Counters {
  callsPlaced: number;
  callsAccepted: number;
  callsDeclined: number;
  callsRungOut: number;
  callsEnded: number;
  recharges: number;
  reviews: number;
  dropsShort: number;
  dropsLong: number;
  reconnects: number;
  http5xx: number;
  httpFailed: number;
  httpOk: number;
}

/** What every phone shares: the nodes, the settings they must agree with, and the records. */
export interface World {
  origins: string[];
  pools: Pool[];
  registrationToken: string;
  paymentKeyId: string;
  graceMs: number;
  ringTimeoutMs: number;
  ratePerMinPaise: number;
  calls: Map<number, CallRecord>;
  payments: PaymentRecord[];
  marks: HttpMark[];
  /** Socket events the server refused or left unanswered, as "<event>: <message>" with when and who. */
  refusals: { at: number; phone: string; event: string; message: string }[];
  counters: Counters;
  /** Listing id to advisor phone; filled once the advisors exist. */
  advisorsByListing: Map<number, Phone>;
  /** Set when the load stops: no new calls, recharges or drops. */
  stopping: boolean;
  random: () => number;
}

const HTTP_TIMEOUT_MS = 8_000;
const ACK_TIMEOUT_MS = 8_000;
const DIRECTORY_EVERY_MS = 6_000;
const PENDING_EVERY_MS = 3_000;
const PENDING_BASES = 3;
const STATUS_EVERY_MS = 1_000;
/** A phone thinks about its next step every this long, give or take half of it. */
const STEP_EVERY_MS = 12_000;
/** Money-out calls are cut here, should the server never end them. */
const LONGEST_CALL_MS = 5 * 60_000;

interface LiveCall {
  callId: number;
  roomId: string;
  role: 'caller' | 'advisor';
  memberId: string;
  streamId: string;
  peerStream: string | undefined;
  accepted: boolean;
  over: boolean;
  /** Set while the socket is away: when it went. */
  droppedAt: number | undefined;
  timers: NodeJS.Timeout[];
}

export class Phone {
  node: number;
  socket: Socket | undefined;
  connected = false;
  registered = false;
  /** Held away on purpose (a drop, or the end of the run): no reconnecting, no polls. */
  held = false;
  closed = false;
  balancePaise: number;
  call: LiveCall | undefined;
  directory: { id: number; online: boolean }[] = [];
  private timers: NodeJS.Timeout[] = [];
  private busy = false;
  private reconnecting = false;
  /** The calls an advisor was already rung for, by either road. */
  private readonly seen = new Set<number>();

  constructor(
    private readonly world: World,
    readonly email: string,
    readonly token: string,
    readonly role: 'user' | 'advisor',
    home: number,
    balancePaise: number,
    readonly listenerId?: number,
  ) {
    this.node = home;
    this.balancePaise = balancePaise;
  }

  // ---- the connection ----

  /** Opens the socket; resolves once it connected and registered (or failed once; it keeps trying then). */
  start(): Promise<void> {
    return new Promise((resolve) => {
      this.openSocket(resolve);
      this.every(DIRECTORY_EVERY_MS, () => this.pollDirectory());
      this.every(PENDING_EVERY_MS, () => this.pollPending());
      if (this.role === 'user') this.every(STEP_EVERY_MS, () => this.step(), true);
    });
  }

  private openSocket(settled?: () => void): void {
    const socket = connect(this.world.origins[this.node]!, {
      transports: ['websocket'],
      auth: { token: this.token },
      reconnection: false,
      timeout: 10_000,
      forceNew: true,
    });
    this.socket = socket;
    socket.once('connect', () => {
      this.connected = true;
      if (this.call) this.trace(this.call.callId, `socket connected on node-${this.node} (${socket.id})`);
      socket
        .timeout(ACK_TIMEOUT_MS)
        .emitWithAck('advisor:register', { advisorId: this.email, token: this.world.registrationToken })
        .then(
          (answer: { ok?: boolean }) => {
            this.registered = answer.ok === true;
          },
          () => {},
        )
        .finally(() => settled?.());
      void this.backInRoom();
    });
    socket.once('connect_error', () => {
      settled?.();
      if (this.socket !== socket) return;
      // Refused or unreachable: the load balancer would send the phone to the other node.
      this.node = 1 - this.node;
      this.reconnectSoon();
    });
    socket.on('disconnect', () => {
      if (this.socket !== socket) return;
      this.connected = false;
      this.registered = false;
      this.socketLost();
      if (!this.held) this.reconnectSoon();
    });
    socket.on('call:incoming', (payload: { callId?: string; roomId?: string }) => this.rung(Number(payload.callId), String(payload.roomId)));
    // Calls that rang out in a row set an advisor to away; the advisor goes back online as they would in the Studio.
    socket.on('push:notification', (payload: { notification?: { title?: string } }) => {
      if (this.role === 'advisor' && payload.notification?.title === "You're set to Away") void this.backOnline();
    });
    socket.on('call:accepted', (payload: { callId?: string }) => {
      if (this.call && this.call.callId === Number(payload.callId) && !this.call.accepted) this.acceptedNow(this.call);
    });
    socket.on('call:ended', (payload: { callId?: string }) => {
      if (this.call && this.call.callId === Number(payload.callId)) void this.endCall(false);
    });
    socket.on('room:stream-update', (payload: { roomId: string; updateType: string; streams: { streamId: string; userId: string }[] }) => {
      const call = this.call;
      if (!call || call.roomId !== payload.roomId) return;
      for (const stream of payload.streams) {
        if (stream.userId === call.memberId) continue;
        if (payload.updateType === 'add') this.sawPeerStream(stream);
      }
    });
    socket.on('room:user-update', (payload: { roomId: string; updateType: string; users: { userId: string }[] }) => {
      const call = this.call;
      if (!call || call.roomId !== payload.roomId || payload.updateType !== 'delete') return;
      // The app ends the call when the other side leaves its room.
      if (payload.users.some((u) => u.userId !== call.memberId)) void this.endCall(true);
    });
    socket.on('room:signal', (payload: { roomId: string; fromUserId: string; streamId: string; kind: string }) => {
      const call = this.call;
      if (!call || call.roomId !== payload.roomId || payload.kind !== 'offer') return;
      this.signal(payload.fromUserId, call.streamId, 'answer');
    });
  }

  private reconnectSoon(): void {
    if (this.reconnecting || this.closed) return;
    this.reconnecting = true;
    this.world.counters.reconnects++;
    setTimeout(
      () => {
        this.reconnecting = false;
        if (this.held || this.closed || this.connected) return;
        this.socket?.removeAllListeners();
        this.socket?.close();
        this.openSocket();
      },
      300 + this.world.random() * 700,
    );
  }

  /** Drops the socket on purpose, back after `awayMs` (never, with Infinity). */
  drop(awayMs: number): void {
    if (this.held || !this.connected) return;
    this.held = true;
    this.socket?.disconnect();
    if (Number.isFinite(awayMs)) {
      setTimeout(() => {
        this.held = false;
        if (!this.closed) this.openSocket();
      }, awayMs);
    }
  }

  /** The app closed: the socket goes and nothing more is asked. */
  close(): void {
    this.closed = true;
    this.held = true;
    for (const timer of this.timers) clearInterval(timer);
    this.socket?.disconnect();
  }

  // ---- HTTP ----

  async request(route: string, method: 'GET' | 'POST' | 'PUT', path: string, body?: object, node = this.node): Promise<{ status: number; json: Record<string, unknown> | undefined }> {
    const at = Date.now();
    let status = 0;
    let detail = '';
    let json: Record<string, unknown> | undefined;
    try {
      const res = await this.world.pools[node]!.request({
        method,
        path,
        headers: { authorization: `Bearer ${this.token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
        headersTimeout: HTTP_TIMEOUT_MS,
        bodyTimeout: HTTP_TIMEOUT_MS,
      });
      status = res.statusCode;
      const text = await res.body.text();
      try {
        json = JSON.parse(text) as Record<string, unknown>;
      } catch {
        json = undefined;
      }
      if (status !== 200) detail = text.slice(0, 160);
    } catch (error) {
      detail = String((error as { code?: string }).code ?? error);
      // Nobody listens there: the load balancer sends the next request to the other node.
      if (detail === 'ECONNREFUSED' && node === this.node) this.node = 1 - this.node;
    }
    const counters = this.world.counters;
    if (status === 200) counters.httpOk++;
    else {
      if (status >= 500) counters.http5xx++;
      if (status === 0) counters.httpFailed++;
      this.world.marks.push({ at, status, route, node, phone: this.email, detail });
    }
    return { status, json: status === 200 ? json : undefined };
  }

  /** An advisor the server set to away (or whose word of it was lost in an outage) chooses online again. */
  async backOnline(): Promise<void> {
    const { json } = await this.request('GET advisor/availability', 'GET', '/api/v1/advisor/availability');
    if (json === undefined || json.availability === 'online') return;
    await this.request('PUT advisor/availability', 'PUT', '/api/v1/advisor/availability', { availability: 'online' });
  }

  // ---- polls and steps ----

  private every(periodMs: number, work: () => Promise<unknown>, jitter = false): void {
    const first = setTimeout(
      () => {
        const tick = () => {
          if (!this.held && !this.closed) void work().catch(() => {});
        };
        tick();
        const next = jitter ? periodMs * (0.5 + this.world.random()) : periodMs;
        this.timers.push(setInterval(tick, next));
      },
      this.world.random() * periodMs,
    );
    this.timers.push(first);
  }

  private async pollDirectory(): Promise<void> {
    const { json } = await this.request('GET listeners/approved', 'GET', '/api/v1/listeners/approved');
    const listeners = json?.listeners as { id: number; status: string }[] | undefined;
    if (listeners) this.directory = listeners.map((l) => ({ id: l.id, online: l.status === 'online' }));
  }

  private async pollPending(): Promise<void> {
    for (let b = 0; b < PENDING_BASES; b++) {
      const { json } = await this.request('GET call/pending-incoming', 'GET', `/api/v1/call/pending-incoming?listener_id=${this.email}`);
      const data = json?.call_data as { callId?: string; roomId?: string } | undefined;
      if (json?.has_incoming === true && data) this.rung(Number(data.callId), String(data.roomId));
    }
  }

  /** A user's next move: maybe a call to an advisor the directory shows online, maybe a recharge. */
  private async step(): Promise<void> {
    if (this.world.stopping || this.busy || this.call || !this.connected) return;
    this.busy = true;
    try {
      const minimum = this.world.ratePerMinPaise;
      const r = this.world.random();
      if (this.balancePaise < minimum ? r < 0.5 : r < 0.04) await this.recharge();
      else if (this.balancePaise >= minimum && r < 0.12) await this.placeCall();
    } finally {
      this.busy = false;
    }
  }

  // ---- calls ----

  private async placeCall(): Promise<void> {
    const online = this.directory.filter((l) => l.online && this.world.advisorsByListing.has(l.id));
    if (online.length === 0) return;
    const listing = online[Math.floor(this.world.random() * online.length)]!;
    const advisor = this.world.advisorsByListing.get(listing.id)!;
    const { json } = await this.request('POST call/initiate', 'POST', '/api/v1/call/initiate', {
      user_id: this.email,
      listener_id: listing.id,
      user_name: 'Soak',
      caller_name: 'Soak',
      user_photo: null,
    });
    if (json?.success !== true || this.call) return;
    const callId = Number(json.call_id);
    const roomId = String(json.room_id);
    this.world.counters.callsPlaced++;
    const r = this.world.random();
    const record: CallRecord = {
      callId,
      caller: this.email,
      advisor: advisor.email,
      spans: { caller: [], advisor: [] },
      hangUpBy: this.world.random() < 0.5 ? 'caller' : 'advisor',
      talkMs: r < 0.1 ? Infinity : 3_000 + this.world.random() * 35_000,
      trace: [],
    };
    this.world.calls.set(callId, record);
    const call: LiveCall = {
      callId,
      roomId,
      role: 'caller',
      memberId: `caller_${this.email.replace(/[^A-Za-z0-9_]/g, '_')}_${Date.now() % 100000}`,
      streamId: `stream_caller_${callId}`,
      peerStream: undefined,
      accepted: false,
      over: false,
      droppedAt: undefined,
      timers: [],
    };
    this.call = call;
    await this.joinRoom(call);
    this.socket?.emit('call:initiate', { roomId, advisorId: advisor.email, userId: this.email });
    call.timers.push(setInterval(() => void this.pollStatus(call), STATUS_EVERY_MS));
    // The ring ends by the server's timeout; the phone gives up a little after, should it hear nothing.
    call.timers.push(setTimeout(() => !call.accepted && void this.endCall(true), this.world.ringTimeoutMs + 10_000));
  }

  private async pollStatus(call: LiveCall): Promise<void> {
    if (call.over || this.held) return;
    const { json } = await this.request('GET call/status', 'GET', `/api/v1/call/status?call_id=${call.callId}`);
    const status = json?.status;
    if (status === 'ongoing' && !call.accepted) this.acceptedNow(call);
    if (status === 'declined' || status === 'completed') void this.endCall(false);
  }

  /** The caller learns the call was answered: its own hang-up, if it is the side to end it, is timed from here. */
  private acceptedNow(call: LiveCall): void {
    call.accepted = true;
    const record = this.world.calls.get(call.callId);
    if (record?.hangUpBy === call.role) this.hangUpAfter(call, record.talkMs);
  }

  private hangUpAfter(call: LiveCall, talkMs: number): void {
    call.timers.push(setTimeout(() => void this.endCall(true), Math.min(talkMs, LONGEST_CALL_MS)));
  }

  /** An advisor is rung (by the event or the pending poll): accept, decline, or let it ring. */
  private rung(callId: number, roomId: string): void {
    if (this.role !== 'advisor' || !Number.isSafeInteger(callId) || this.call?.callId === callId || this.seen.has(callId)) return;
    this.seen.add(callId);
    if (this.call) return;
    const r = this.world.random();
    if (r < 0.1) {
      this.world.counters.callsRungOut++;
      return;
    }
    setTimeout(
      () => {
        if (r < 0.2) {
          this.world.counters.callsDeclined++;
          this.socket?.emit('call:reject', { roomId, advisorId: this.email });
          return;
        }
        void this.accept(callId, roomId);
      },
      300 + this.world.random() * 1500,
    );
  }

  private async accept(callId: number, roomId: string): Promise<void> {
    if (this.call || !this.socket || !this.connected) return;
    const answer = (await this.socket
      .timeout(ACK_TIMEOUT_MS)
      .emitWithAck('call:accept', { roomId })
      .catch(() => ({ ok: false }))) as { ok?: boolean };
    this.world.calls.get(callId)?.trace.push({ at: Date.now(), text: `advisor accept answered ${answer.ok === true ? 'ok' : 'not ok'}${this.call ? ', busy with another call' : ''}` });
    if (answer.ok !== true || this.call) return;
    this.world.counters.callsAccepted++;
    const call: LiveCall = {
      callId,
      roomId,
      role: 'advisor',
      memberId: `listener_${this.email}`,
      streamId: `stream_listener_${roomId}`,
      peerStream: undefined,
      accepted: true,
      over: false,
      droppedAt: undefined,
      timers: [],
    };
    this.call = call;
    await this.joinRoom(call);
    const record = this.world.calls.get(callId);
    if (record?.hangUpBy === 'advisor') this.hangUpAfter(call, record.talkMs);
    // A caller that never hears the call is over still hangs up in the end; so does its advisor.
    call.timers.push(setTimeout(() => void this.endCall(true), LONGEST_CALL_MS + 30_000));
  }

  private trace(callId: number, text: string): void {
    this.world.calls.get(callId)?.trace.push({ at: Date.now(), text: `${this.role === 'advisor' ? 'advisor' : 'caller'} ${text}` });
  }

  private spans(call: LiveCall): Span[] | undefined {
    return this.world.calls.get(call.callId)?.spans[call.role];
  }

  /** Logs in to the call's room and publishes: from the login's answer on, the phone is in the room. */
  private async joinRoom(call: LiveCall): Promise<boolean> {
    const socket = this.socket;
    if (!socket || !this.connected) {
      this.trace(call.callId, 'room login skipped: not connected');
      return false;
    }
    this.trace(call.callId, `room login sent on node-${this.node} (${socket.id})`);
    const answer = (await socket
      .timeout(ACK_TIMEOUT_MS)
      .emitWithAck('room:login', { roomId: call.roomId, userId: call.memberId, userName: 'Soak' })
      .catch(() => ({ ok: false, message: 'no answer' }))) as { ok?: boolean; message?: string; streams?: { streamId: string; userId: string }[] };
    this.trace(call.callId, `room login answered ${answer.ok === true ? 'ok' : answer.message}${call.over ? ', call already over here' : ''}`);
    if (answer.ok !== true) {
      this.world.refusals.push({ at: Date.now(), phone: this.email, event: `room:login ${call.roomId}`, message: answer.message ?? 'no answer' });
      if (answer.message === 'The call is over') void this.endCall(false);
      return false;
    }
    if (call.over) return false;
    const now = Date.now();
    const spans = this.spans(call);
    if (spans) {
      const last = spans.at(-1);
      // Back within the grace: the drop counts as time in the room, as the product bills it.
      if (last && last.end !== undefined && call.droppedAt !== undefined && now - call.droppedAt <= this.world.graceMs) last.end = undefined;
      else if (!last || last.end !== undefined) spans.push({ start: now, end: undefined });
    }
    call.droppedAt = undefined;
    await socket
      .timeout(ACK_TIMEOUT_MS)
      .emitWithAck('room:publish', { roomId: call.roomId, streamId: call.streamId })
      .catch(() => {});
    for (const stream of answer.streams ?? []) this.sawPeerStream(stream);
    return true;
  }

  private sawPeerStream(stream: { streamId: string; userId: string }): void {
    const call = this.call;
    if (!call || call.peerStream === stream.streamId) return;
    call.peerStream = stream.streamId;
    if (call.role === 'caller') this.signal(stream.userId, stream.streamId, 'offer');
  }

  private signal(toUserId: string, streamId: string, kind: 'offer' | 'answer'): void {
    const call = this.call;
    if (!call) return;
    this.socket?.emit('room:signal', { roomId: call.roomId, toUserId, streamId, kind, data: { type: kind, sdp: 'v=0\r\no=soak 0 0 IN IP4 127.0.0.1\r\n' } });
    this.socket?.emit('room:signal', { roomId: call.roomId, toUserId, streamId, kind: 'candidate', data: null });
  }

  private closeSpan(call: LiveCall, at: number): void {
    const last = this.spans(call)?.at(-1);
    if (last && last.end === undefined) last.end = at;
  }

  /** The socket went: the span ends here unless the phone is back in the room within the grace. */
  private socketLost(): void {
    const call = this.call;
    if (!call || call.over) return;
    const now = Date.now();
    this.trace(call.callId, `socket lost on node-${this.node}`);
    this.closeSpan(call, now);
    call.droppedAt = now;
  }

  /** After a reconnection, the room again, tried until it takes the login or the call is over. */
  private async backInRoom(): Promise<void> {
    const call = this.call;
    for (let attempt = 0; attempt < 20; attempt++) {
      if (!call || call.over || call.droppedAt === undefined || !this.connected) return;
      if (await this.joinRoom(call)) return;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }

  /** Ends the phone's part in the call as the app's terminate does: "call:end" on a hang-up, the room left, call/end posted once. */
  async endCall(hangUp: boolean): Promise<void> {
    const call = this.call;
    if (!call || call.over) return;
    call.over = true;
    this.trace(call.callId, hangUp ? 'hangs up' : 'hears the call is over');
    for (const timer of call.timers) clearTimeout(timer);
    const now = Date.now();
    // A phone whose socket is gone and never came back left the room when it went.
    if (call.droppedAt === undefined) this.closeSpan(call, now);
    const record = this.world.calls.get(call.callId);
    if (hangUp && this.connected) this.socket?.emit('call:end', { roomId: call.roomId, advisorId: record?.advisor ?? '' });
    if (this.connected) {
      this.socket?.emit('room:unpublish', { roomId: call.roomId, streamId: call.streamId });
      this.socket?.emit('room:logout', { roomId: call.roomId });
    }
    this.call = undefined;
    this.world.counters.callsEnded++;
    const { json } = await this.request('POST call/end', 'POST', '/api/v1/call/end', { call_id: call.callId, duration_seconds: Math.round((now - (this.spans(call)?.[0]?.start ?? now)) / 1000) });
    if (call.role === 'caller' && json) {
      if (typeof json.wallet_balance === 'number') this.balancePaise = Math.round(json.wallet_balance * 100);
      const advisor = record && [...this.world.advisorsByListing.entries()].find(([, p]) => p.email === record.advisor);
      if (advisor && Number(json.duration_seconds) > 0 && this.world.random() < 0.3 && !this.world.stopping) {
        const review = await this.request('POST user/submit-review', 'POST', '/api/v1/user/submit-review', {
          listener_id: `listener_${advisor[0]}`,
          rating: 1 + Math.floor(this.world.random() * 5),
          review_text: 'Kind and clear, thank you.',
          email: this.email,
        });
        if (review.status === 200) this.world.counters.reviews++;
      }
    }
  }

  // ---- recharges ----

  /** Create the order, pay it in the sandbox checkout on the same node, then verify: once, twice, racing, or not at all. */
  private async recharge(): Promise<void> {
    const node = this.node;
    const rupees = [20, 50, 100, 200][Math.floor(this.world.random() * 4)]!;
    const order = await this.request('POST payment/create-order', 'POST', '/api/v1/payment/create-order', { amount: rupees, email: this.email }, node);
    const orderId = order.json?.order_id;
    if (typeof orderId !== 'string') return;
    const sheet = await this.request('GET sandbox checkout/orders', 'GET', `/sandbox-gateway/checkout/orders/${orderId}?key_id=${this.world.paymentKeyId}`, undefined, node);
    if (sheet.status !== 200) return;
    const r = this.world.random();
    const outcome = r < 0.05 ? 'fail' : r < 0.1 ? 'authorize' : 'pay';
    const paidAt = Date.now();
    const paid = await this.request('POST sandbox checkout/pay', 'POST', '/sandbox-gateway/checkout/pay', { key_id: this.world.paymentKeyId, order_id: orderId, outcome }, node);
    const payment: PaymentRecord = {
      phone: this.email,
      orderId,
      paymentId: typeof paid.json?.razorpay_payment_id === 'string' ? paid.json.razorpay_payment_id : undefined,
      amountPaise: rupees * 100,
      outcome: outcome !== 'pay' ? 'uncaptured' : paid.status === 200 ? 'captured' : paid.status === 0 || paid.status >= 500 ? 'unknown' : 'uncaptured',
      node,
      paidAt,
      verified: false,
    };
    this.world.payments.push(payment);
    if (!paid.json) return;
    this.world.counters.recharges++;
    const verify = async () => {
      const answer = await this.request('POST payment/verify', 'POST', '/api/v1/payment/verify', { ...paid.json, amount: rupees, email: this.email }, node);
      if (answer.status === 200) {
        payment.verified = true;
        if (typeof answer.json?.new_balance === 'number') this.balancePaise = Math.round(answer.json.new_balance * 100);
      }
    };
    const v = this.world.random();
    if (v < 0.6) await verify();
    else if (v < 0.75) {
      await verify();
      await verify();
    } else if (v < 0.9) await Promise.all([verify(), verify()]);
    // Otherwise the app died on the way: the gateway's webhook is left to credit it.
    else if (payment.outcome === 'captured') this.balancePaise += payment.amountPaise;
  }
}
