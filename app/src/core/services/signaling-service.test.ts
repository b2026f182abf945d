/*
 * Checks SignalingService end to end: its registration, the events it receives and sends, its
 * connection state and the pending-call poll. Socket traffic goes over loopback to an in-process
 * server that records connections, handshake tokens and client events into shared arrays, while
 * HTTP requests of the poll are answered by a fake backend. Before each test the arrays are
 * emptied and the process-wide service is replaced by one pointed at the test server, and
 * afterwards that service is disposed before timers and mocks are restored. Network steps are
 * asynchronous, so tests wait for a visible effect, such as a recorded registration, before they
 * go on.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBackend, installMemoryPreferences, type FakeAnswer } from '../../../test/fakes';
import { config } from '../../config';
import { openAppSocket, type AppSocketOptions, type SocketFactory } from '../../platform/audio-rooms/room-socket';
import { SignalingService, type SignalingData } from './signaling-service';

// A real Socket.IO server on an ephemeral port, standing in for the signalling server.
let http: HttpServer;
let io: Server;
let url: string;
/**
 * Server ends in order of arrival, closed ones included, so index 0 stays the test's first
 * connection even after a reconnect.
 */
let connections: ServerSocket[];
/**
 * Event name and payload of what clients sent, in order of arrival. Registrations are recorded
 * too, so a test that registers first finds its own events from index 1 on.
 */
let received: Array<[string, unknown]>;
/**
 * One entry per connection, so a reconnect adds a second token next to the first.
 */
let handshakeTokens: unknown[];

beforeAll(async () => {
  http = createServer();
  io = new Server(http);
  // The handlers look the arrays up when they run, so one server serves the whole suite although
  // beforeEach assigns new arrays.
  io.on('connection', (socket) => {
    connections.push(socket);
    handshakeTokens.push((socket.handshake.auth as { token?: unknown }).token);
    socket.onAny((event: string, payload: unknown) => received.push([event, payload]));
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing the Socket.IO server also closes the HTTP server it is attached to.
  await io.close();
});

let opened: Array<{ url: string; options: AppSocketOptions }>;
let service: SignalingService;
let log: ReturnType<typeof vi.spyOn>;

/** The real factory, with short reconnection delays so a reconnect happens at once. */
const factory: SocketFactory = (target, options) => {
  // Records the options as the service passed them, before the test's delays are added, so
  // expectations on them show what the service itself asks for.
  opened.push({ url: target, options });
  return openAppSocket(target, { ...options, reconnectionDelay: 5, reconnectionDelayMax: 5, randomizationFactor: 0 });
};

function lines(): string[] {
  return log.mock.calls.map((call: unknown[]) => String(call[0]));
}

function registrations(): unknown[] {
  return received.filter(([event]) => event === 'advisor:register').map(([, payload]) => payload);
}

function live(): ServerSocket[] {
  // A closed server socket stays in the array with its connected flag false, so this counts the
  // connections open now, not those ever made.
  return connections.filter((s) => s.connected);
}

beforeEach(() => {
  connections = [];
  received = [];
  handshakeTokens = [];
  opened = [];
  // This token belongs to the handshake. The registration payload carries a different one, taken
  // from the config.
  installMemoryPreferences({ auth_token: 'session-1' });
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // With no poll bases a registration causes no poll requests; tests of the poll build their own
  // service. The two extra addresses let a test see that the list is not walked further once a
  // socket has been created.
  service = SignalingService.resetForTesting({ socketFactory: factory, serverUrls: [url, 'http://127.0.0.1:9', 'http://127.0.0.1:10'], pollBases: [] });
});

afterEach(async () => {
  // Disposes the test's service while its fake timers are still installed, so that an interval
  // made under them is cleared by the same clock. The replacement is never registered and has no
  // bases to poll.
  SignalingService.resetForTesting({ pollBases: [] });
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Closes whatever connections are still open on the server, so that none of them receives a
  // broadcast made by the next test.
  io.disconnectSockets(true);
});

const REGISTER = { advisorId: '1', token: config.signalingRegistrationToken };

describe('registration', () => {
  it('emits "advisor:register" with the id and token on connect, and again after a reconnect', async () => {
    service.registerAdvisor('1');
    await vi.waitFor(() => expect(registrations()).toEqual([REGISTER]));
    expect(handshakeTokens).toEqual(['session-1']);
    // The auth option has to be a function: Socket.IO calls it for each handshake, whereas a fixed
    // object would repeat the first token after a reconnect.
    expect(opened).toEqual([
      { url, options: { transports: ['websocket'], reconnection: true, reconnectionAttempts: 5, autoConnect: true, auth: expect.any(Function) } },
    ]);
    // Closes the transport beneath the socket, which the client takes for a lost connection and so
    // reconnects by itself. A server-side disconnect would end the automatic retries instead.
    connections[0]!.conn.close();
    await vi.waitFor(() => expect(registrations()).toEqual([REGISTER, REGISTER]));
    // Two connections at the server but one call of the factory: the same client socket came back,
    // and the service sent the registration again on it.
    expect(connections).toHaveLength(2);
    expect(opened).toHaveLength(1);
    expect(lines()).toEqual(
      expect.arrayContaining([`[Signaling] Attempting connection to ${url}`, `[Signaling] Socket connected to ${url}`, '[Signaling] Socket disconnected']),
    );
  });

  it('a reconnection carries the session token stored by then', async () => {
    installMemoryPreferences({ auth_token: 'old' });
    service.registerAdvisor('1');
    await vi.waitFor(() => expect(registrations()).toHaveLength(1));
    // Changes the stored token while the first connection is still up; nothing tells the service,
    // so the new value can only come from a read at the next handshake.
    installMemoryPreferences({ auth_token: 'new' });
    connections[0]!.conn.close();
    await vi.waitFor(() => expect(registrations()).toHaveLength(2));
    expect(handshakeTokens).toEqual(['old', 'new']);
  });

  it('skips a server whose socket cannot be created and stops at the first that can', async () => {
    service = SignalingService.resetForTesting({
      socketFactory: (target, options) => {
        // Throws before the recording factory is reached, so the failed address shows up in the
        // log but not in the opened list.
        if (target === 'bad') throw new Error('Invalid URL');
        return factory(target, options);
      },
      serverUrls: ['bad', url, 'http://127.0.0.1:9'],
      pollBases: [],
    });
    service.registerAdvisor('1');
    await vi.waitFor(() => expect(registrations()).toHaveLength(1));
    // The third address is never tried: creating a socket ends the search, whether or not it has
    // connected yet.
    expect(opened.map((o) => o.url)).toEqual([url]);
    expect(lines()).toContain('[Signaling] Socket connection failed for bad: Invalid URL');
  });

  it('keeps a connected socket for the same id, and opens a new one when another user registers', async () => {
    service.registerAdvisor('a@x.in');
    // The wait matters, because a second registration for the same id keeps a socket only when it
    // is already connected; before that it opens another.
    await vi.waitFor(() => expect(live()).toHaveLength(1));
    service.registerAdvisor('a@x.in');
    expect(opened).toHaveLength(1);
    service.registerAdvisor('b@x.in');
    await vi.waitFor(() => expect(registrations()).toHaveLength(2));
    expect(registrations()[1]).toEqual({ advisorId: 'b@x.in', token: config.signalingRegistrationToken });
    // Back to one live connection means the first user's socket was closed, not left open beside
    // the new one.
    await vi.waitFor(() => expect(live()).toHaveLength(1));
    expect(opened).toHaveLength(2);
  });

  it('a socket the audio rooms opened before any registration is registered on it later', async () => {
    // Acquiring connects with the registered id, which is still null here, so the socket comes up
    // without announcing anyone.
    const socket = service.roomSockets.acquire();
    await vi.waitFor(() => expect(socket?.connected).toBe(true));
    expect(registrations()).toEqual([]);
    // The socket is already connected, so no connect event is coming to trigger the registration;
    // it has to be sent on the open socket.
    service.registerAdvisor('1');
    await vi.waitFor(() => expect(registrations()).toEqual([REGISTER]));
    expect(opened).toHaveLength(1);
    expect(service.roomSockets.current()).toBe(socket);
  });
});

describe('received events', () => {
  // Waits for the registration and not just the connection, so the client is known to be connected
  // when the server starts to emit.
  async function connected(): Promise<ServerSocket> {
    service.registerAdvisor('1');
    await vi.waitFor(() => expect(registrations()).toHaveLength(1));
    return connections[0]!;
  }

  /** Emits, then waits for a marker behind it: one connection delivers in order. */
  async function deliver(server: ServerSocket, event: string, data: unknown): Promise<void> {
    // Unique per call because the marker subscriptions below are never removed: each one answers
    // only to its own marker.
    const marker = `marker-${received.length}-${Math.random()}`;
    // The marker gets through because the check for this event accepts an object without its usual
    // keys, and the copy handed to listeners keeps extra ones.
    const seen = new Promise<void>((resolve) => service.subscribe('call:accepted', (d) => d.marker === marker && resolve()));
    server.emit(event, data);
    server.emit('call:accepted', { marker });
    await seen;
  }

  // The accepted event is not in this table: deliver sends one as its marker each time, which
  // would add entries of its own to the list.
  it.each([
    ['call:incoming', 'onIncomingCall', '[Signaling] Incoming call event received: '],
    ['call:rejected', 'onCallRejected', '[Signaling] Call rejected event: '],
    ['call:ended', 'onCallEnded', '[Signaling] Call ended event: '],
  ] as const)('%s reaches %s and every subscriber, each with its own copy', async (event, slot, logPrefix) => {
    const server = await connected();
    const got: string[] = [];
    service[slot] = (data) => {
      got.push(`slot ${JSON.stringify(data)}`);
      // The slot runs before the subscribers, so if they shared its object they would report
      // "changed" instead of "call_5".
      data.roomId = 'changed';
    };
    service.subscribe(event, (data) => got.push(`first ${JSON.stringify(data)}`));
    const stop = service.subscribe(event, (data) => got.push(`second ${JSON.stringify(data)}`));
    await deliver(server, event, { roomId: 'call_5', callId: '5' });
    // Removes the second subscriber alone; the next event, for "call_6", must still reach the slot
    // and the first one, which makes five entries in total.
    stop();
    await deliver(server, event, { roomId: 'call_6' });
    expect(got).toEqual([
      'slot {"roomId":"call_5","callId":"5"}',
      'first {"roomId":"call_5","callId":"5"}',
      'second {"roomId":"call_5","callId":"5"}',
      'slot {"roomId":"call_6"}',
      'first {"roomId":"call_6"}',
    ]);
    expect(lines()).toContain(`${logPrefix}{"roomId":"call_5","callId":"5"}`);
  });

  it.each([['a text', 'ended'], ['a list', [1, 2]], ['null', null], ['a number', 7]])(
    'data that is %s is logged and passed to nobody',
    async (_name, data) => {
      const server = await connected();
      const got: unknown[] = [];
      service.onCallEnded = (d) => got.push(d);
      service.subscribe('call:ended', (d) => got.push(d));
      await deliver(server, 'call:ended', data);
      expect(got).toEqual([]);
      // The log line is written before the data is checked, so it appears even though nobody is
      // given the data.
      expect(lines().some((l) => l.startsWith('[Signaling] Call ended event: '))).toBe(true);
    },
  );

  const SLOTS = { 'call:incoming': 'onIncomingCall', 'call:accepted': 'onCallAccepted', 'call:rejected': 'onCallRejected', 'call:ended': 'onCallEnded' } as const;

  // The last column tells whether the event's check accepts the data. Missing keys pass, and so
  // does a numeric call id on an incoming call, but a present key with an unusable value drops the
  // whole event.
  it.each<[string, keyof typeof SLOTS, Record<string, unknown>, boolean]>([
    ['"call:ended" with an end reason', 'call:ended', { roomId: 'call_5', callId: '5', reason: 'dropped' }, true],
    ['"call:ended" without a reason', 'call:ended', { roomId: 'call_5' }, true],
    ['"call:ended" with a reason no call ends for', 'call:ended', { roomId: 'call_5', callId: '5', reason: 'bored' }, false],
    ['"call:rejected" naming its room by a number', 'call:rejected', { roomId: 5, callId: '5' }, false],
    ['"call:accepted" without a key', 'call:accepted', {}, true],
    ['"call:incoming" with only a room', 'call:incoming', { roomId: 'call_88' }, true],
    ['"call:incoming" with its call id as a number', 'call:incoming', { roomId: 'call_88', callId: 88, callerPhoto: null }, true],
    ['"call:incoming" with an object for a name', 'call:incoming', { roomId: 'call_88', callerName: { first: 'Asha' } }, false],
  ])('%s: passed on is %s', async (_name, event, data, passed) => {
    const server = await connected();
    const got: unknown[] = [];
    // Ignores deliver's marker, which would otherwise be counted in the "call:accepted" case,
    // where the same function listens to the event that carries it.
    const take = (d: Record<string, unknown>) => {
      if (!('marker' in d)) got.push(d);
    };
    service[SLOTS[event]] = take;
    service.subscribe(event, take);
    await deliver(server, event, data);
    // An accepted event is expected twice, once from the slot and once from the subscriber, with
    // its content unchanged.
    expect(got).toEqual(passed ? [data, data] : []);
    expect(lines().includes(`[Signaling] Malformed ${event} event dropped`)).toBe(!passed);
  });

  it('"call:answered-elsewhere" goes to subscribers; the last slot assigner is the one called', async () => {
    const server = await connected();
    const got: string[] = [];
    // This event fills no slot, so subscribing is the one way to hear it.
    service.subscribe('call:answered-elsewhere', (d) => got.push(`elsewhere ${String(d.roomId)}`));
    service.onCallEnded = () => got.push('first slot');
    // A slot holds a single function, so this assignment replaces the first. Code that needs to
    // listen beside another listener has to subscribe.
    service.onCallEnded = () => got.push('second slot');
    await deliver(server, 'call:answered-elsewhere', { roomId: 'call_8', callId: '8' });
    await deliver(server, 'call:ended', { roomId: 'call_8' });
    expect(got).toEqual(['elsewhere call_8', 'second slot']);
  });

  it('a throwing listener does not keep the event from the others', async () => {
    const server = await connected();
    const got: string[] = [];
    // The slot is called first, so an error that escaped from it would stop the loop before the
    // subscriber's turn.
    service.onCallEnded = () => {
      throw new Error('page gone');
    };
    service.subscribe('call:ended', () => got.push('subscriber'));
    await deliver(server, 'call:ended', { roomId: 'call_1' });
    expect(got).toEqual(['subscriber']);
    expect(lines()).toContain('[Signaling] call:ended handler error: page gone');
  });

  it('a socket replaced before it connected delivers nothing, so every event arrives once', async () => {
    const replaced: unknown[] = [];
    service.roomSockets.onSocketReplaced((socket) => replaced.push(socket));
    service.registerAdvisor('1');
    // Runs in the same turn as the first registration, so the socket cannot have connected yet and
    // is replaced instead of kept.
    service.registerAdvisor('1');
    expect(opened).toHaveLength(2);
    // The listener is told of the first socket as well as of its replacement, so a borrower can
    // follow the current socket from these calls alone.
    expect(replaced).toHaveLength(2);
    expect(replaced[1]).toBe(service.roomSockets.current());
    await vi.waitFor(() => expect(live()).toHaveLength(1));
    await vi.waitFor(() => expect(registrations().length).toBeGreaterThanOrEqual(1));
    const ended: SignalingData[] = [];
    service.onCallEnded = (d) => ended.push(d);
    // Broadcasts to each connected client. If the replaced socket were still open and wired, the
    // slot would be called twice.
    io.emit('call:ended', { roomId: 'call_3' });
    // Sent on the same connection after the broadcast, so once its marker has arrived the earlier
    // event has been handled too.
    await deliver(live()[0]!, 'call:rejected', { roomId: 'call_3' });
    expect(ended).toEqual([{ roomId: 'call_3' }]);
  });
});

describe('events sent', () => {
  it('drops emits made before any socket exists', () => {
    expect(() => {
      service.initiateCall('7', 'call_1', 'a@b.c');
      service.acceptCall('call_1');
      service.rejectCall('m@x.in', 'call_1');
      service.endCall('listener_7', 'call_1');
    }).not.toThrow();
    // Sending never opens a socket. Without one the event is lost, not kept for a later
    // registration.
    expect(opened).toEqual([]);
  });

  it('sends the four call events with their payloads, all texts', async () => {
    service.registerAdvisor('1');
    await vi.waitFor(() => expect(registrations()).toHaveLength(1));
    service.initiateCall('7', 'call_1', 'a@b.c');
    service.acceptCall('call_1');
    service.rejectCall('m@x.in', 'call_1');
    service.endCall('listener_7', 'call_1');
    await vi.waitFor(() => expect(received).toHaveLength(5));
    // Skips the registration, which is the first of the five. The room is the second argument of
    // initiateCall and the user the third, so swapped arguments would show here.
    expect(received.slice(1)).toEqual([
      ['call:initiate', { advisorId: '7', userId: 'a@b.c', roomId: 'call_1' }],
      ['call:accept', { roomId: 'call_1' }],
      ['call:reject', { roomId: 'call_1', advisorId: 'm@x.in' }],
      ['call:end', { roomId: 'call_1', advisorId: 'listener_7' }],
    ]);
  });

  it('hands emits made while disconnected to the socket, which sends them once it is back', async () => {
    service.registerAdvisor('1');
    await vi.waitFor(() => expect(registrations()).toHaveLength(1));
    connections[0]!.conn.close();
    await vi.waitFor(() => expect(lines()).toContain('[Signaling] Socket disconnected'));
    service.endCall('listener_7', 'call_1');
    // The reconnect also registers again; the filter leaves that out, so the order of the two is
    // not tested, only that the end arrives exactly once.
    await vi.waitFor(() => expect(received.filter(([event]) => event === 'call:end')).toEqual([['call:end', { roomId: 'call_1', advisorId: 'listener_7' }]]));
    expect(opened).toHaveLength(1);
  });
});

describe('the connection', () => {
  it('is told as it comes and goes', async () => {
    const seen: boolean[] = [];
    // The listener reads the notifier's current value each time it is told. Subscribing does not
    // report by itself, so the list starts with the first change, to true.
    service.connectedNotifier.subscribe(() => seen.push(service.connectedNotifier.value));
    service.registerAdvisor('1');
    await vi.waitFor(() => expect(registrations()).toHaveLength(1));
    connections[0]!.conn.close();
    await vi.waitFor(() => expect(registrations()).toHaveLength(2));
    expect(seen).toEqual([true, false, true]);
  });

  it('a socket the server closed (its session revoked) is not reopened for the audio rooms, only by a new registration', async () => {
    service.registerAdvisor('1');
    await vi.waitFor(() => expect(registrations()).toHaveLength(1));
    // Unlike a closed transport, this tells the client that the server ended the connection, and
    // Socket.IO then does not reconnect on its own.
    connections[0]!.disconnect(true);
    await vi.waitFor(() => expect(service.connectedNotifier.value).toBe(false));
    // A borrower may ask repeatedly, so each request must respect the server's decision; otherwise
    // a revoked session would keep opening sockets.
    for (let i = 0; i < 3; i++) service.roomSockets.acquire();
    expect(opened).toHaveLength(1);
    // Registering connects without looking at who closed the last socket, which makes it the way
    // back after a new sign-in.
    service.registerAdvisor('1');
    await vi.waitFor(() => expect(registrations()).toHaveLength(2));
    expect(opened).toHaveLength(2);
  });

  it('disconnect closes the socket, stops the poll and forgets the registration', async () => {
    // Fakes the interval functions only, so the poll's clock is under the test's control while
    // Socket.IO's timeouts keep running in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { fetchMock } = installFakeBackend({ 'GET /api/v1/call/pending-incoming': { body: { has_incoming: false } } });
    service = SignalingService.resetForTesting({ socketFactory: factory, serverUrls: [url], pollBases: [config.backendBaseUrl] });
    service.registerAdvisor('1');
    await vi.waitFor(() => expect(live()).toHaveLength(1));
    service.disconnect();
    await vi.waitFor(() => expect(live()).toHaveLength(0));
    // Ten times the poll's 3 s interval, so a timer that was still running would have made
    // requests.
    vi.advanceTimersByTime(30_000);
    expect(fetchMock).not.toHaveBeenCalled();
    expect([service.registeredAdvisorId, service.connectedNotifier.value, service.roomSockets.current()]).toEqual([null, false, null]);
  });
});

describe('pending-call poll', () => {
  const POLL = 'GET /api/v1/call/pending-incoming';
  const CALL_DATA = { roomId: 'call_4', callId: '4', callerName: 'Asha' };
  const HIT: FakeAnswer = { body: { success: true, has_incoming: true, call_data: CALL_DATA } };
  // The backend comes first and the two foreign bases after it; the tests of answer order and of
  // the token depend on this.
  const bases = () => [config.backendBaseUrl, 'http://signal.test', 'http://emulator.test:8080'];

  function pollWith(answers: FakeAnswer[]) {
    const queue = [...answers];
    // Answers are handed out by request, not by address. Bases are asked one after another, so the
    // n-th answer of a tick goes to the n-th base, and a used-up queue gives 404, which counts as
    // no call.
    const backend = installFakeBackend({ [POLL]: () => queue.shift() ?? { status: 404 } });
    service = SignalingService.resetForTesting({ socketFactory: factory, serverUrls: [url], pollBases: bases() });
    const incoming: SignalingData[] = [];
    service.onIncomingCall = (d) => incoming.push(d);
    return { ...backend, incoming };
  }

  /** One tick of the poll, awaited to its end. */
  function tick(advisorId: string): Promise<void> {
    // Goes around the timer, so tests that use it set the registered id by hand; registering
    // properly would open a socket as well.
    return service['_pollPendingCall'](advisorId);
  }

  it('asks every base each 3 s with the id unencoded, and reports once per base that has the call', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The first three answers serve the first tick and give two reports; the other three serve the
    // second and give three more, five in total.
    const { fetchMock, incoming } = pollWith([HIT, { status: 404 }, HIT, HIT, HIT, HIT]);
    service.registerAdvisor('a.b+c@x.in');
    vi.advanceTimersByTime(2999);
    // Nothing is asked on registration itself: the first request comes after one full interval.
    expect(fetchMock).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(incoming).toHaveLength(2));
    // The plus and at signs stay as they are in the query, so a switch to an encoding URL builder
    // would fail here.
    expect(fetchMock.mock.calls.map(([target]) => String(target))).toEqual(
      bases().map((base) => `${base}/api/v1/call/pending-incoming?listener_id=a.b+c@x.in`),
    );
    // Reports are not merged: whoever fills the slot must cope with the same call arriving several
    // times.
    expect(incoming).toEqual([CALL_DATA, CALL_DATA]);
    vi.advanceTimersByTime(3000);
    await vi.waitFor(() => expect(incoming).toHaveLength(5));
  });

  // The number is how often the slot is called in one tick. Rows with fewer than three answers get
  // 404 for the remaining bases.
  it.each<[string, FakeAnswer[], number]>([
    ['a hit on every base', [HIT, HIT, HIT], 3],
    ['"has_incoming" false', [{ body: { success: true, has_incoming: false, call_data: { roomId: 'call_4' } } }], 0],
    ['"has_incoming" without "call_data"', [{ body: { success: true, has_incoming: true } }], 0],
    ['"call_data" with none of its keys, which take their defaults', [{ body: { success: true, has_incoming: true, call_data: {} } }], 1],
    ['a 404 with a hit body', [{ status: 404, body: HIT.body }], 0],
    ['a body that is not JSON', [{ raw: 'not json' }], 0],
    ['"call_data" that is not an object', [{ body: { success: true, has_incoming: true, call_data: 'call_4' } }], 0],
    ['"call_data" with a list for a name', [{ body: { success: true, has_incoming: true, call_data: { ...CALL_DATA, callerName: ['Asha'] } } }], 0],
    ['"has_incoming" as a text', [{ body: { success: true, has_incoming: 'true', call_data: {} } }], 0],
    ['an answer without "success"', [{ body: { has_incoming: true, call_data: CALL_DATA } }], 0],
    ['a failed connection, then hits', ['network-error', HIT, HIT], 2],
  ])('%s', async (_name, answers, reports) => {
    const { fetchMock, incoming } = pollWith(answers);
    service.registeredAdvisorId = '1';
    await tick('1');
    // Three requests in each case: neither a hit nor a failure ends the round early.
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect(incoming).toHaveLength(reports);
  });

  it('sends the session token only to the backend base', async () => {
    const { fetchMock } = pollWith([]);
    service.registeredAdvisorId = '1';
    await tick('1');
    // The bases answer 404 here, which does not matter, since only the headers of the requests are
    // looked at.
    const authorization = fetchMock.mock.calls.map(([, init]) => (init?.headers as Record<string, string> | undefined)?.authorization);
    expect(authorization).toEqual(['Bearer session-1', undefined, undefined]);
  });

  it('gives each base 2 s before trying the next', async () => {
    vi.useFakeTimers();
    installFakeBackend({ [POLL]: 'hang' });
    // Two bases that never answer, asked in turn, take 2 + 2 = 4 s for the whole tick.
    service = SignalingService.resetForTesting({ socketFactory: factory, serverUrls: [url], pollBases: [config.backendBaseUrl, config.backendBaseUrl] });
    const incoming: SignalingData[] = [];
    service.onIncomingCall = (d) => incoming.push(d);
    service.registeredAdvisorId = '1';
    let done = false;
    void tick('1').then(() => (done = true));
    // The async form also lets promise callbacks run, which is needed for the second request and
    // its own timeout to start after the first has expired.
    await vi.advanceTimersByTimeAsync(2000);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(done).toBe(true);
    expect(incoming).toEqual([]);
  });

  it('does nothing while no id is registered', async () => {
    const { fetchMock } = pollWith([HIT]);
    // The id passed in is not enough: the tick checks the service's registered id, still null
    // here, so a tick that comes after signing off asks nothing even though a hit is waiting.
    await tick('1');
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
