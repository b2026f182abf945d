// Every location outside /api/, /dev/, /sandbox-gateway/ and /socket.io/: the built phone app, from the same
// origin as the API, with a single-page fallback so that reloading /home or /wallet loads the app, and the
// app's icon at /favicon.ico; JSON 404s for the rest.
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Config, hasAppDist } from '../config.js';
import { addVary } from './compression.js';

const NOT_APP_PREFIXES = ['/api/', '/dev/', '/sandbox-gateway/', '/socket.io/'];

/** The app's icon in the build (from app/public), which browsers also fetch unasked as /favicon.ico. */
const FAVICON_FILE = 'favicon.png';

/** A location the app's router owns: not a server area, and not a file name (a missing asset stays a 404). */
function isAppLocation(url: string): boolean {
  if (!isAppFile(url)) return false;
  const pathname = url.split('?')[0] ?? '/';
  const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !lastSegment.includes('.');
}

/** Anything outside the server's own areas: the app's files and its single-page fallback. */
function isAppFile(url: string): boolean {
  const pathname = url.split('?')[0] ?? '/';
  return !NOT_APP_PREFIXES.some((prefix) => pathname === prefix.slice(0, -1) || pathname.startsWith(prefix));
}

export async function serveAppShell(app: FastifyInstance, config: Config): Promise<void> {
  const withApp = hasAppDist(config);
  if (withApp) {
    const assetsDir = path.join(config.appDist, 'assets') + path.sep;
    await app.register(fastifyStatic, {
      root: config.appDist,
      cacheControl: false,
      // The build writes a .br and a .gz copy beside each text file; the one the browser accepts is sent.
      preCompressed: true,
      setHeaders(res, filePath) {
        // Vite puts a content hash in every asset name, so those never change; everything else
        // (index.html, the service worker, the manifest) must be revalidated to pick up a new build.
        res.setHeader('cache-control', filePath.startsWith(assetsDir) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    // Which copy of a file was sent depends on Accept-Encoding, and caches must keep them apart. Added to the
    // reply's own Vary (which may already name Origin), not the raw response's, which the reply's would replace.
    app.addHook('onSend', async (request, reply, payload) => {
      if (isAppFile(request.url)) addVary(reply, 'accept-encoding');
      return payload;
    });
    // The PNG itself under the name browsers ask for: its type comes from the file, image/png, which every
    // browser takes for an icon. A build without the file answers with the JSON 404 below.
    app.get('/favicon.ico', (_request, reply) => reply.sendFile(FAVICON_FILE));
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    if (withApp && (request.method === 'GET' || request.method === 'HEAD') && isAppLocation(request.url)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ success: false, message: 'Not found' });
  });
}
