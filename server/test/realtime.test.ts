// The socket handshake: only a live session token gets a connection, and the socket knows its user.
import { describe, expect, it } from 'vitest';
import { connectSocket as connect, startTestServer } from './helpers.js';

describe('socket handshake', () => {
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
    await t.api('/api/v1/user/delete-account', { body: { email: 'gone@example.com' }, token });
    expect((await connect(t.url, { token })).error?.message).toBe('unauthorized');
  });

  it('accepts a session token and puts the user on the socket', async () => {
    const t = await startTestServer();
    const { token, userId } = await t.signIn('caller@example.com');
    const { socket, error } = await connect(t.url, { token });
    expect(error).toBeUndefined();
    expect(socket.connected).toBe(true);
    const [serverSide] = await t.server.io.fetchSockets();
    expect(serverSide?.data.user).toMatchObject({ id: userId, email: 'caller@example.com' });
  });
});
