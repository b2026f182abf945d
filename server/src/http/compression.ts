// Compressed answers: JSON and the app's text files go out as Brotli or gzip, whichever the client's
// Accept-Encoding prefers, with `Vary: Accept-Encoding`. Small answers are not worth a compressor and go as
// they are; an answer that already has its encoding (the app's precompressed files, the kept directory's gzip
// copy) is left alone.
import { constants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Below this many bytes an answer goes uncompressed: the headers and the compressor cost more than it saves. */
const COMPRESS_THRESHOLD_BYTES = 1024;
/** Brotli's quality for answers made at run time: 11 costs many times the CPU for a few per cent less. */
const BROTLI_QUALITY = 4;

type Encoding = 'br' | 'gzip';
const ENCODINGS: Encoding[] = ['br', 'gzip'];

export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    encodings: ENCODINGS,
    threshold: COMPRESS_THRESHOLD_BYTES,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    // Request bodies are small JSON; none is sent compressed, so none is inflated.
    globalDecompression: false,
  });
}

const gzipNegotiator = new Negotiator<'gzip' | 'identity'>({ supportedValues: ['gzip', 'identity'] });

/** Whether the request takes gzip, for an answer kept in that encoding alone. */
export function acceptsGzip(request: FastifyRequest): boolean {
  const header = request.headers['accept-encoding'];
  return typeof header === 'string' && header !== '' && gzipNegotiator.negotiate(header) === 'gzip';
}

/** An answer's encoded copies: the one a request should get, or null when it goes as it is. */
export interface EncodedCopies {
  forRequest(request: FastifyRequest): { encoding: Encoding; bytes: Promise<Buffer> } | null;
}

/** Adds `name` to the reply's Vary header once, keeping what is there (Origin, for one). */
export function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  const names = typeof current === 'string' ? current.split(',').map((n) => n.trim()).filter(Boolean) : [];
  if (!names.some((n) => n.toLowerCase() === name)) reply.header('vary', [...names, name].join(', '));
}
