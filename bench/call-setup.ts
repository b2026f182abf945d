// Call set-up in Chromium on loopback: from the advisor's Accept to the first remote audio packet
// on the caller's side, over 20 calls, next to a bare pair of RTCPeerConnections connected inside
// one page in the same run. Run: npx tsx bench/call-setup.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 20;
const port = 8700 + Math.floor(Math.random() * 200);
const base = `http://127.0.0.1:${port}`;

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)]!, p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]! };
};

async function signIn(browser: Browser, name: string): Promise<Page> {
  const context = await browser.newContext({ permissions: ['microphone'] });
  const page = await context.newPage();
  await page.goto(`${base}/login`);
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  await page.getByRole('dialog', { name: 'Choose an account' }).getByRole('button', { name: new RegExp(name) }).click();
  await page.locator('[data-screen="MainScaffold"]').waitFor();
  return page;
}

async function bareSetup(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const a = new RTCPeerConnection();
    const b = new RTCPeerConnection();
    a.onicecandidate = (e) => e.candidate && void b.addIceCandidate(e.candidate);
    b.onicecandidate = (e) => e.candidate && void a.addIceCandidate(e.candidate);
    const start = performance.now();
    b.addTransceiver('audio', { direction: 'recvonly' });
    const offer = await b.createOffer();
    await b.setLocalDescription(offer);
    for (const t of stream.getAudioTracks()) a.addTrack(t, stream);
    await a.setRemoteDescription(offer);
    const answer = await a.createAnswer();
    await a.setLocalDescription(answer);
    await b.setRemoteDescription(answer);
    for (;;) {
      let packets = 0;
      (await b.getStats()).forEach((s: { type: string; kind?: string; packetsReceived?: number }) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') packets += s.packetsReceived ?? 0;
      });
      if (packets > 0) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    const elapsed = performance.now() - start;
    a.close();
    b.close();
    for (const t of stream.getTracks()) t.stop();
    return elapsed;
  });
}

const data = mkdtempSync(join(tmpdir(), 'tarvo-bench-call-'));
const server = spawn('npx', ['tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  env: { ...process.env, TARVO_MODE: 'dev', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: data, WELCOME_CREDIT_PAISE: '10000000', LOG_LEVEL: 'silent' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise<void>((resolve, reject) => {
  server.stdout.on('data', (chunk) => String(chunk).includes('listening') && resolve());
  server.on('exit', () => reject(new Error('server exited')));
});
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
});
try {
  const advisor = await signIn(browser, 'Ananya Sharma');
  const caller = await signIn(browser, 'Aarav Sharma');
  const setup: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const card = caller.getByTestId('advisor-card').filter({ hasText: 'Ananya Sharma' });
    await caller.waitForFunction(() => document.querySelector('[data-screen="CallScreen"]') === null);
    await caller.locator('[data-testid="advisor-card"][data-status="online"]').filter({ hasText: 'Ananya Sharma' }).waitFor({ timeout: 20_000 });
    await card.getByRole('button', { name: /Call/ }).click();
    const accept = advisor.locator('[data-screen="IncomingCallScreen"]').getByRole('button', { name: 'Accept' });
    await accept.waitFor({ timeout: 15_000 });
    // Both clocks are this machine's: the moment the advisor's tap lands, and the first packet the
    // caller's page sees (polled inside the page, so Playwright's own waits are not counted).
    await advisor.evaluate(() => {
      document.addEventListener('click', () => ((window as unknown as { __acceptAt: number }).__acceptAt = Date.now()), { capture: true, once: true });
    });
    const firstPacket = caller.evaluate(async () => {
      for (;;) {
        for (const pc of (window as unknown as { __tarvoPeerConnections?: RTCPeerConnection[] }).__tarvoPeerConnections ?? []) {
          if (pc.connectionState === 'closed') continue;
          let packets = 0;
          (await pc.getStats()).forEach((s: { type: string; kind?: string; packetsReceived?: number }) => {
            if (s.type === 'inbound-rtp' && s.kind === 'audio') packets += s.packetsReceived ?? 0;
          });
          if (packets > 0) return Date.now();
        }
        await new Promise((r) => setTimeout(r, 5));
      }
    });
    await accept.click();
    const acceptedAt = await advisor.evaluate(() => (window as unknown as { __acceptAt: number }).__acceptAt);
    setup.push((await firstPacket) - acceptedAt);
    await caller.locator('[data-screen="CallScreen"]').getByRole('button', { name: 'End call' }).click();
    await advisor.waitForFunction(() => document.querySelector('[data-screen="CallScreen"]') === null, undefined, { timeout: 15_000 });
  }
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) bare.push(await bareSetup(caller));
  const app = stats(setup);
  const pair = stats(bare);
  console.log(`Accept → first remote audio packet: median ${app.median.toFixed(0)} ms, p95 ${app.p95.toFixed(0)} ms over ${RUNS} calls (budget 1000 ms)`);
  console.log(`bare RTCPeerConnection pair: median ${pair.median.toFixed(0)} ms, p95 ${pair.p95.toFixed(0)} ms`);
  console.log(`ratio (median): ${(app.median / pair.median).toFixed(2)}`);
} finally {
  await browser.close();
  server.kill();
  rmSync(data, { recursive: true, force: true });
}
