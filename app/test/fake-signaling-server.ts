// Tests: a real Socket.IO server on an ephemeral port standing in for the signalling server and the
// phone at the other end. It records what this phone sends and delivers what the other side would.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act } from '@testing-library/react';
import { Server, type Socket } from 'socket.io';
import { SignalingService } from '../src/core/services/signaling-service';

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Event-loop turns, no clock involved, until `done` holds: loopback socket messages arrive within a few. */
export async function until(done: () => boolean): Promise<void> {
  for (let i = 0; !done(); i++) {
    if (i === 10_000) throw new Error('Gave up waiting');
    await turn();
  }
}

/** Runs `action`, then lets the answers, socket messages and renders it started run (until `done` holds), all inside act. */
export async function run(action: () => unknown, done: () => boolean = () => true): Promise<void> {
  await act(async () => {
    await action();
    for (let i = 0; i < 20; i++) await turn();
    await until(done);
  });
}

export class FakeSignalingServer {
  /** What the phone sent, in order. */
  readonly sent: Array<[event: string, payload: unknown]> = [];
  url = '';
  /** While true, the server turns every new connection away, as an unreachable one would end. */
  refusing = false;
  private _io: Server | null = null;
  private _phone: Socket | null = null;

  async start(): Promise<void> {
    const http = createServer();
    const io = new Server(http);
    io.use((_socket, next) => next(this.refusing ? new Error('unreachable') : undefined));
    io.on('connection', (socket) => {
      this._phone = socket;
      socket.onAny((event: string, payload: unknown) => this.sent.push([event, payload]));
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    this._io = io;
    this.url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    await this._io?.close();
  }

  /** Drops every connection and forgets what was sent. */
  reset(): void {
    this._io?.disconnectSockets(true);
    this._phone = null;
    this.sent.length = 0;
    this.refusing = false;
  }

  /** Whether the phone has a connection now. */
  get phoneConnected(): boolean {
    return this._phone?.connected ?? false;
  }

  /** Cuts the phone's connection as a network loss does: the phone tries to reconnect by itself. */
  drop(): void {
    this._phone?.conn.close();
  }

  /** What the phone sent about calls: everything but its registration. */
  callEvents(): Array<[string, unknown]> {
    return this.sent.filter(([event]) => event !== 'advisor:register');
  }

  /** Sends `event` to the phone; resolves once its signalling service has handled it. */
  async deliver(event: string, data: Record<string, unknown>): Promise<void> {
    const phone = this._phone;
    if (!phone) throw new Error('No phone is connected');
    // Events keep their order on one connection: a marker that no page takes for its own room
    // arrives right after the event.
    const marker = `${event} ${this.sent.length} ${Math.random()}`;
    const handled = new Promise<void>((resolve) => {
      const stop = SignalingService.instance.subscribe('call:answered-elsewhere', (d) => {
        if (d.marker !== marker) return;
        stop();
        resolve();
      });
    });
    phone.emit(event, data);
    phone.emit('call:answered-elsewhere', { roomId: 'call_marker', marker });
    await handled;
  }
}
