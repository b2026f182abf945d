// GET and PUT /api/v1/advisor/availability: the signed-in advisor's own choice of online, away (on a break:
// shown busy, not callable) or offline, kept on their listing. GET /api/v1/advisor/missed-calls: the calls
// that rang unanswered for them, newest first, a page at a time (`before` the last id of the previous page).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AvailabilityAnswer, AvailabilityRequest, MISSED_CALLS_PAGE, MissedCallsAnswer, MissedCallsQuery } from '@tarvo/contract/availability';
import { listMissedCalls, setAvailability } from '../db/availability.js';
import { readableDate } from '../domain/dates.js';
import type { AppDeps } from './deps.js';
import { errorAnswers } from './schemas.js';
import { requireAdvisor } from './session.js';
import { absoluteUrl } from './urls.js';

const readSchema = {
  response: { 200: AvailabilityAnswer, ...errorAnswers(401, 403) },
};

const changeSchema = {
  body: AvailabilityRequest,
  response: { 200: AvailabilityAnswer, ...errorAnswers(400, 401, 403, 429) },
};

const missedSchema = {
  querystring: MissedCallsQuery,
  response: { 200: MissedCallsAnswer, ...errorAnswers(400, 401, 403) },
};

export const advisorAvailabilityRoutes: FastifyPluginAsyncTypebox<AppDeps> = async (app, { db, config, answers }) => {
  app.get('/advisor/availability', { schema: readSchema }, async (request) => {
    const { listing } = await requireAdvisor(db, request);
    return { success: true, availability: listing.availability };
  });

  app.put('/advisor/availability', { schema: changeSchema, config: { rateLimit: { max: config.rateLimits.writesPerMinute } } }, async (request) => {
    const { listing } = await requireAdvisor(db, request);
    const availability = await setAvailability(db, listing.id, request.body.availability);
    // The directory shows the change at its next poll, on every node.
    answers.directoryChanged([listing.user_id]);
    return { success: true, availability };
  });

  app.get('/advisor/missed-calls', { schema: missedSchema }, async (request) => {
    const { user } = await requireAdvisor(db, request);
    const before = request.query.before === undefined ? undefined : Number(request.query.before);
    const rows = await listMissedCalls(db, user.id, MISSED_CALLS_PAGE, before);
    return {
      success: true,
      missed_calls: rows.map((call) => ({
        id: call.id,
        caller_name: call.caller_name,
        caller_photo: absoluteUrl(config, request, call.caller_photo),
        date: readableDate(call.created_at, config.timeZone),
        created_at: call.created_at,
      })),
      next_before: rows.length === MISSED_CALLS_PAGE ? (rows.at(-1)?.id ?? null) : null,
    };
  });
};
