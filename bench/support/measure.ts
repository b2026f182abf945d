// What the server benchmarks share: latency summaries, a process's CPU and memory read from /proc, and a
// bounded closed-loop HTTP driver over undici for throughput.
import { readFileSync } from 'node:fs';
import { Pool } from 'undici';

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

export interface LatencySummary {
  count: number;
  p50: number;
  p99: number;
}

export function summarise(samples: number[]): LatencySummary {
  const sorted = [...samples].sort((a, b) => a - b);
  return { count: sorted.length, p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) };
}

const CLOCK_TICKS_PER_SECOND = 100;

/** CPU seconds (user + system) a process has used so far, from /proc/<pid>/stat. */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name in parentheses may hold spaces; the fields after it are fixed.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_SECOND;
}

/** Resident memory of a process in bytes, from /proc/<pid>/status. */
export function rssBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : NaN;
}

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
export const ms = (value: number) => `${value.toFixed(2)} ms`;

export interface ThroughputResult {
  requests: number;
  errors: number;
  perSecond: number;
  latency: LatencySummary;
}

/**
 * `concurrency` loops, each sending one GET after the other to `origin + path` for `durationMs` (and at most
 * `maxRequests` in all); a non-200 answer or a failure counts as an error.
 */
export async function closedLoop(options: {
  origin: string;
  path: string;
  headers?: Record<string, string>;
  concurrency: number;
  durationMs: number;
  maxRequests: number;
}): Promise<ThroughputResult> {
  const pool = new Pool(options.origin, { connections: options.concurrency, pipelining: 1 });
  const latencies: number[] = [];
  let sent = 0;
  let errors = 0;
  const started = performance.now();
  const until = started + options.durationMs;
  const loop = async () => {
    while (performance.now() < until && sent < options.maxRequests) {
      sent++;
      const t0 = performance.now();
      try {
        const res = await pool.request({ method: 'GET', path: options.path, headers: options.headers });
        await res.body.text();
        if (res.statusCode !== 200) errors++;
      } catch {
        errors++;
      }
      latencies.push(performance.now() - t0);
    }
  };
  try {
    await Promise.all(Array.from({ length: options.concurrency }, loop));
  } finally {
    await pool.close();
  }
  const seconds = (performance.now() - started) / 1000;
  return { requests: latencies.length, errors, perSecond: latencies.length / seconds, latency: summarise(latencies) };
}
