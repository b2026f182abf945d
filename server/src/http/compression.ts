// Compressed answers: JSON and the app's text files go out as Brotli or gzip, whichever the client's
// Accept-Encoding prefers, with `Vary: Accept-Encoding`. Small answers are not worth a compressor and go as
// they are; an answer that already has its encoding (the app's precompressed files, an answer kept with its
// compressed copies) is left alone.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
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

const negotiator = new Negotiator<Encoding | 'identity'>({ supportedValues: [...ENCODINGS, 'identity'] });

/** The encoding the request prefers among ours; null for none (or identity). */
function preferredEncoding(request: FastifyRequest): Encoding | null {
  const header = request.headers['accept-encoding'];
  if (typeof header !== 'string' || header === '') return null;
  const chosen = negotiator.negotiate(header);
  return chosen === 'identity' ? null : chosen;
}

const compressors: Record<Encoding, (text: string) => Promise<Buffer>> = {
  br: (text) => promisify(brotliCompress)(text, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } }),
  gzip: (text) => promisify(gzip)(text),
};

/**
 * An answer kept in memory for many requests, with its compressed copies made once each, the first time a
 * client asks for that encoding: a kept 2 MB directory is not compressed again for every poll.
 */
export class CompressedCopies {
  private readonly copies = new Map<Encoding, Promise<Buffer>>();

  constructor(private readonly text: string) {}

  /** The copy for the request's preferred encoding, or null when it goes as it is. */
  forRequest(request: FastifyRequest): { encoding: Encoding; bytes: Promise<Buffer> } | null {
    if (Buffer.byteLength(this.text) < COMPRESS_THRESHOLD_BYTES) return null;
    const encoding = preferredEncoding(request);
    if (encoding === null) return null;
    let bytes = this.copies.get(encoding);
    if (!bytes) {
      bytes = compressors[encoding](this.text);
      this.copies.set(encoding, bytes);
      // A failed compression is not kept: the next request tries again.
      bytes.catch(() => this.copies.delete(encoding));
    }
    return { encoding, bytes };
  }
}

/** Adds `name` to the reply's Vary header once, keeping what is there (Origin, for one). */
export function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  const names = typeof current === 'string' ? current.split(',').map((n) => n.trim()).filter(Boolean) : [];
  if (!names.some((n) => n.toLowerCase() === name)) reply.header('vary', [...names, name].join(', '));
}
