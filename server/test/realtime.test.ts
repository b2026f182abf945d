// The socket handshake: only a live session token from an allowed origin gets a connection, the socket
// knows its user, a revoked session's socket is closed at once, and each socket has an event budget.
import { io } from 'socket.io-client';
import { describe, expect, it, onTestFinished } from 'vitest';
import { ManualClock, ask, connectSocket as connect, startTestServer } from './helpers.js';

describe('socket handshake', () => {
  // A missing token, an unknown one and one that is not even a string all get the same answer, so
  // the client cannot tell the cases apart.
  it.each([
    ['no token', {}],
    ['a made-up token', { token: 'not-a-session' }],
    ['a token of the wrong type', { token: 12345 }],
  ])('refuses %s with "unauthorized"', async (_case, auth) => {
    const t = await startTestServer();
    const { error } = await connect(t.url, auth);
    expect(error?.message).toBe('unauthorized');
  });

  it('refuses the token of a deleted account', async () => {
    const t = await startTestServer();
    const { token } = await t.signIn('gone@example.com');
    // The token came from a real sign-in, so the refusal below is due to the deletion and not to a
    // bad token.
    await t.api('/api/v1/user/delete-account', { body: { email: 'gone@example.com' }, token });
    expect((await connect(t.url, { token })).error?.message).toBe('unauthorized');
  });

  it('accepts a session token and puts the user on the socket', async () => {
    const t = await startTestServer();
    const { token, userId } = await t.signIn('caller@example.com');
    const { socket, error } = await connect(t.url, { token });
    expect(error).toBeUndefined();
    expect(socket.connected).toBe(true);
    // This server has a single client, so the first socket is the one just connected.
    const [serverSide] = await t.server.io.fetchSockets();
    expect(serverSide?.data.user).toMatchObject({ id: userId, email: 'caller@example.com' });
  });
});

describe('sockets of revoked sessions', () => {
  it('closes the socket of a logged-out session at once, leaves the account\'s other sessions, and closes all on deletion', async () => {
    const t = await startTestServer();
    const first = await t.signIn('caller@example.com');
    // Signing in twice with one address gives two sessions of the same account, which lets the
    // logout of one be told apart from the other.
    const second = await t.signIn('caller@example.com');
    const [a, b] = [(await connect(t.url, { token: first.token })).socket, (await connect(t.url, { token: second.token })).socket];
    // The listener is attached before the logout is sent. The disconnect may arrive ahead of the
    // HTTP answer, and a listener added later would miss it and wait until the test times out.
    const closed = new Promise((resolve) => a.once('disconnect', resolve));
    expect((await t.api('/api/v1/auth/logout', { body: {}, token: first.token })).status).toBe(200);
    // Socket.IO gives this reason when the server itself disconnects the socket; a lost connection
    // is reported differently.
    expect(await closed).toBe('io server disconnect');
    expect(b.connected).toBe(true);
    expect((await connect(t.url, { token: first.token })).error?.message).toBe('unauthorized');

    const deleted = new Promise((resolve) => b.once('disconnect', resolve));
    await t.api('/api/v1/user/delete-account', { body: { email: 'caller@example.com' }, token: second.token });
    expect(await deleted).toBe('io server disconnect');
  });
});

describe('socket origins and event budget', () => {
  // The origin is a function of the URL because the server's own port is known only once it has
  // started.
  it.each([
    ['the server\'s own origin', true, (url: string) => url],
    ['the Android shell', true, () => 'https://localhost'],
    ['no browser page (no Origin)', true, () => undefined],
    ['another site', false, () => 'https://evil.example'],
  ])('from %s, connects: %s', async (_case, allowed, origin) => {
    const t = await startTestServer();
    const { token } = await t.signIn('caller@example.com');
    const from = origin(t.url);
    // The client is built here to control the Origin header, which is left out entirely when
    // `from` is undefined. With reconnection off, one refusal is final and the promise below
    // settles on the first attempt.
    const socket = io(t.url, { transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true, extraHeaders: from ? { origin: from } : {} });
    onTestFinished(() => {
      socket.disconnect();
    });
    const connected = await new Promise<boolean>((resolve) => {
      socket.once('connect', () => resolve(true));
      socket.once('connect_error', () => resolve(false));
    });
    expect(connected).toBe(allowed);
  });

  it('answers events past the budget with a refusal, and serves the socket again once the window has passed', async () => {
    // Time stands still on this clock unless the test moves it, so a slow run cannot let the
    // window pass between the eight events.
    const clock = new ManualClock();
    const t = await startTestServer({ SOCKET_EVENT_BUDGET: '5' }, { clock });
    const { token } = await t.signIn('caller@example.com');
    const { socket } = await connect(t.url, { token });
    // The eight events go out together, so the answers are checked by number, not by position: 5
    // accepted and 8 - 5 = 3 refused.
    const answers = await Promise.all(Array.from({ length: 8 }, () => ask(socket, 'room:logout', { roomId: 'call_1' })));
    expect(answers.filter((a) => a.ok)).toHaveLength(5);
    expect(answers.filter((a) => !a.ok)).toEqual(Array.from({ length: 3 }, () => ({ ok: false, message: 'Too many events, slow down' })));
    // Moves the window on without any real waiting.
    await clock.advance(10_000);
    expect(await ask(socket, 'room:logout', { roomId: 'call_1' })).toEqual({ ok: true });
  });
});
