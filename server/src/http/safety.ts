// GET /api/v1/user/blocked-advisors, POST /api/v1/user/block-advisor and /user/unblock-advisor: the advisors the
// signed-in user has blocked, which leave that user's directory and call-backs and cannot be called either way.
// POST /api/v1/user/report-advisor: a report of an advisor, kept for the operator (`npm run admin -- report …`).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BlockRequest, BlockedAdvisorsAnswer, ReportRequest } from '@tarvo/contract/safety';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/connection.js';
import { findApprovedListener } from '../db/listeners.js';
import { blockListing, createReport, listBlockedListings, unblockListing } from '../db/safety.js';
import type { AppDeps } from './deps.js';
import { HttpError } from './errors.js';
import { errorAnswers, successOnlyJson } from './schemas.js';
import { requireSession } from './session.js';
import { absoluteUrl } from './urls.js';

const listSchema = {
  response: { 200: BlockedAdvisorsAnswer, ...errorAnswers(401) },
};

const blockSchema = {
  body: BlockRequest,
  response: { 200: BlockedAdvisorsAnswer, ...errorAnswers(400, 401, 404, 409, 429) },
};

const reportSchema = {
  body: ReportRequest,
  response: { 200: successOnlyJson, ...errorAnswers(400, 401, 404, 409, 429) },
};

async function blockedAnswer(db: Db, config: Config, request: FastifyRequest, userId: number) {
  const blocked = await listBlockedListings(db, userId);
  return {
    success: true,
    blocked: blocked.map((b) => ({ listener_id: b.listenerId, name: b.name, profile_photo: absoluteUrl(config, request, b.profilePhoto) })),
  };
}

/** A listing the user may block or report: one the public sees, and not their own. */
async function otherListing(db: Db, userId: number, listenerId: number) {
  const listing = await findApprovedListener(db, listenerId);
  if (!listing) throw new HttpError(404, 'Advisor not found');
  if (listing.user_id === userId) throw new HttpError(409, 'This is your own listing');
  return listing;
}

export const safetyRoutes: FastifyPluginAsyncTypebox<AppDeps> = async (app, { db, config, answers }) => {
  app.get('/user/blocked-advisors', { schema: listSchema }, async (request) => {
    const user = await requireSession(db, request);
    return blockedAnswer(db, config, request, user.id);
  });

  app.post('/user/block-advisor', { schema: blockSchema }, async (request) => {
    const user = await requireSession(db, request);
    await blockListing(db, user.id, await otherListing(db, user.id, request.body.listener_id));
    // The blocker's next directory answer leaves the advisor out, on every node.
    answers.blocksChanged(user.id);
    return blockedAnswer(db, config, request, user.id);
  });

  // A listing since removed can still be unblocked, so it is not looked up.
  app.post('/user/unblock-advisor', { schema: blockSchema }, async (request) => {
    const user = await requireSession(db, request);
    if (await unblockListing(db, user.id, request.body.listener_id)) answers.blocksChanged(user.id);
    return blockedAnswer(db, config, request, user.id);
  });

  app.post('/user/report-advisor', { schema: reportSchema }, async (request) => {
    const user = await requireSession(db, request);
    const listing = await otherListing(db, user.id, request.body.listener_id);
    await createReport(db, { reporterUserId: user.id, listing, reason: request.body.reason, details: request.body.details?.trim() ?? '' });
    return { success: true };
  });
};
