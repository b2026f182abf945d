// Call set-up in Chromium on loopback: from the advisor's tap on Accept to the first remote audio packet on the
// caller's side, in two pages of one browser, next to a bare pair of RTCPeerConnections in two pages of the same
// browser that signal through a bare Socket.IO relay (bench/support/bare-call-relay.ts: same socket library,
// same ICE servers, same fake microphone). Calls alternate between the two, three repeats of CALLS each; each
// repeat gives the ratio of the medians, and the run reports the median ratio and its spread, with where the
// time goes in ours. The first packet is the moment the caller's remote track unmutes, which it does when the
// first RTP packet arrives; getStats' own count is printed beside it. The advisor taps Accept after the call has
// rung RING_MS, as a person would.
// Run: npx tsx bench/call-setup.ts [--calls 10]   (after `npm run build`: the server serves app/dist)
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium';
import { startDevServer } from './support/app-pages';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
};
const CALLS = arg('calls', 10);
const REPEATS = 3;
const RING_MS = 1000;
const ourPort = 8900 + Math.floor(Math.random() * 50);
const barePort = ourPort + 50;

type Frame = [at: number, direction: 'in' | 'out', data: string];
interface Marks {
  [mark: string]: number | undefined;
}

// Installed in every page before its scripts: the socket frames each way and each connection's ICE connected
// moment, by the page's wall clock (Date.now(), which both pages of this machine share).
const INSTRUMENT = () => {
  const frames: Frame[] = [];
  (window as unknown as { __benchFrames: Frame[] }).__benchFrames = frames;
  const Native = window.WebSocket;
  const send = Native.prototype.send;
  Native.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
    if (typeof data === 'string') frames.push([Date.now(), 'out', data]);
    send.call(this, data);
  };
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (e: MessageEvent) => {
        if (typeof e.data === 'string') frames.push([Date.now(), 'in', e.data]);
      });
    }
  };
  const NativePc = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends NativePc {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      this.addEventListener('track', (e: RTCTrackEvent) => {
        const self = this as unknown as { __unmuteAt?: number };
        e.track.addEventListener('unmute', () => (self.__unmuteAt ??= Date.now()));
      });
      this.addEventListener('iceconnectionstatechange', () => {
        const self = this as unknown as { __iceConnectedAt?: number };
        if (this.iceConnectionState === 'connected' && self.__iceConnectedAt === undefined) self.__iceConnectedAt = Date.now();
      });
    }
  };
};

/** Socket.IO text frames: events ("42<ack id>[name, payload]") and acks ("43<ack id>[answer]"). */
function readFrame(data: string): { kind: 'event'; ackId: string; name: string; payload: Record<string, unknown> } | { kind: 'ack'; ackId: string } | null {
  const match = /^4([23])(\d*)(\[.*)$/s.exec(data);
  if (!match) return null;
  if (match[1] === '3') return { kind: 'ack', ackId: match[2]! };
  const [name, payload] = JSON.parse(match[3]!) as [string, Record<string, unknown>];
  return { kind: 'event', ackId: match[2]!, name, payload: payload ?? {} };
}

/** When `frames` first hold an event `name` going `direction` that `which` accepts, and when its ack came back. */
function eventAt(frames: Frame[], direction: 'in' | 'out', name: string, which: (payload: Record<string, unknown>) => boolean = () => true) {
  for (const [at, dir, data] of frames) {
    const frame = readFrame(data);
    if (dir !== direction || frame?.kind !== 'event' || frame.name !== name || !which(frame.payload)) continue;
    const ack = frames.find(([, d, text]) => d !== direction && readFrame(text)?.kind === 'ack' && (readFrame(text) as { ackId: string }).ackId === frame.ackId && frame.ackId !== '');
    return { at, ackAt: ack?.[0] };
  }
  return undefined;
}

async function framesOf(page: Page): Promise<Frame[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __benchFrames: Frame[] };
    return w.__benchFrames.splice(0);
  });
}

async function clearFrames(page: Page): Promise<void> {
  await page.evaluate(() => void (window as unknown as { __benchFrames: Frame[] }).__benchFrames.splice(0));
}

/**
 * The caller's side of the wait: when its connection's remote track unmuted (which it does on the first RTP
 * packet, the moment timed), when ICE connected, and when getStats first counted a packet (Chromium keeps its
 * stats for up to 50 ms, so that one comes late).
 */
interface Packet {
  statsAt: number;
  iceAt?: number;
  unmuteAt?: number;
}

/** Arms the capture of the advisor's next tap and the caller's wait for its first remote packet. */
async function armTimers(advisor: Page, caller: Page): Promise<{ firstPacket: Promise<Packet> }> {
  await advisor.evaluate(() => {
    document.addEventListener('click', () => ((window as unknown as { __acceptAt: number }).__acceptAt = Date.now()), { capture: true, once: true });
  });
  // Polled inside the page, so Playwright's own waits are not counted.
  const firstPacket = caller.evaluate(async () => {
    for (;;) {
      for (const pc of (window as unknown as { __tarvoPeerConnections?: RTCPeerConnection[] }).__tarvoPeerConnections ?? []) {
        if (pc.connectionState === 'closed') continue;
        let packets = 0;
        (await pc.getStats()).forEach((s: { type: string; kind?: string; packetsReceived?: number }) => {
          if (s.type === 'inbound-rtp' && s.kind === 'audio') packets += s.packetsReceived ?? 0;
        });
        const w = pc as unknown as { __iceConnectedAt?: number; __unmuteAt?: number };
        if (packets > 0) return { statsAt: Date.now(), iceAt: w.__iceConnectedAt, unmuteAt: w.__unmuteAt };
      }
      await new Promise((r) => setTimeout(r, 2));
    }
  });
  return { firstPacket };
}

const acceptedAt = (advisor: Page) => advisor.evaluate(() => (window as unknown as { __acceptAt: number }).__acceptAt);

async function signIn(context: BrowserContext, origin: string, name: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/login`);
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  await page.getByRole('dialog', { name: 'Choose an account' }).getByRole('button', { name: new RegExp(name) }).click();
  await page.locator('[data-screen="MainScaffold"]').waitFor();
  return page;
}

/** One call of ours: placed, rung RING_MS, accepted, timed, hung up; the marks are ms after the tap. */
async function ourCall(advisor: Page, caller: Page): Promise<Marks> {
  await caller.waitForFunction(() => document.querySelector('[data-screen="CallScreen"]') === null);
  await caller.locator('[data-testid="advisor-card"][data-status="online"]').filter({ hasText: 'Ananya Sharma' }).waitFor({ timeout: 20_000 });
  const accept = advisor.locator('[data-screen="IncomingCallScreen"]').getByRole('button', { name: 'Accept' });
  await caller.getByTestId('advisor-card').filter({ hasText: 'Ananya Sharma' }).getByRole('button', { name: /Call/ }).click();
  await accept.waitFor({ timeout: 15_000 });
  await advisor.waitForTimeout(RING_MS);
  await Promise.all([clearFrames(advisor), clearFrames(caller)]);
  const { firstPacket } = await armTimers(advisor, caller);
  await accept.click();
  const t0 = await acceptedAt(advisor);
  const packet = await firstPacket;
  const [ours, theirs] = await Promise.all([framesOf(advisor), framesOf(caller)]);
  await caller.locator('[data-screen="CallScreen"]').getByRole('button', { name: 'End call' }).click();
  await advisor.waitForFunction(() => document.querySelector('[data-screen="CallScreen"]') === null, undefined, { timeout: 15_000 });
  const rel = (at: number | undefined) => (at === undefined ? undefined : at - t0);
  const acceptEvent = eventAt(ours, 'out', 'call:accept');
  const accepted = eventAt(theirs, 'in', 'call:accepted');
  const login = eventAt(ours, 'out', 'room:login');
  const published = eventAt(theirs, 'in', 'room:stream-update', (p) => p.updateType === 'add');
  const offer = eventAt(theirs, 'out', 'room:signal', (p) => p.kind === 'offer');
  const answer = eventAt(theirs, 'in', 'room:signal', (p) => p.kind === 'answer');
  const offerThere = eventAt(ours, 'in', 'room:signal', (p) => p.kind === 'offer');
  const answerSent = eventAt(ours, 'out', 'room:signal', (p) => p.kind === 'answer');
  return {
    'call:accept sent': rel(acceptEvent?.at),
    'call:accepted at the caller': rel(accepted?.at),
    'room:login sent': rel(login?.at),
    'room:login answered': rel(login?.ackAt),
    "advisor's stream announced to the caller": rel(published?.at),
    'offer sent by the caller': rel(offer?.at),
    'offer at the advisor': rel(offerThere?.at),
    'answer sent by the advisor': rel(answerSent?.at),
    'answer at the caller': rel(answer?.at),
    'ICE connected (caller)': rel(packet.iceAt),
    'first remote packet (track unmuted)': rel(packet.unmuteAt ?? packet.statsAt),
    'first packet counted by getStats': packet.statsAt - t0,
  };
}

/** One bare call: both pages prepared, rung RING_MS, accepted, timed. */
async function bareCall(advisor: Page, caller: Page): Promise<Marks> {
  await Promise.all([advisor.evaluate(() => (window as unknown as { __barePrepare: () => Promise<void> }).__barePrepare()), caller.evaluate(() => (window as unknown as { __barePrepare: () => Promise<void> }).__barePrepare())]);
  await advisor.waitForTimeout(RING_MS);
  await Promise.all([clearFrames(advisor), clearFrames(caller)]);
  const { firstPacket } = await armTimers(advisor, caller);
  await advisor.getByRole('button', { name: 'Accept' }).click();
  const t0 = await acceptedAt(advisor);
  const packet = await firstPacket;
  const theirs = await framesOf(caller);
  await framesOf(advisor);
  await Promise.all([advisor, caller].map((p) => p.evaluate(() => (window as unknown as { __bareHangUp: () => void }).__bareHangUp())));
  const offer = eventAt(theirs, 'out', 'signal', (p) => p.kind === 'offer');
  const answer = eventAt(theirs, 'in', 'signal', (p) => p.kind === 'answer');
  const rel = (at: number | undefined) => (at === undefined ? undefined : at - t0);
  return {
    'offer sent by the caller': rel(offer?.at),
    'answer at the caller': rel(answer?.at),
    'ICE connected (caller)': rel(packet.iceAt),
    'first remote packet (track unmuted)': rel(packet.unmuteAt ?? packet.statsAt),
    'first packet counted by getStats': packet.statsAt - t0,
  };
}

const FIRST = 'first remote packet (track unmuted)';
const STATS = 'first packet counted by getStats';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

function printMarks(title: string, calls: Marks[]): void {
  console.log(title);
  for (const mark of Object.keys(calls[0] ?? {})) {
    const values = calls.map((m) => m[mark]).filter((v): v is number => v !== undefined);
    const text = values.length === 0 ? 'not seen' : `${median(values).toFixed(0).padStart(5)} ms`;
    console.log(`  ${mark.padEnd(44)} ${text}${values.length < calls.length && values.length > 0 ? ` (seen in ${values.length}/${calls.length})` : ''}`);
  }
}

const server = await startDevServer({
  port: ourPort,
  env: { WELCOME_CREDIT_PAISE: '10000000', RATE_LIMIT_CALLS_PER_MINUTE: '1000' },
});
const relay = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench', 'support', 'bare-call-relay.ts'), String(barePort)], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise<void>((resolve, reject) => {
  relay.stdout.on('data', (chunk) => String(chunk).includes('listening') && resolve());
  relay.on('exit', () => reject(new Error('bare relay exited')));
});
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
});
try {
  const context = async () => {
    const c = await browser.newContext({ permissions: ['microphone'] });
    await c.addInitScript(INSTRUMENT);
    return c;
  };
  const advisor = await signIn(await context(), server.origin, 'Ananya Sharma');
  const caller = await signIn(await context(), server.origin, 'Aarav Sharma');
  const settings = (await (await fetch(`${server.origin}/api/v1/app-config`)).json()) as { ice_servers: unknown[] };
  const ice = encodeURIComponent(JSON.stringify(settings.ice_servers));
  const bareOrigin = `http://127.0.0.1:${barePort}`;
  const bareAdvisor = await (await context()).newPage();
  const bareCaller = await (await context()).newPage();
  await Promise.all([bareAdvisor.goto(`${bareOrigin}/bare?role=advisor&ice=${ice}`), bareCaller.goto(`${bareOrigin}/bare?role=caller&ice=${ice}`)]);
  await Promise.all([bareAdvisor, bareCaller].map((p) => p.evaluate(() => (window as unknown as { __bareReady: Promise<void> }).__bareReady)));

  // One of each first, not counted, so that neither side is measured cold.
  await ourCall(advisor, caller);
  await bareCall(bareAdvisor, bareCaller);
  const ratios: number[] = [];
  const statsRatios: number[] = [];
  const allOurs: Marks[] = [];
  const allBare: Marks[] = [];
  for (let repeat = 1; repeat <= REPEATS; repeat++) {
    const ours: Marks[] = [];
    const bare: Marks[] = [];
    for (let i = 0; i < CALLS; i++) {
      ours.push(await ourCall(advisor, caller));
      bare.push(await bareCall(bareAdvisor, bareCaller));
    }
    const a = median(ours.map((m) => m[FIRST]!));
    const b = median(bare.map((m) => m[FIRST]!));
    statsRatios.push(median(ours.map((m) => m[STATS]!)) / median(bare.map((m) => m[STATS]!)));
    ratios.push(a / b);
    allOurs.push(...ours);
    allBare.push(...bare);
    console.log(`repeat ${repeat}: ours median ${a.toFixed(0)} ms, bare pair median ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)}`);
  }
  printMarks(`Where the time goes in ours (median ms after the tap on Accept, ${allOurs.length} calls):`, allOurs);
  printMarks(`The bare pair (median ms after its tap, ${allBare.length} calls):`, allBare);
  const spread = (xs: number[]) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}×`;
  console.log(`By getStats' count instead: median ${median(statsRatios).toFixed(2)}×, spread ${spread(statsRatios)}`);
  console.log(
    `Accept → first remote audio packet, ours / bare pair in two pages: median ${median(ratios).toFixed(2)}×, spread ${spread(ratios)} over ${REPEATS} repeats of ${CALLS} calls each (target ≤ 1.3×)`,
  );
} finally {
  await browser.close();
  relay.kill();
  server.stop();
}
