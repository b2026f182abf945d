// Settings are validated once: defaults per mode, and a refusal naming every bad setting.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, REPO_ROOT, configWarnings, loadConfig } from '../src/config.js';

// loadConfig is handed its settings as a plain object, so each case states all it depends on and
// none has to change the process environment.
describe('loadConfig', () => {
  it('defaults to production with the documented values', () => {
    // Production refuses to start without a payment key and secret, so even a test of the defaults
    // has to supply them.
    const payment = { PAYMENT_KEY_ID: 'rzp_live_abc', PAYMENT_KEY_SECRET: 'secret-1' };
    // Compares the whole object, so a setting added to the config with a defined value fails here
    // until its default is listed. The public URL loses its trailing slash on the way in. Amounts
    // are in paise, 100 to the rupee: the payout minimum of 50,000 is 500 rupees, and advisor
    // rates run from 5 to 200 rupees.
    expect(loadConfig({ GOOGLE_CLIENT_ID: 'client-1', PUBLIC_URL: 'https://tarvo.example.com/', ...payment })).toEqual({
      mode: 'production',
      port: 8080,
      host: '0.0.0.0',
      dataDir: path.join(REPO_ROOT, 'data'),
      database: { kind: 'sqlite', file: path.join(REPO_ROOT, 'data', 'tarvo.sqlite') },
      welcomeCreditPaise: 0,
      googleClientId: 'client-1',
      seedDemo: false,
      appDist: path.join(REPO_ROOT, 'app', 'dist'),
      sessionTtlDays: 90,
      logLevel: 'info',
      callRingTimeoutMs: 45_000,
      platformCommissionPercent: 0,
      payoutMinimumPaise: 50_000,
      advisorRates: { minPaise: 500, maxPaise: 20_000 },
      roomGraceMs: 10_000,
      presenceHeartbeatMs: 15_000,
      presenceTtlMs: 45_000,
      presenceFlushMs: 1000,
      signalingRegistrationToken: 'tarvo-dev-signal',
      iceServers: [],
      support: { whatsAppLink: 'https://wa.me/910000000000', email: 'support@tarvo.app' },
      socketEventBudget: 300,
      socketsPerSession: 5,
      socketSessionCheckMs: 5000,
      pollCacheMs: 1000,
      directoryFullReadMs: 30000,
      sessionCacheMs: 5000,
      dueSweepMs: 5000,
      nodeBeatMs: 2000,
      nodeDeadAfterMs: 6000,
      redisUrl: null,
      publicUrl: 'https://tarvo.example.com',
      allowedOrigins: ['capacitor://localhost', 'https://localhost'],
      trustProxy: false,
      rateLimits: { authPerMinute: 30, writesPerMinute: 120, callsPerMinute: 6, redisPrefix: 'tarvo:rate-limit:' },
      timeZone: 'Asia/Kolkata',
      payments: {
        gateway: 'razorpay',
        checkoutGateway: null,
        gatewayUrl: null,
        keyId: 'rzp_live_abc',
        keySecret: 'secret-1',
        webhookSecret: null,
        merchantName: 'Tarvo Call',
        allowDirectRecharge: false,
        maxRechargePaise: 10_000_000,
      },
      notifications: { pollMs: 2000, fcm: null },
      webPush: { vapid: null, devKeyFile: null },
      metrics: { port: null, host: '127.0.0.1', token: null },
      shutdownTimeoutMs: 10_000,
      requestTimeouts: { requestMs: 10_000, headersMs: 10_000 },
    });
  });

  it('in dev mode seeds by default, has a client id of its own, stays on this machine and lets the app dev server in', () => {
    expect(loadConfig({ TARVO_MODE: 'dev' })).toMatchObject({
      mode: 'dev',
      seedDemo: true,
      googleClientId: 'tarvo-dev-client',
      host: '127.0.0.1',
      publicUrl: null,
      allowedOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost:5173', 'http://127.0.0.1:5173'],
    });
    // The loopback address is only dev mode's default; an explicit HOST still wins.
    expect(loadConfig({ TARVO_MODE: 'dev', HOST: '0.0.0.0' }).host).toBe('0.0.0.0');
  });

  it('reads origins, the public URL, the time zone, proxies and rate limits in their one written form', () => {
    expect(
      loadConfig({
        TARVO_MODE: 'dev',
        ALLOWED_ORIGINS: ' https://App.Example.com/ , capacitor://localhost,http://10.0.0.5:8080',
        PUBLIC_URL: 'https://Tarvo.example.com/service/',
        TIME_ZONE: 'Europe/London',
        TRUST_PROXY: '2',
        RATE_LIMIT_AUTH_PER_MINUTE: '3',
        RATE_LIMIT_WRITES_PER_MINUTE: '4',
        RATE_LIMIT_CALLS_PER_MINUTE: '1',
      }),
    ).toMatchObject({
      allowedOrigins: ['https://app.example.com', 'capacitor://localhost', 'http://10.0.0.5:8080', 'http://localhost:5173', 'http://127.0.0.1:5173'],
      publicUrl: 'https://tarvo.example.com/service',
      timeZone: 'Europe/London',
      trustProxy: 2,
      rateLimits: { authPerMinute: 3, writesPerMinute: 4, callsPerMinute: 1 },
    });
    // TRUST_PROXY takes two kinds of value: a number, as the 2 above, stays a number, and the word
    // true becomes a boolean. Other words are refused, as the sometimes row below shows.
    expect(loadConfig({ TARVO_MODE: 'dev', TRUST_PROXY: 'true' }).trustProxy).toBe(true);
  });

  it('takes call timings that tests can shorten, and a registration token of exactly 16 characters', () => {
    // The presence values still have to satisfy the rule between them: a heartbeat of 10 plus a
    // flush of 5 is less than the 30 of the TTL. Shortening the TTL alone would be refused. A room
    // grace of 0 is allowed, while a ring time-out of 0 is not.
    const env = { TARVO_MODE: 'dev', CALL_RING_TIMEOUT_MS: '50', ROOM_GRACE_MS: '0', PRESENCE_HEARTBEAT_MS: '10', PRESENCE_TTL_MS: '30', PRESENCE_FLUSH_MS: '5' };
    expect(loadConfig({ ...env, SIGNALING_REGISTRATION_TOKEN: 'abcdefghijklmnop' })).toMatchObject({
      callRingTimeoutMs: 50,
      roomGraceMs: 0,
      presenceHeartbeatMs: 10,
      presenceTtlMs: 30,
      presenceFlushMs: 5,
      signalingRegistrationToken: 'abcdefghijklmnop',
    });
  });

  it('switches to PostgreSQL when DATABASE_URL is set', () => {
    const config = loadConfig({ TARVO_MODE: 'dev', DATABASE_URL: 'postgres://u:p@db:5432/tarvo' });
    // An exact match, so the SQLite file path must be gone and not merely ignored. 25 is the pool
    // size when DATABASE_POOL_SIZE is not set.
    expect(config.database).toEqual({ kind: 'postgres', url: 'postgres://u:p@db:5432/tarvo', poolSize: 25 });
    expect(loadConfig({ TARVO_MODE: 'dev', DATABASE_URL: 'postgres://u:p@db:5432/tarvo', DATABASE_POOL_SIZE: '60' }).database).toMatchObject({ poolSize: 60 });
  });

  // Each row is a bad environment and text its error must contain. Some values are fine alone and
  // fail only against another setting's default. A presence TTL of 16000 is refused because 15000
  // plus 1000 equals it and must be less, a node limit of 3000 because twice the beat of 2000 is
  // 4000, and a request time-out of 5000 because the headers default stays at 10000. Changing one
  // of those defaults can therefore break rows that do not name it.
  it.each([
    [{ TARVO_MODE: 'staging' }, 'TARVO_MODE'],
    [{ TARVO_MODE: 'production' }, 'GOOGLE_CLIENT_ID'],
    [{ TARVO_MODE: 'production', GOOGLE_CLIENT_ID: 'client-1' }, 'PUBLIC_URL is required in production mode'],
    [{ PUBLIC_URL: 'ftp://files.example.com' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'https://tarvo.example.com/?next=1' }, 'PUBLIC_URL'],
    [{ ALLOWED_ORIGINS: 'app.example.com' }, 'ALLOWED_ORIGINS'],
    [{ ALLOWED_ORIGINS: 'https://app.example.com/login' }, 'ALLOWED_ORIGINS'],
    [{ TIME_ZONE: 'Mars/Olympus_Mons' }, 'TIME_ZONE'],
    [{ TRUST_PROXY: 'sometimes' }, 'TRUST_PROXY'],
    [{ RATE_LIMIT_AUTH_PER_MINUTE: '0' }, 'RATE_LIMIT_AUTH_PER_MINUTE'],
    [{ RATE_LIMIT_WRITES_PER_MINUTE: 'lots' }, 'RATE_LIMIT_WRITES_PER_MINUTE'],
    [{ RATE_LIMIT_CALLS_PER_MINUTE: '-1' }, 'RATE_LIMIT_CALLS_PER_MINUTE'],
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ WELCOME_CREDIT_PAISE: '-1' }, 'WELCOME_CREDIT_PAISE'],
    [{ WELCOME_CREDIT_PAISE: '2.5' }, 'WELCOME_CREDIT_PAISE'],
    [{ SEED_DEMO: 'maybe' }, 'SEED_DEMO'],
    [{ SESSION_TTL_DAYS: '0' }, 'SESSION_TTL_DAYS'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ DATABASE_URL: 'mysql://localhost/tarvo' }, 'DATABASE_URL'],
    [{ REDIS_URL: 'http://localhost:6379' }, 'REDIS_URL must be a URL starting with redis:// or rediss://'],
    [{ CALL_RING_TIMEOUT_MS: '0' }, 'CALL_RING_TIMEOUT_MS'],
    [{ PLATFORM_COMMISSION_PERCENT: '101' }, 'PLATFORM_COMMISSION_PERCENT must be a whole number from 0 to 100'],
    [{ PLATFORM_COMMISSION_PERCENT: '12.5' }, 'PLATFORM_COMMISSION_PERCENT'],
    [{ PLATFORM_COMMISSION_PERCENT: '-1' }, 'PLATFORM_COMMISSION_PERCENT'],
    [{ PAYOUT_MINIMUM_RUPEES: '0' }, 'PAYOUT_MINIMUM_RUPEES must be a whole number from 1 to 100000'],
    [{ ROOM_GRACE_MS: '-1' }, 'ROOM_GRACE_MS'],
    [{ PRESENCE_TTL_MS: '15000' }, 'PRESENCE_HEARTBEAT_MS plus PRESENCE_FLUSH_MS must be less than PRESENCE_TTL_MS'],
    [{ PRESENCE_TTL_MS: '16000' }, 'PRESENCE_HEARTBEAT_MS plus PRESENCE_FLUSH_MS must be less than PRESENCE_TTL_MS'],
    [{ NODE_DEAD_AFTER_MS: '3000' }, 'NODE_DEAD_AFTER_MS must be at least twice NODE_BEAT_MS'],
    [{ PRESENCE_HEARTBEAT_MS: 'often' }, 'PRESENCE_HEARTBEAT_MS'],
    [{ SIGNALING_REGISTRATION_TOKEN: 'short' }, 'SIGNALING_REGISTRATION_TOKEN must be exactly 16 characters'],
    [{ SIGNALING_REGISTRATION_TOKEN: 'seventeen-chars!!' }, 'SIGNALING_REGISTRATION_TOKEN'],
    [{ ICE_SERVERS: 'stun:stun.example.com' }, 'ICE_SERVERS must be a JSON list'],
    [{ ICE_SERVERS: '{"urls": "stun:stun.example.com"}' }, 'ICE_SERVERS'],
    [{ ICE_SERVERS: '[{"urls": []}]' }, 'ICE_SERVERS'],
    [{ ICE_SERVERS: '[{"urls": "https://turn.example.com"}]' }, 'ICE_SERVERS'],
    [{ ICE_SERVERS: '[{"urls": "turn:turn.example.com", "credential": 7}]' }, 'ICE_SERVERS'],
    [{ ICE_SERVERS: '[{"url": "turn:turn.example.com"}]' }, 'ICE_SERVERS'],
    [{ SUPPORT_EMAIL: 'support' }, 'SUPPORT_EMAIL must be an e-mail address'],
    [{ SUPPORT_WHATSAPP_LINK: 'whatsapp://send?phone=910000000000' }, 'SUPPORT_WHATSAPP_LINK must be a URL starting with https://'],
    [{ SUPPORT_WHATSAPP_LINK: 'javascript:alert(1)' }, 'SUPPORT_WHATSAPP_LINK'],
    [{ REQUEST_TIMEOUT_MS: '999' }, 'REQUEST_TIMEOUT_MS must be a whole number from 1000 to 600000'],
    [{ HEADERS_TIMEOUT_MS: 'soon' }, 'HEADERS_TIMEOUT_MS'],
    [{ REQUEST_TIMEOUT_MS: '5000' }, 'HEADERS_TIMEOUT_MS must be at most REQUEST_TIMEOUT_MS'],
  ])('refuses %o, naming %s', (env, name) => {
    // Dev mode comes first so that a row's own TARVO_MODE can override it. For the other rows it
    // lifts production's required settings, leaving the row's value as the thing to refuse.
    const load = () => loadConfig({ TARVO_MODE: 'dev', ...env });
    // Passed as a function because toThrow has to make the call itself, once for the class and
    // once for the text. A string matches any part of the message, so a row may give just the
    // setting's name.
    expect(load).toThrow(ConfigError);
    expect(load).toThrow(name);
  });

  it('takes request time-outs, the headers one no longer than the whole', () => {
    // Both are set together here. Equal values pass too, as the defaults of 10,000 each show.
    expect(loadConfig({ TARVO_MODE: 'dev', REQUEST_TIMEOUT_MS: '30000', HEADERS_TIMEOUT_MS: '5000' }).requestTimeouts).toEqual({ requestMs: 30_000, headersMs: 5000 });
  });

  describe('SQLite in production', () => {
    // The settings production insists on, and no DATABASE_URL, so this environment by itself means
    // SQLite.
    const production = { GOOGLE_CLIENT_ID: 'client-1', PUBLIC_URL: 'https://tarvo.example.com', PAYMENT_KEY_ID: 'rzp_live_abc', PAYMENT_KEY_SECRET: 'secret-1' };

    // Each row is a case name, an environment and the full list of warnings expected, where an
    // empty list means none at all. Warnings do not stop the start: loadConfig has to return
    // before configWarnings can be asked.
    it.each([
      ['production on SQLite', production, ['Running on SQLite, which serves a single node only: set DATABASE_URL to PostgreSQL before adding a second node']],
      ['production on PostgreSQL with Redis', { ...production, DATABASE_URL: 'postgres://u:p@db/tarvo', REDIS_URL: 'redis://redis:6379' }, []],
      // Tests and a dev machine run several nodes on one SQLite file.
      ['dev mode on SQLite with Redis', { TARVO_MODE: 'dev', REDIS_URL: 'redis://redis:6379' }, []],
    ])('%s starts, warned %j', (_case, env, warnings) => {
      expect(configWarnings(loadConfig(env))).toEqual(warnings);
    });

    it('is refused together with REDIS_URL, saying why and what to set', () => {
      // The same environment without REDIS_URL starts with a mere warning in the first row above,
      // so it is the pair that is refused. Dev mode accepts that pair.
      const load = () => loadConfig({ ...production, REDIS_URL: 'redis://redis:6379' });
      expect(load).toThrow(ConfigError);
      // The pattern asks for the reason and both ways out, and leaves the wording between them
      // free.
      expect(load).toThrow(/several nodes cannot share SQLite .*set DATABASE_URL to the PostgreSQL they share, or unset REDIS_URL for a single node/);
    });
  });

  it('reads ICE servers in either form of their urls, and never echoes a bad list with its credentials', () => {
    // One entry has its urls as a single string without credentials, the other as a list with
    // them. Both come back just as written, so a string is not turned into a list of one.
    const ice = [{ urls: 'stun:stun.example.com:3478' }, { urls: ['turn:turn.example.com:3478?transport=tcp'], username: 'u', credential: 'c' }];
    expect(loadConfig({ TARVO_MODE: 'dev', ICE_SERVERS: JSON.stringify(ice) }).iceServers).toEqual(ice);
    // The matcher is applied to the thrown error, and toThrow also fails if nothing is thrown, so
    // the list must be refused and its credential must be absent from the message.
    expect(() => loadConfig({ TARVO_MODE: 'dev', ICE_SERVERS: '[{"urls": "turn:t", "credential": "hunter2", "extra": 1}]' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });

  it('reports every bad setting at once, without echoing secrets', () => {
    // A try block is used because two properties of the same error are examined, its list of
    // problems and its message.
    try {
      // No TARVO_MODE is given, so production's four required settings are missing on top of the
      // two bad values, and loading must not stop at the first problem.
      loadConfig({ PORT: 'x', DATABASE_URL: 'mysql://user:hunter2@db/tarvo' });
      // If loadConfig returned, this would throw an error of its own. The catch below receives
      // that too, and the test then fails because it is not a ConfigError.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      // PORT, DATABASE_URL, and production's GOOGLE_CLIENT_ID, PUBLIC_URL, PAYMENT_KEY_ID and PAYMENT_KEY_SECRET.
      expect((error as ConfigError).problems).toHaveLength(6);
      // The password is part of the refused DATABASE_URL itself, so a message that quoted the bad
      // value would carry it into wherever the error is printed.
      expect((error as ConfigError).message).not.toContain('hunter2');
    }
  });
});
