// What the route plugins are given: each declares the parts it uses from this one bundle.
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { Db } from '../db/connection.js';
import type { Call } from '../db/schema.js';
import type { CallControl } from '../domain/call-control.js';
import type { SessionWatch } from '../domain/sessions.js';
import type { DevIssuer, IdTokenVerifier } from '../gateways/identity.js';
import type { PollAnswers } from '../poll-answers.js';

export type AppDeps = {
  config: Config;
  db: Db;
  identity: IdTokenVerifier;
  /** Present in dev mode only. */
  devIssuer: DevIssuer | null;
  clock: Clock;
  calls: CallControl<Call>;
  /** Closes live sockets of sessions the routes revoke. */
  sessions: SessionWatch;
  /** What the polls are answered from between changes; routes that change a listing say so. */
  answers: PollAnswers;
};
