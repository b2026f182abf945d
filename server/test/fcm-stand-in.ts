// Firebase Cloud Messaging's HTTP v1 send path and Google's OAuth2 token endpoint, on an ephemeral port of
// this machine, for a project and a generated service-account key; it records what it was sent and answers
// each device token by the kind its name begins with ("gone-", "bad-", "busy-", "flaky-", ...).
import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import { tempDir } from './helpers.js';

export const PROJECT = 'tarvo-test';
export const ACCESS_TOKEN = 'ya29.stand-in-access-token';
export const CLIENT_EMAIL = 'push@tarvo-test.iam.gserviceaccount.com';

export interface FcmMessage {
  token: string;
  notification?: { title: string; body: string };
  data: Record<string, string>;
  android: unknown;
}

/** What the stand-in answers a send to `token`, the `attempt`-th time it is asked. */
function answerFor(token: string, attempt: number): { status: number; body: unknown } {
  const error = (code: number, status: string, details: unknown[], message = 'stand-in error') => ({ status: code, body: { error: { code, message, status, details } } });
  const fcmError = (errorCode: string) => ({ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode });
  const blamed = (field: string) => ({ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field, description: 'Invalid' }] });
  const kind = token.split('-')[0];
  if (kind === 'gone') return error(404, 'NOT_FOUND', [fcmError('UNREGISTERED')], 'Requested entity was not found.');
  if (kind === 'bad') return error(400, 'INVALID_ARGUMENT', [fcmError('INVALID_ARGUMENT'), blamed('message.token')]);
  if (kind === 'oddmsg') return error(400, 'INVALID_ARGUMENT', [fcmError('INVALID_ARGUMENT'), blamed('message.data')]);
  if (kind === 'busy') return error(503, 'UNAVAILABLE', [fcmError('UNAVAILABLE')]);
  if (kind === 'throttled' && attempt === 1) return error(429, 'RESOURCE_EXHAUSTED', [fcmError('QUOTA_EXCEEDED')]);
  if (kind === 'flaky' && attempt === 1) return error(500, 'INTERNAL', [fcmError('INTERNAL')]);
  return { status: 200, body: { name: `projects/${PROJECT}/messages/${attempt}` } };
}

/** FCM's v1 send path and Google's token endpoint on an ephemeral port, with what they were sent. */
export async function fcmStandIn() {
  const grants: URLSearchParams[] = [];
  const sends: { headers: IncomingHttpHeaders; message: FcmMessage }[] = [];
  const attempts = new Map<string, number>();
  const server = createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => {
      const reply = (status: number, json: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(json));
      };
      if (req.method === 'POST' && req.url === '/token') {
        grants.push(new URLSearchParams(text));
        reply(200, { access_token: ACCESS_TOKEN, expires_in: 3600, token_type: 'Bearer' });
      } else if (req.method === 'POST' && req.url === `/v1/projects/${PROJECT}/messages:send`) {
        const { message } = JSON.parse(text) as { message: FcmMessage };
        sends.push({ headers: req.headers, message });
        const attempt = (attempts.get(message.token) ?? 0) + 1;
        attempts.set(message.token, attempt);
        const answer = answerFor(message.token, attempt);
        reply(answer.status, answer.body);
      } else {
        reply(404, { error: { code: 404, status: 'NOT_FOUND', message: `No ${req.method} ${req.url}` } });
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  /** The tokens sent to, in order. */
  const sentTo = () => sends.map((s) => s.message.token);
  return { url, grants, sends, sentTo };
}

/** A service-account key file of a freshly generated RSA key whose token_uri is the stand-in's. */
export function serviceAccountFile(tokenUri: string): { file: string; privateKey: string } {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } });
  const file = path.join(tempDir(), 'service-account.json');
  const key = { type: 'service_account', project_id: PROJECT, private_key_id: 'key-1', private_key: privateKey, client_email: CLIENT_EMAIL, token_uri: tokenUri };
  writeFileSync(file, JSON.stringify(key));
  return { file, privateKey };
}
