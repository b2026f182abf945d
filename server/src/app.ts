// Assembles the server from its parts: database, identity, HTTP routes, the app shell and sockets.
// Used by main.ts to serve and by the tests, which get the same app on an ephemeral port.
import { randomUUID } from 'node:crypto';
import type { Server as HttpServer } from 'node:http';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { type Clock, systemClock } from './clock.js';
import { type Config, ConfigError } from './config.js';
import { listLiveCalls } from './db/calls.js';
import { type Db, prepareDatabase } from './db/index.js';
import type { PushSender } from './domain/notifications.js';
import { VALIDATION_OPTIONS } from './domain/schemas.js';
import { type DevIssuer, createDevIssuer, createIdTokenVerifier, googleIssuer } from './gateways/identity.js';
import type { PaymentGatewayAdapter } from './gateways/payment-gateway.js';
import { checkoutGatewayOf } from './gateways/payment-gateways.js';
import { type PurchaseVerifier, noPurchaseVerifier } from './gateways/payment-purchases.js';
import { SandboxGateway, loopbackOrigin } from './gateways/payment-sandbox.js';
import { createFcmSender, readServiceAccountKey } from './gateways/push-fcm.js';
import { WEB_PUSH_OFF_MESSAGE, createWebPushSender, webPushKeys } from './gateways/push-web.js';
import { advisorAvailabilityRoutes } from './http/advisor-availability.js';
import { advisorEarningsRoutes } from './http/advisor-earnings.js';
import { advisorProfileRoutes } from './http/advisor-profile.js';
import { appConfigRoutes } from './http/app-config.js';
import { serveAppShell } from './http/app-shell.js';
import { authRoutes } from './http/auth.js';
import { installCompression } from './http/compression.js';
import { callRoutes } from './http/calls.js';
import type { AppDeps } from './http/deps.js';
import { devRoutes } from './http/dev.js';
import { answerClientError, formatValidationError, installErrorHandling } from './http/errors.js';
import { healthRoutes, refuseWhileDraining } from './http/health.js';
import { imageRoutes } from './http/images.js';
import { listenerRoutes } from './http/listeners.js';
import { notificationRoutes } from './http/notifications.js';
import { pushSubscriptionRoutes } from './http/push-subscriptions.js';
import { pageRoutes } from './http/pages.js';
import { paymentRoutes } from './http/payments.js';
import { PollLogController, summarisePolls } from './http/poll-logs.js';
import { installRateLimits } from './http/rate-limits.js';
import { reviewRoutes } from './http/reviews.js';
import { safetyRoutes } from './http/safety.js';
import { sandboxGatewayRoutes } from './http/sandbox-gateway.js';
import { guardSocketRequests, installSecurity, trustProxyOption } from './http/security.js';
import { userRoutes } from './http/user.js';
import { voiceIntroRoutes } from './http/voice-intros.js';
import { walletRoutes } from './http/wallet.js';
import { type Metrics, closeMetricsListener, countRequests, createMetrics, serveMetricsRoute, startMetricsListener } from './metrics.js';
import { Background } from './realtime/background.js';
import { CallEngine } from './realtime/call-engine.js';
import { NodeLiveness } from './realtime/nodes.js';
import { shareAcrossNodes } from './realtime/redis-adapter.js';
import { PollAnswers } from './poll-answers.js';
import { type RealtimeServer, attachRealtime, createRealtimeServer, disconnectAll, handshakeLimit, sessionWatch, shareAnswers } from './realtime/index.js';
import { Notifier } from './realtime/notifier.js';
import { LIVE_SENDER, livePushSender } from './realtime/push-live.js';

export interface BuildOptions {
  /** An already prepared database; build() then leaves it open on close. Otherwise build opens, migrates and seeds its own. */
  db?: Db;
  /** Dev mode only: lets a test hold the issuer that signs its tokens. Ignored in production. */
  devIssuer?: DevIssuer;
  /** Off in tests; otherwise pino at the configured level, to standard output or to the stream given. */
  logger?: boolean | { write(line: string): void };
  /** The clock that bills calls and runs their timers; tests move a manual one. */
  clock?: Clock;
  /** What confirms app-store purchases; none by default, so no purchase credits. */
  purchases?: PurchaseVerifier;
}

export interface TarvoServer {
  app: FastifyInstance;
  io: RealtimeServer;
  db: Db;
  metrics: Metrics;
  /** What the polls are answered from between changes; a change told here reaches them as any of this node's does. */
  answers: PollAnswers;
  /** The separate metrics listener (METRICS_PORT), listening from build() on; null without one. */
  metricsListener: HttpServer | null;
  /** Turns readiness to 503 at once; close() does it too, then finishes what is in flight. */
  beginShutdown(): void;
  /** Resolves once the work that socket events and fired timers started has finished (tests wait on it). */
  settle(): Promise<void>;
  /** This process's id among the server nodes sharing the database. */
  nodeId: string;
  /**
   * Tests only: stops this node as a killed process stops, as far as one process can: no more beats or
   * timers, its connections cut without its disconnect handlers running (nothing of theirs is written), and
   * out of Redis. What it held is left for the other nodes to find.
   */
  halt(): Promise<void>;
  close(): Promise<void>;
}

/** How often Node looks for requests past their time-out (its own default is 30 s, which would triple a 10 s limit). */
const TIMEOUT_CHECK_MS = 1000;

function loggerOptions(config: Config, logger: NonNullable<BuildOptions['logger']>): FastifyServerOptions['logger'] {
  if (logger === false) return false;
  return {
    level: config.logLevel,
    ...(logger === true ? {} : { stream: logger }),
    // Only the path: query strings carry e-mails, and headers carry session tokens.
    serializers: {
      req: (req: { method?: string; url?: string; ip?: string }) => ({
        method: req.method,
        url: req.url?.split('?')[0],
        remoteAddress: req.ip,
      }),
    },
  };
}

function countBy<T>(items: readonly T[], key: (item: T) => string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const item of items) counts[key(item)] = (counts[key(item)] ?? 0) + 1;
  return counts;
}

/**
 * The checkout gateway the payment settings name. Which gateways there are is known only here, past
 * loadConfig: a setting none of them takes stops the start as a bad one does (ConfigError).
 */
export function checkoutGatewayFor(config: Config): PaymentGatewayAdapter {
  const checkout = checkoutGatewayOf(config.payments);
  if (checkout.adapter === null) throw new ConfigError(checkout.problems);
  return checkout.adapter;
}

export async function build(config: Config, options: BuildOptions = {}): Promise<TarvoServer> {
  const checkoutGateway = checkoutGatewayFor(config);
  const db = options.db ?? (await prepareDatabase(config, { seedDemo: config.seedDemo }));
  const ownsDb = options.db === undefined;
  try {
    // Production never trusts the dev issuer, whatever a caller passes in.
    const devIssuer = config.mode === 'dev' ? (options.devIssuer ?? (await createDevIssuer(config.googleClientId))) : null;
    const identity = createIdTokenVerifier(config.googleClientId, devIssuer ? [googleIssuer(), devIssuer] : [googleIssuer()]);
    const clock = options.clock ?? systemClock;

    const app = Fastify({
      logger: loggerOptions(config, options.logger ?? true),
      // The apps' polls are logged at debug, and counted once a minute at info (summarisePolls).
      logController: new PollLogController(),
      // The same settings as the socket payloads' validator; formatValidationError turns Ajv's first
      // complaint into the 400 message.
      ajv: { customOptions: VALIDATION_OPTIONS },
      schemaErrorFormatter: formatValidationError,
      // Behind a proxy the client's address (what the rate limits key anonymous requests by) is in its headers.
      trustProxy: trustProxyOption(config),
      // A client that is slow to send its request loses the connection (408) rather than holding it open. A
      // request fully sent is not timed: Socket.IO's long-polling holds its GET open between pings. Nor is an
      // idle connection (connectionTimeout): that would cut those GETs, and a proxy's kept-alive connections.
      requestTimeout: config.requestTimeouts.requestMs,
      http: { headersTimeout: config.requestTimeouts.headersMs, connectionsCheckingInterval: TIMEOUT_CHECK_MS },
      clientErrorHandler: answerClientError,
      // Requests that arrive while the server drains are answered by refuseWhileDraining, in the API's shape.
      return503OnClosing: false,
    });
    installErrorHandling(app);
    summarisePolls(app, clock);
    // What the polls (and the rate limits' session check) are answered from between changes.
    const answers = new PollAnswers(clock, { answerMs: config.pollCacheMs, sessionMs: config.sessionCacheMs });
    await installSecurity(app, { config });
    await installCompression(app);
    await installRateLimits(app, { config, db, answers });
    const metrics = createMetrics({ liveCalls: async () => countBy(await listLiveCalls(db), (call) => call.status) });
    countRequests(app, metrics);
    let shuttingDown = false;
    refuseWhileDraining(app, () => shuttingDown);

    // Sockets exist before the routes: placing a call over HTTP rings the advisor's devices.
    const io = createRealtimeServer(app.server, config);
    guardSocketRequests(io.engine, config, () => shuttingDown);
    // Several nodes: events reach the sockets on every node; closed last, after the sockets are gone.
    const leaveRedis = config.redisUrl === null ? null : await shareAcrossNodes(io, config.redisUrl, app.log);
    if (leaveRedis) app.addHook('onClose', leaveRedis);
    const background = new Background(clock, app.log);
    if (leaveRedis) shareAnswers(io, answers);
    // This process among the nodes sharing the database: its sockets' rows carry it, and it beats for them.
    const nodeId = randomUUID();
    // Every running app hears its notifications on the live channel; devices with a push token also through FCM,
    // and browsers with a subscription through Web Push.
    const senders: PushSender[] = [livePushSender(io, db)];
    const { fcm, pollMs } = config.notifications;
    if (fcm) senders.push(createFcmSender({ db, projectId: fcm.projectId, key: readServiceAccountKey(fcm.serviceAccountFile), baseUrl: fcm.baseUrl, log: app.log }));
    const vapid = webPushKeys(config.webPush);
    if (vapid) senders.push(createWebPushSender({ db, vapid, log: app.log, allowLoopbackHttp: config.mode === 'dev' }));
    else app.log.info(WEB_PUSH_OFF_MESSAGE);
    // A ringing call reaches running apps as "call:incoming"; the push roads ring the closed ones.
    const ringSenders = senders.filter((sender) => sender.name !== LIVE_SENDER);
    const calls = new CallEngine({ db, nodeId, io, config, clock, background, log: app.log, metrics, answers, ringSenders });
    const nodes = new NodeLiveness({ db, nodeId, io, config, clock, background, log: app.log, calls, answers });
    // The routes get the engine as the domain's CallControl: what they may ask of it, and nothing of sockets.
    const deps: AppDeps = { config, db, identity, devIssuer, clock, calls, sessions: sessionWatch(io, db, clock, answers), answers };
    // Dev mode's default gateway is the sandbox below, on this server's own port once it listens.
    const ownOrigin = () => loopbackOrigin(app.server.address());
    const { keyId, keySecret, gatewayUrl, webhookSecret } = config.payments;
    const sandboxed = config.mode === 'dev' && checkoutGateway.sandbox;
    const gatewayBase = () => gatewayUrl ?? (sandboxed ? `${ownOrigin()}/sandbox-gateway` : checkoutGateway.apiUrl);
    const gateway = keySecret === null ? null : checkoutGateway.connect({ keyId, keySecret, baseUrl: gatewayBase });

    await app.register(
      async (api) => {
        await api.register(healthRoutes, { db, shuttingDown: () => shuttingDown });
        await api.register(appConfigRoutes, deps);
        await api.register(authRoutes, deps);
        await api.register(userRoutes, deps);
        await api.register(listenerRoutes, deps);
        await api.register(reviewRoutes, deps);
        await api.register(safetyRoutes, deps);
        await api.register(pageRoutes, deps);
        await api.register(callRoutes, deps);
        await api.register(walletRoutes, deps);
        await api.register(paymentRoutes, { ...deps, gateway, checkoutGateway, purchases: options.purchases ?? noPurchaseVerifier, metrics });
        await api.register(notificationRoutes, deps);
        await api.register(pushSubscriptionRoutes, deps);
        await api.register(advisorAvailabilityRoutes, deps);
        await api.register(advisorEarningsRoutes, deps);
        await api.register(advisorProfileRoutes, deps);
      },
      { prefix: '/api/v1' },
    );
    await app.register(imageRoutes, { prefix: '/api' });
    await app.register(voiceIntroRoutes, { prefix: '/api' });
    if (devIssuer) await app.register(devRoutes, { ...deps, devIssuer, prefix: '/dev' });
    if (sandboxed && keySecret !== null) {
      const sandbox = new SandboxGateway(db, { keyId, keySecret, webhookSecret }, () => clock.now());
      await app.register(sandboxGatewayRoutes, { sandbox, clock, ownOrigin, prefix: '/sandbox-gateway' });
    }
    serveMetricsRoute(app, metrics, config);
    await serveAppShell(app, config);

    attachRealtime(io, { db, nodeId, config, clock, calls, background, log: app.log, metrics, answers, handshakes: handshakeLimit(app, config) });
    const notifier = new Notifier({ db, clock, background, log: app.log, pollMs, senders, publicUrl: config.publicUrl, metrics });
    app.addHook('preClose', async () => {
      notifier.stop();
      // Open sockets would keep the HTTP server from closing; what their going away starts must finish
      // before the database closes.
      disconnectAll(io, clock);
      await background.close();
      // After the departures are written: the other nodes need not find this one dead.
      await nodes.leave().catch((error: unknown) => app.log.warn({ err: error }, 'node row not removed'));
    });
    // Requests that were in flight when the server began closing may have started work of their own.
    app.addHook('onClose', () => background.idle());
    await app.ready();
    const { port: metricsPort, host: metricsHost } = config.metrics;
    const metricsListener = metricsPort === null ? null : await startMetricsListener(metrics, metricsHost, metricsPort);
    await nodes.start();
    await calls.resume();
    notifier.start();

    let closing: Promise<void> | undefined;
    return {
      app,
      io,
      db,
      metrics,
      answers,
      metricsListener,
      beginShutdown() {
        shuttingDown = true;
      },
      settle: () => background.idle(),
      nodeId,
      async halt() {
        await nodes.stopBeating();
        notifier.stop();
        for (const socket of io.of('/').sockets.values()) socket.removeAllListeners('disconnect');
        io.engine.close();
        await background.close();
        await leaveRedis?.();
      },
      close() {
        // Idempotent: a test may close early and the test hook closes again.
        closing ??= (async () => {
          shuttingDown = true;
          await app.close();
          if (metricsListener) await closeMetricsListener(metricsListener);
          if (ownsDb) await db.destroy();
        })();
        return closing;
      },
    };
  } catch (error) {
    if (ownsDb) await db.destroy();
    throw error;
  }
}
