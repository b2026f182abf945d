// Users' blocks and reports of advisors: GET /api/v1/user/blocked-advisors, POST /api/v1/user/block-advisor and
// /user/unblock-advisor (each answered with the blocks as they now stand), POST /api/v1/user/report-advisor.
import { type Static, Type } from 'typebox';
import { nullable, serialIdSchema } from './schema-kit.js';

/** The reasons the report sheet offers; the server takes no other. */
const REPORT_REASONS = [
  'Inappropriate Behavior',
  'Asking Personal Information',
  'Poor Audio / Misleading Info',
  'Fraud or Scam Attempt',
  'Other Reason',
] as const;

const REPORT_DETAILS_MAX = 1000;

export const BlockRequest = Type.Object({ listener_id: serialIdSchema('an advisor id') });
export type BlockRequest = Static<typeof BlockRequest>;

/** One blocked advisor, as the Profile tab lists it. */
export const BlockedAdvisor = Type.Object({
  listener_id: Type.Integer(),
  name: Type.String(),
  profile_photo: nullable(Type.String()),
});
export type BlockedAdvisor = Static<typeof BlockedAdvisor>;

export const BlockedAdvisorsAnswer = Type.Object({ success: Type.Boolean(), blocked: Type.Array(BlockedAdvisor) });
export type BlockedAdvisorsAnswer = Static<typeof BlockedAdvisorsAnswer>;

export const ReportRequest = Type.Object({
  listener_id: serialIdSchema('an advisor id'),
  reason: Type.Enum([...REPORT_REASONS], { type: 'string', description: `must be one of ${REPORT_REASONS.join(', ')}` }),
  details: Type.Optional(Type.String({ maxLength: REPORT_DETAILS_MAX, description: `must be at most ${REPORT_DETAILS_MAX} characters` })),
});
export type ReportRequest = Static<typeof ReportRequest>;
