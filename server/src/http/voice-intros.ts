// GET /api/voice-intros/:file: advisors' recorded introductions, bundled with the server (assets/voice-intros, made
// by scripts/make-voice-intros.sh) so that the demo directory plays real audio with no internet.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { HttpError } from './errors.js';
import { errorAnswers } from './schemas.js';

const VOICE_INTROS_DIR = fileURLToPath(new URL('../../assets/voice-intros/', import.meta.url));

const voiceIntroSchema = {
  params: Type.Object({
    // No "/" and a single ".": the name cannot leave the directory.
    file: Type.String({
      pattern: '^[a-z0-9-]+\\.ogg$',
      maxLength: 128,
      description: 'must be lower-case letters, digits or hyphens ending in .ogg',
    }),
  }),
  response: {
    // The file's bytes, sent as audio/ogg: answers that are not JSON skip the response serializer.
    200: Type.Unsafe<Buffer>({ type: 'string', description: 'Ogg Vorbis audio' }),
    ...errorAnswers(400, 404),
  },
};

export const voiceIntroRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/voice-intros/:file', { schema: voiceIntroSchema }, async (request, reply) => {
    let audio: Buffer;
    try {
      audio = await readFile(path.join(VOICE_INTROS_DIR, request.params.file));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new HttpError(404, 'Voice introduction not found');
      throw error;
    }
    return reply.type('audio/ogg').header('cache-control', 'public, max-age=86400').send(audio);
  });
};
