// Dev-mode sign-in surfaces: the list of dev accounts for the app's account chooser, ID tokens from the
// dev issuer, and its public keys. Registered only in dev mode, so production answers 404 for all three.
import type { FastifyPluginAsync } from 'fastify';
import { listUsers, findUserByEmail } from '../db/users.js';
import type { DevIssuer } from '../gateways/identity.js';
import type { AppDeps } from './deps.js';
import { emailSchema } from './schemas.js';
import { absoluteUrl } from './urls.js';

const accountsSchema = {
  response: {
    200: {
      type: 'object',
      required: ['accounts'],
      properties: {
        accounts: {
          type: 'array',
          items: {
            type: 'object',
            required: ['email', 'name', 'photo', 'role'],
            properties: {
              email: { type: 'string' },
              name: { type: 'string' },
              photo: { type: ['string', 'null'] },
              role: { type: 'string', enum: ['user', 'advisor'] },
            },
          },
        },
      },
    },
  },
} as const;

const idTokenSchema = {
  body: {
    type: 'object',
    required: ['email'],
    properties: {
      email: emailSchema,
      name: { type: ['string', 'null'], maxLength: 100 },
      photo: {
        type: ['string', 'null'],
        maxLength: 2048,
        pattern: '^https?://\\S+$',
        description: 'must be an http(s) URL or null',
      },
    },
  },
  response: {
    200: { type: 'object', required: ['id_token'], properties: { id_token: { type: 'string' } } },
  },
} as const;

export const devRoutes: FastifyPluginAsync<AppDeps & { devIssuer: DevIssuer }> = async (app, { db, devIssuer }) => {
  app.get('/accounts', { schema: accountsSchema }, async (request) => {
    const users = await listUsers(db, { devOnly: true });
    const accounts = users
      .map((u) => ({ email: u.email, name: u.name, photo: absoluteUrl(request, u.profile_photo), role: u.role }))
      .sort((a, b) => (a.role === b.role ? a.name.localeCompare(b.name) : a.role === 'user' ? -1 : 1));
    return { accounts };
  });

  app.post<{ Body: { email: string; name?: string | null; photo?: string | null } }>(
    '/id-token',
    { schema: idTokenSchema },
    async (request) => {
      const { email, name, photo } = request.body;
      const known = await findUserByEmail(db, email);
      const id_token = await devIssuer.signIdToken({
        email,
        name: name?.trim() || known?.name || email.trim().split('@')[0] || 'Dev user',
        // An explicit null means "no picture"; leaving the key out keeps the account's own photo.
        picture: photo === undefined ? absoluteUrl(request, known?.profile_photo ?? null) : photo,
      });
      return { id_token };
    },
  );

  app.get('/jwks.json', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return devIssuer.jwks;
  });
};
