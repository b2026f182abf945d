// What /metrics tells an operator after real traffic (requests by route pattern, a call from ring to bill, a
// credited payment, a pushed notification), each server counting on its own, and who may read it: anyone in
// dev mode; in production only a separate loopback listener or the holder of the metrics token.
import { mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Env } from '../src/config.js';
import { type CallFixture, callFixture, device, talkingCall } from './call-fixture.js';
import { type TestServer, startTestServer, tempDir } from './helpers.js';

async function scrape(t: TestServer): Promise<string> {
  const res = await t.api<string>('/metrics');
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toContain('text/plain');
  return res.body;
}

/**
 * The samples of one series by their labels as written; with `labels`, the samples of that label set by
 * their `le` (the buckets of a histogram), in the order written.
 */
function seriesOf(text: string, name: string, labels?: string): Map<string, number> {
  const samples = new Map<string, number>();
  for (const match of text.matchAll(new RegExp(`^${name}\\{(.*)\\} (\\S+)$`, 'gm'))) {
    const [, written = '', value = ''] = match;
    if (labels === undefined) samples.set(written, Number(value));
    else {
      const le = /^le="([^"]*)",(.*)$/.exec(written);
      if (le?.[2] === labels) samples.set(le[1]!, Number(value));
    }
  }
  return samples;
}

/** Pays `amount` rupees through the dev sandbox checkout and verifies it as the app does. */
async function payInSandbox(f: CallFixture, amount: number): Promise<void> {
  const who = f.caller;
  const order = await f.t.api<{ order_id: string }>('/api/v1/payment/create-order', { token: who.token, body: { amount, email: who.email, user_id: null } });
  const paid = await f.t.api<Record<string, string>>('/sandbox-gateway/checkout/pay', {
    body: { key_id: f.t.config.payments.keyId, order_id: order.body.order_id, outcome: 'pay' },
  });
  const verified = await f.t.api('/api/v1/payment/verify', { token: who.token, body: { amount, ...paid.body, email: who.email, user_id: null } });
  expect(verified.status, JSON.stringify(verified.body)).toBe(200);
}

describe('the metrics', () => {
  it('count requests by route pattern, sockets, live calls, calls started and ended, billed seconds, credits and pushes', async () => {
    const f = await callFixture();
    const call = await talkingCall(f);
    await f.t.api('/api/portraits/women/7.jpg');
    await f.t.api('/no/such/place');
    const during = await scrape(f.t);
    expect(during).toContain('tarvo_connected_sockets 2');
    expect(during).toContain('tarvo_live_calls{status="ongoing"} 1');
    expect(during).toContain('tarvo_live_calls{status="ringing"} 0');
    expect(during).toContain('tarvo_calls_started_total 1');

    await f.clock.advance(61_000);
    await f.end(f.caller, call.callId);
    await payInSandbox(f, 100);
    // A call nobody answers leaves the advisor a notification, pushed on the live channel at the next poll
    // to both of the advisor's connected devices.
    await device(f.t, f.advisor);
    await f.initiate();
    await f.clock.advance(f.t.config.callRingTimeoutMs + f.t.config.notifications.pollMs);
    await f.t.server.settle();

    const after = await scrape(f.t);
    for (const line of [
      'tarvo_http_requests_total{method="POST",route="/api/v1/call/end",status_code="200"} 1',
      'tarvo_http_requests_total{method="GET",route="/api/portraits/women/:file",status_code="200"} 1',
      'tarvo_http_requests_total{method="GET",route="unmatched",status_code="404"} 1',
      'tarvo_http_request_duration_seconds_count{method="POST",route="/api/v1/call/end",status_code="200"} 1',
      'tarvo_live_calls{status="ongoing"} 0',
      'tarvo_calls_started_total 2',
      'tarvo_calls_ended_total{reason="caller_hangup"} 1',
      'tarvo_calls_ended_total{reason="ring_timeout"} 1',
      'tarvo_call_billed_seconds_total 61',
      'tarvo_payments_credited_total{source="verify"} 1',
      'tarvo_push_sends_total{sender="live",result="sent"} 2',
    ]) {
      expect(after).toContain(line);
    }
    expect(after).toContain('# TYPE tarvo_http_requests_total counter');
    expect(after).toContain('# TYPE tarvo_http_request_duration_seconds histogram');
    // Every route's times: buckets that only grow, up to +Inf, which equals the count and the request total.
    const requestTotals = seriesOf(after, 'tarvo_http_requests_total');
    const counts = seriesOf(after, 'tarvo_http_request_duration_seconds_count');
    expect(counts.size).toBeGreaterThan(3);
    expect(counts).toEqual(requestTotals);
    for (const [labels, count] of counts) {
      const buckets = [...seriesOf(after, 'tarvo_http_request_duration_seconds_bucket', labels)];
      expect(buckets.map(([le]) => le)).toEqual(['0.005', '0.01', '0.025', '0.05', '0.1', '0.25', '0.5', '1', '2.5', '5', '10', '+Inf']);
      const values = buckets.map(([, value]) => value);
      expect(values).toEqual([...values].sort((a, b) => a - b));
      expect(values.at(-1)).toBe(count);
      expect(seriesOf(after, 'tarvo_http_request_duration_seconds_sum').get(labels)).toBeGreaterThan(0);
    }
    expect(after).toMatch(/^process_cpu_user_seconds_total \d/m);
    expect(after).toMatch(/^nodejs_eventloop_lag_seconds \d/m);

    // Another server in the same process counts only its own.
    expect(await scrape(await startTestServer())).toContain('tarvo_calls_started_total 0');
  });
});

const PRODUCTION: Env = { TARVO_MODE: 'production', GOOGLE_CLIENT_ID: 'client-1', PUBLIC_URL: 'https://tarvo.example.com', PAYMENT_GATEWAY: 'google_play' };
const TOKEN = 'metrics-token-0123456789';

/** A production server with a built app, whose page would otherwise answer every unknown location. */
async function productionServer(env: Env): Promise<TestServer> {
  const appDist = path.join(tempDir(), 'app');
  mkdirSync(appDist);
  writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>Tarvo</title>');
  return startTestServer({ ...PRODUCTION, APP_DIST: appDist, ...env });
}

describe('who may read the metrics', () => {
  it.each<[string, Env, string | undefined, number]>([
    ['dev mode, on the main port', { TARVO_MODE: 'dev' }, undefined, 200],
    ['production without a setting', {}, undefined, 404],
    ['production with a separate port', { METRICS_PORT: '0' }, undefined, 404],
    ['production with a token, asked without it', { METRICS_TOKEN: TOKEN }, undefined, 401],
    ['production with a token, asked with another', { METRICS_TOKEN: TOKEN }, `${TOKEN}x`, 401],
    ['production with a token, asked with it', { METRICS_TOKEN: TOKEN }, TOKEN, 200],
  ])('%s: the public port answers /metrics as it should', async (_case, env, token, status) => {
    const t = env.TARVO_MODE === 'dev' ? await startTestServer() : await productionServer(env);
    const res = await t.api<string>('/metrics', { token });
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body).toContain('tarvo_http_requests_total');
    else expect(res.body).toMatchObject({ success: false });
  });

  it('serves them on the separate listener, on the loopback address, and nothing else there', async () => {
    const t = await productionServer({ METRICS_PORT: '0' });
    const address = t.server.metricsListener?.address() as AddressInfo;
    expect(address.address).toBe('127.0.0.1');
    const base = `http://127.0.0.1:${address.port}`;
    const res = await fetch(`${base}/metrics`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('tarvo_live_calls{status="ongoing"} 0');
    expect((await fetch(`${base}/api/v1/health`)).status).toBe(404);
  });
});
