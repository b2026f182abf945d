// Advisors' recorded introductions bundled with the server (server/assets/voice-intros, made by
// scripts/make-voice-intros.sh), so the demo directory plays real audio with no internet.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from './errors.js';

const VOICE_INTROS_DIR = fileURLToPath(new URL('../../assets/voice-intros/', import.meta.url));

const voiceIntroSchema = {
  params: {
    type: 'object',
    required: ['file'],
    properties: {
      // No "/" and a single ".": the name cannot leave the directory.
      file: {
        type: 'string',
        pattern: '^[a-z0-9-]+\\.ogg$',
        maxLength: 128,
        description: 'must be lower-case letters, digits or hyphens ending in .ogg',
      },
    },
  },
} as const;

export const voiceIntroRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { file: string } }>('/voice-intros/:file', { schema: voiceIntroSchema }, async (request, reply) => {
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
