// How the bare Socket.IO baselines start and stop: listen on loopback, say where ("listening on <origin>", which
// the bench waits for), and close the sockets on SIGTERM or SIGINT.
import type { Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Server } from 'socket.io';

export function listenUntilStopped(http: HttpServer, io: Server, port = 0): void {
  http.listen(port, '127.0.0.1', () => {
    console.log(`listening on http://127.0.0.1:${(http.address() as AddressInfo).port}`);
  });
  const stop = () => {
    void io.close();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
