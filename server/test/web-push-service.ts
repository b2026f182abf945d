// A push service on this machine, as browsers' push services behave towards a sender: it hands out
// subscriptions (a P-256 key pair and an auth secret it keeps, and an endpoint on itself), takes what a sender
// posts to an endpoint, checks the VAPID authorization (the ES256 signature with the key the header names, the
// audience, the expiry, the contact), the TTL and the encoding, decrypts the aes128gcm body with the
// subscription's private key, and records what arrived. Node built-ins only: the browser tests use it too.
import { EventEmitter } from 'node:events';
import { type ECDH, createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushDelivery {
  subscriptionId: string;
  /** The status the service answered it with. */
  status: number;
  headers: { ttl: string | null; urgency: string | null; topic: string | null };
  /** The decrypted payload, as text. */
  payload: string;
}

export interface RejectedPush {
  subscriptionId: string;
  status: number;
  reason: string;
}

/** A subscription's id (the last part of its endpoint), its endpoint, or the subscription itself. */
export type SubscriptionRef = string | { endpoint: string };

interface Held {
  ecdh: ECDH;
  publicKey: Buffer;
  auth: Buffer;
  /** What the next pushes are answered, in turn; the last one stays. */
  statuses: number[];
}

const MAX_JWT_LIFETIME_S = 24 * 60 * 60;
const TAG_BYTES = 16;

function idOf(ref: SubscriptionRef): string {
  const text = typeof ref === 'string' ? ref : ref.endpoint;
  return text.split('/').pop() ?? text;
}

function header(req: IncomingMessage, name: string): string | null {
  const value = req.headers[name];
  return typeof value === 'string' ? value : null;
}

/** Throws with the reason the authorization is refused. */
function checkVapid(authorization: string | null, audience: string, nowS: number, expectedKey: string | null): void {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!match?.[1] || !match[2]) throw new Error('no VAPID authorization');
  const [jwt, key] = [match[1], match[2]];
  if (expectedKey !== null && key !== expectedKey) throw new Error('signed with another key than the expected one');
  const point = Buffer.from(key, 'base64url');
  if (point.length !== 65 || point[0] !== 0x04) throw new Error('the VAPID key is no P-256 public key');
  const parts = jwt.split('.');
  if (parts.length !== 3) throw new Error('the token is no JWT');
  const [head, body, signature] = parts as [string, string, string];
  const jwtHeader = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as { alg?: unknown };
  if (jwtHeader.alg !== 'ES256') throw new Error('the token is not ES256');
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  const signed = verify('sha256', Buffer.from(`${head}.${body}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!signed) throw new Error('the token signature does not verify');
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { aud?: unknown; exp?: unknown; sub?: unknown };
  if (claims.aud !== audience) throw new Error(`the token is for ${String(claims.aud)}, not ${audience}`);
  if (typeof claims.exp !== 'number' || claims.exp <= nowS || claims.exp > nowS + MAX_JWT_LIFETIME_S) throw new Error('the token has expired or lives too long');
  if (typeof claims.sub !== 'string' || claims.sub === '') throw new Error('the token names no contact');
}

/** The aes128gcm body (RFC 8188) decrypted with the subscription's keys (RFC 8291); throws if it cannot be. */
function decrypt(body: Buffer, held: Held): string {
  if (body.length < 21) throw new Error('the body has no aes128gcm header');
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  if (senderKey.length !== 65 || recordSize < TAG_BYTES + 2) throw new Error('the aes128gcm header is malformed');
  const secret = held.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), held.publicKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, held.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const baseNonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const content = body.subarray(21 + idLength);
  const plain: Buffer[] = [];
  for (let start = 0, sequence = 0; start < content.length; start += recordSize, sequence++) {
    const record = content.subarray(start, start + recordSize);
    if (record.length <= TAG_BYTES) throw new Error('a record is too short');
    const nonce = Buffer.from(baseNonce);
    // The record's sequence number XORed into the nonce's low end (a payload is one record; 2^32 are plenty).
    nonce.writeUInt32BE((nonce.readUInt32BE(8) ^ sequence) >>> 0, 8);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - TAG_BYTES));
    const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - TAG_BYTES)), decipher.final()]);
    // The text, then a delimiter (2 in the last record, 1 before), then zeros.
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end--;
    const last = start + recordSize >= content.length;
    if (padded[end] !== (last ? 2 : 1)) throw new Error('a record has no valid padding delimiter');
    plain.push(padded.subarray(0, end));
  }
  return Buffer.concat(plain).toString('utf8');
}

export interface WebPushService {
  /** http://127.0.0.1:<port> */
  url: string;
  /** A new subscription, as a browser's PushSubscription.toJSON() gives it. */
  newSubscription(): PushSubscriptionJson;
  /** What the next pushes to the subscription are answered, in turn (the last one stays), e.g. 500 then 201. */
  answerWith(ref: SubscriptionRef, ...statuses: number[]): void;
  /** The pushes that arrived for the subscription (or for all), in order, whatever they were answered. */
  deliveries(ref?: SubscriptionRef): PushDelivery[];
  /** Pushes refused for a bad authorization or body. */
  rejected(ref?: SubscriptionRef): RejectedPush[];
  /** Resolves once `count` pushes have arrived for the subscription; rejects after `timeoutMs`. */
  waitForDeliveries(ref: SubscriptionRef, count: number, timeoutMs?: number): Promise<PushDelivery[]>;
  close(): Promise<void>;
}

/**
 * Starts the service on an ephemeral port. With `vapidPublicKey`, only pushes signed with that key are taken.
 * Pushes to an endpoint it never handed out are answered 404, as a real service answers one it forgot.
 */
export async function startWebPushService(options: { vapidPublicKey?: string } = {}): Promise<WebPushService> {
  const held = new Map<string, Held>();
  const delivered: PushDelivery[] = [];
  const refused: RejectedPush[] = [];
  const arrivals = new EventEmitter();
  let url = '';

  const handle = (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    const answer = (status: number) => {
      res.writeHead(status, { 'content-type': 'text/plain' });
      res.end();
    };
    const id = /^\/push\/([A-Za-z0-9_-]+)$/.exec(req.url ?? '')?.[1];
    const subscription = id === undefined ? undefined : held.get(id);
    if (req.method !== 'POST' || id === undefined || subscription === undefined) return answer(404);
    const reject = (status: number, reason: string) => {
      refused.push({ subscriptionId: id, status, reason });
      answer(status);
    };
    try {
      checkVapid(header(req, 'authorization'), url, Math.floor(Date.now() / 1000), options.vapidPublicKey ?? null);
    } catch (error) {
      return reject(403, (error as Error).message);
    }
    const ttl = header(req, 'ttl');
    if (ttl === null || !/^\d+$/.test(ttl)) return reject(400, 'no TTL');
    if (header(req, 'content-encoding') !== 'aes128gcm') return reject(400, 'not aes128gcm');
    let payload: string;
    try {
      payload = decrypt(body, subscription);
    } catch (error) {
      return reject(400, `undecryptable: ${(error as Error).message}`);
    }
    const status = subscription.statuses.length > 1 ? (subscription.statuses.shift() ?? 201) : (subscription.statuses[0] ?? 201);
    delivered.push({ subscriptionId: id, status, headers: { ttl, urgency: header(req, 'urgency'), topic: header(req, 'topic') }, payload });
    answer(status);
    arrivals.emit(id);
  };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => handle(req, res, Buffer.concat(chunks)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const ofRef = <T extends { subscriptionId: string }>(list: T[], ref?: SubscriptionRef) => (ref === undefined ? [...list] : list.filter((d) => d.subscriptionId === idOf(ref)));

  return {
    url,
    newSubscription() {
      const id = randomBytes(12).toString('base64url');
      const ecdh = createECDH('prime256v1');
      const publicKey = ecdh.generateKeys();
      const auth = randomBytes(16);
      held.set(id, { ecdh, publicKey, auth, statuses: [201] });
      return { endpoint: `${url}/push/${id}`, keys: { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') } };
    },
    answerWith(ref, ...statuses) {
      const subscription = held.get(idOf(ref));
      if (!subscription) throw new Error(`no subscription ${idOf(ref)}`);
      subscription.statuses = statuses;
    },
    deliveries: (ref) => ofRef(delivered, ref),
    rejected: (ref) => ofRef(refused, ref),
    waitForDeliveries(ref, count, timeoutMs = 5000) {
      const id = idOf(ref);
      return new Promise((resolve, reject) => {
        const check = () => {
          const got = ofRef(delivered, id);
          if (got.length < count) return;
          clearTimeout(timer);
          arrivals.off(id, check);
          resolve(got);
        };
        const timer = setTimeout(() => {
          arrivals.off(id, check);
          reject(new Error(`${ofRef(delivered, id).length} of ${count} pushes arrived for ${id} within ${timeoutMs} ms`));
        }, timeoutMs);
        arrivals.on(id, check);
        check();
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
