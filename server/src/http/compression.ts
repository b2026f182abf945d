// Compressed answers: JSON and the app's text files go out as Brotli or gzip, whichever the client's
// Accept-Encoding prefers, with `Vary: Accept-Encoding`. Small answers are not worth a compressor and go as
// they are; an answer that already has its encoding (the app's precompressed files) is left alone.
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Below this many bytes an answer goes uncompressed: the headers and the compressor cost more than it saves. */
const COMPRESS_THRESHOLD_BYTES = 1024;

export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD_BYTES,
    // Request bodies are small JSON; none is sent compressed, so none is inflated.
    globalDecompression: false,
  });
}
