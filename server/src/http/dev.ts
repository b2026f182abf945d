// /dev/accounts, /dev/id-token, /dev/jwks.json: dev-mode sign-in (the dev accounts for the app's account chooser, ID
// tokens from the dev issuer, its public keys). Registered only in dev mode, so production answers 404 for all three.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DevAccountsAnswer, DevIdTokenAnswer, DevIdTokenRequest } from '@tarvo/contract/accounts';
import { Type } from 'typebox';
import { findUserByEmail, listUsers } from '../db/users.js';
import type { DevIssuer } from '../gateways/identity.js';
import type { AppDeps } from './deps.js';
import { errorAnswers } from './schemas.js';
import { absoluteUrl, storedPath } from './urls.js';

const accountsSchema = {
  response: { 200: DevAccountsAnswer, ...errorAnswers() },
};

const idTokenSchema = {
  body: DevIdTokenRequest,
  response: { 200: DevIdTokenAnswer, ...errorAnswers(400) },
};

const jwksSchema = {
  response: {
    // A key's members depend on its type, and every one of them is needed to verify with it.
    200: Type.Object({ keys: Type.Array(Type.Object({}, { additionalProperties: true })) }),
    ...errorAnswers(),
  },
};

export const devRoutes: FastifyPluginAsyncTypebox<AppDeps & { devIssuer: DevIssuer }> = async (app, { db, config, devIssuer }) => {
  app.get('/accounts', { schema: accountsSchema }, async (request) => {
    const users = await listUsers(db, { devOnly: true });
    const accounts = users
      .map((u) => ({ email: u.email, name: u.name, photo: absoluteUrl(config, request, u.profile_photo), role: u.role }))
      .sort((a, b) => (a.role === b.role ? a.name.localeCompare(b.name) : a.role === 'user' ? -1 : 1));
    return { accounts };
  });

  app.post('/id-token', { schema: idTokenSchema, config: { rateLimit: { max: config.rateLimits.authPerMinute } } }, async (request) => {
    const { email, name, photo } = request.body;
    const known = await findUserByEmail(db, email);
    const id_token = await devIssuer.signIdToken({
      email,
      name: name?.trim() || known?.name || email.trim().split('@')[0] || 'Dev user',
      // An explicit null means "no picture"; leaving the key out keeps the account's own photo.
      // Its own pictures travel as paths; the sign-in stores them so (storedPath), and answers build them per request.
      picture: photo === undefined ? (known?.profile_photo ?? null) : storedPath(config, request, photo),
    });
    return { id_token };
  });

  app.get('/jwks.json', { schema: jwksSchema }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return devIssuer.jwks;
  });
};
