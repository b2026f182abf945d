// The signed-in user's own account: profile with wallet balance, push token registration, deletion.
import type { FastifyPluginAsync } from 'fastify';
import { nowIso } from '../db/connection.js';
import { hashToken } from '../db/sessions.js';
import { anonymiseUser } from '../db/users.js';
import type { AppDeps } from './deps.js';
import { emailSchema, successOnlyJson, toUserJson, userJson } from './schemas.js';
import { requireAccount, sessionUser } from './session.js';

const profileSchema = {
  querystring: { type: 'object', required: ['email'], properties: { email: emailSchema } },
  response: {
    200: {
      type: 'object',
      required: ['success', 'user'],
      properties: { success: { type: 'boolean' }, user: userJson },
    },
  },
} as const;

const deviceTokenSchema = {
  body: {
    type: 'object',
    required: ['device_token'],
    properties: {
      email: { ...emailSchema, type: ['string', 'null'] },
      device_token: { type: 'string', minLength: 1, maxLength: 4096 },
    },
  },
  response: { 200: successOnlyJson },
} as const;

const deleteSchema = {
  body: { type: 'object', required: ['email'], properties: { email: emailSchema } },
  response: {
    200: {
      type: 'object',
      required: ['success', 'message'],
      properties: { success: { type: 'boolean' }, message: { type: 'string' } },
    },
  },
} as const;

export const userRoutes: FastifyPluginAsync<AppDeps> = async (app, { db }) => {
  app.get<{ Querystring: { email: string } }>('/user/profile', { schema: profileSchema }, async (request) => {
    const user = await requireAccount(db, request, request.query.email);
    return { success: true, user: toUserJson(user) };
  });

  app.post<{ Body: { email?: string | null; device_token: string } }>(
    '/user/device-token',
    { schema: deviceTokenSchema },
    async (request) => {
      const { email, device_token: token } = request.body;
      // Before sign-in (and after sign-out) the app registers with no e-mail: the device is then
      // unlinked, so it stops receiving pushes meant for whoever used it last.
      const owner = email == null ? await sessionUser(db, request) : await requireAccount(db, request, email);
      const updatedAt = nowIso();
      await db
        .insertInto('device_tokens')
        .values({ token_hash: hashToken(token), token, user_id: owner?.id ?? null, updated_at: updatedAt })
        .onConflict((oc) => oc.column('token_hash').doUpdateSet({ user_id: owner?.id ?? null, updated_at: updatedAt }))
        .execute();
      return { success: true };
    },
  );

  app.post<{ Body: { email: string } }>('/user/delete-account', { schema: deleteSchema }, async (request) => {
    const user = await requireAccount(db, request, request.body.email);
    await anonymiseUser(db, user.id);
    return { success: true, message: 'Account deleted successfully.' };
  });
};
