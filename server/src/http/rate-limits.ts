// The request limits of sign-in, calls and writes: each route declares its own (`config: { rateLimit }`), a POST
// that declares none gets the writes limit, and the counts live in Redis when several nodes serve one deployment.
import { createHash } from 'node:crypto';
import rateLimit from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import { createClient } from 'redis';
import type { Config } from '../config.js';
import type { Db } from '../db/connection.js';
import type { PollAnswers } from '../poll-answers.js';
import { HttpError } from './errors.js';
import { keptSessionIdentity } from './session.js';

const MINUTE_MS = 60_000;
/**
 * How long a request waits for its count. Redis answers in well under a millisecond on its network; a
 * connection that swallows commands without closing is only noticed by the operating system minutes later.
 */
const COUNT_DEADLINE_MS = 500;

/** What the session's user or, without a live session, the client's address has used of a limit. */
async function limitKey(db: Db, answers: PollAnswers, request: FastifyRequest): Promise<string> {
  // A made-up token must not buy a fresh allowance, so only a live session keys by user.
  const identity = await keptSessionIdentity(db, answers, request).catch(() => undefined);
  return identity ? `user:${identity.userId}` : `address:${request.ip}`;
}

function tooManyRequests(ttlMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(ttlMs / 1000));
  return new HttpError(429, `Too many requests. Please try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`);
}

/** The part of a node-redis client the scripts need. */
interface CommandSender {
  sendCommand(args: string[]): Promise<unknown>;
}

type ScriptCallback = (error: Error | null, result?: unknown) => void;

/**
 * The rate-limit plugin's Redis store speaks to an ioredis client: it defines its Lua script once with
 * `defineCommand(name, { numberOfKeys, lua })` and then calls `client[name](...keys, ...args, callback)`.
 * This gives it that over node-redis, the client the socket adapter already uses. A count that fails, or
 * takes longer than its deadline, reaches the store as an error.
 */
class ScriptCommands {
  [command: string]: unknown;
  private healthy = true;

  constructor(
    private readonly client: CommandSender,
    private readonly log: FastifyBaseLogger,
  ) {}

  defineCommand(name: string, { numberOfKeys, lua }: { numberOfKeys: number; lua: string }): void {
    const sha = createHash('sha1').update(lua).digest('hex');
    this[name] = (...args: unknown[]) => {
      const callback = args.pop() as ScriptCallback;
      // ioredis sends every argument as its text, booleans as "true" and "false", which the script compares with.
      const keysAndArgs = [String(numberOfKeys), ...args.map(String)];
      this.withDeadline(this.run(sha, lua, keysAndArgs)).then(
        (result) => {
          this.recovered();
          callback(null, result);
        },
        (error: unknown) => {
          const failure = error instanceof Error ? error : new Error(String(error));
          this.failed(failure);
          callback(failure);
        },
      );
    };
  }

  private async run(sha: string, lua: string, keysAndArgs: string[]): Promise<unknown> {
    try {
      return await this.client.sendCommand(['EVALSHA', sha, ...keysAndArgs]);
    } catch (error) {
      // The first call after Redis started (or flushed its scripts) teaches it the script.
      if (!(error instanceof Error) || !error.message.startsWith('NOSCRIPT')) throw error;
      return this.client.sendCommand(['EVAL', lua, ...keysAndArgs]);
    }
  }

  private withDeadline<T>(work: Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer from redis within ${COUNT_DEADLINE_MS} ms`)), COUNT_DEADLINE_MS);
    });
    return Promise.race([work, late]).finally(() => clearTimeout(timer));
  }

  // Once per outage, not once per request: every write would log it otherwise.
  private failed(error: Error): void {
    if (!this.healthy) return;
    this.healthy = false;
    this.log.warn({ message: error.message }, 'rate limits not counted: redis unavailable');
  }

  private recovered(): void {
    if (this.healthy) return;
    this.healthy = true;
    this.log.info('rate limits counted in redis again');
  }
}

/** A client of its own, so that a count never waits behind the socket adapter's traffic. */
async function connectCounts(url: string, log: FastifyBaseLogger): Promise<{ commands: ScriptCommands; close: () => Promise<void> }> {
  // Without the offline queue a count asked while the connection is down fails at once instead of waiting
  // for the reconnection.
  const client = createClient({ url, disableOfflineQueue: true });
  // Only the message: the error may carry the URL, and with it a password.
  client.on('error', (error: unknown) => log.warn({ message: error instanceof Error ? error.message : String(error) }, 'rate-limit redis connection error'));
  // Like the socket adapter, a node starts only once it reaches Redis, so its first request already counts
  // with the other nodes'.
  await client.connect();
  return {
    commands: new ScriptCommands(client, log),
    close: async () => {
      // QUIT would wait for Redis to come back; a client cut off from it is simply dropped.
      if (client.isReady) await client.quit().catch(() => undefined);
      else client.destroy();
    },
  };
}

/**
 * Registers the limits on the root instance; call before any route is added, since the plugin gives each
 * route its limit as the route is added.
 */
export async function installRateLimits(app: FastifyInstance, { config, db, answers }: { config: Config; db: Db; answers: PollAnswers }): Promise<void> {
  const { writesPerMinute, redisPrefix } = config.rateLimits;
  // The one default: a write that declares nothing is limited all the same. Reads, which the apps poll, are
  // not, unless they say so.
  app.addHook('onRoute', (route) => {
    if (route.config?.rateLimit !== undefined) return;
    if (![route.method].flat().includes('POST')) return;
    route.config = { ...route.config, rateLimit: { max: writesPerMinute } };
  });

  const counts = config.redisUrl === null ? null : await connectCounts(config.redisUrl, app.log);
  if (counts) app.addHook('onClose', counts.close);
  await app.register(rateLimit, {
    global: false,
    // Routes declare only their `max`; the window is the same minute everywhere.
    timeWindow: MINUTE_MS,
    keyGenerator: (request) => limitKey(db, answers, request),
    errorResponseBuilder: (_request, context) => tooManyRequests(context.ttl),
    ...(counts && {
      redis: counts.commands,
      // Keys read "<prefix><method><url>-user:42", so two deployments on one Redis keep apart.
      nameSpace: redisPrefix,
      // With Redis away a request goes through uncounted rather than failing: refusing it would take sign-in,
      // calls and payments down with Redis, and each of those keeps its own checks (sessions, balances, one credit
      // per payment). The limits throttle abuse; for the minutes of an outage that is the lesser loss.
      skipOnError: true,
    }),
  });
}
